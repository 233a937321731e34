// Resizing the main window around its centre within the work area.
import type { Rectangle } from '../platform/types.js';
import { MAIN_WINDOW } from '../windows.js';

/**
 * A missing, non-numeric or zero request keeps the current size; a negative one ends up at the
 * minimum.
 */
function requestedSize(requested: unknown, current: number, available: number, minimum: number): number {
  const n = Number(requested);
  const size = Number.isNaN(n) || n === 0 ? current : Math.round(n);
  // The minimum wins over a smaller work area.
  return Math.max(minimum, Math.min(size, available));
}

/**
 * Half the growth goes to each side: from 100, a change of 200 gives 0. A size larger than the
 * area sticks to areaStart and overflows the far edge.
 */
function placed(start: number, change: number, areaStart: number, areaSize: number, size: number): number {
  const moved = Math.round(start - change / 2);
  return Math.max(areaStart, Math.min(moved, areaStart + areaSize - size));
}

/**
 * The offsets use the limited sizes, not the requested ones, so the centre holds until an edge
 * stops it.
 */
export function resizedBounds(current: Rectangle, workArea: Rectangle, width: unknown, height: unknown): Rectangle {
  const w = requestedSize(width, current.width, workArea.width, MAIN_WINDOW.minWidth);
  const h = requestedSize(height, current.height, workArea.height, MAIN_WINDOW.minHeight);
  return {
    x: placed(current.x, w - current.width, workArea.x, workArea.width, w),
    y: placed(current.y, h - current.height, workArea.y, workArea.height, h),
    width: w,
    height: h,
  };
}
