// The records that cross between the player page, the core and the desktop
// lyrics pages, and the rules that clean them. Plain functions only; the
// controller in desktop-lyrics-window.ts holds the live state.
import type { Display, Rectangle } from '../platform/types.js';
import { PLAY_MODES, type PlayMode } from './play-modes.js';

export interface OverlayStyle {
  fontSize: number;
  opacity: number;
  color: string;
  expandedFontSize: number;
  expandedOpacity: number;
  expandedColor: string;
}

export interface OverlayState extends OverlayStyle {
  enabled: boolean;
  locked: boolean;
  displayId: string | null;
  bounds: Rectangle | null;
}

export interface OverlayLine {
  text: string;
  active: boolean;
}

export interface LineBundle extends OverlayStyle {
  current: string;
  next: string;
  lines: OverlayLine[];
}


export interface PlaybackState {
  hasMedia: boolean;
  paused: boolean;
  mode: PlayMode;
  offsetMs: number;
}

export const STYLE_FIELDS = ['fontSize', 'opacity', 'color', 'expandedFontSize', 'expandedOpacity', 'expandedColor'] as const;

export const DEFAULT_COLOR = '#a9f0cf';
export const NORMAL_SIZE = { min: 16, max: 52, fallback: 28 } as const;
export const EXPANDED_SIZE = { min: 14, max: 40, fallback: 18 } as const;
export const DEFAULT_OPACITY = 0.68;

/** Limits of the overlay's size: by the user's drag, and by the page's content. */
export const SIZE_LIMITS = { minWidth: 420, maxWidth: 1400, minHeight: 108, maxHeight: 700 } as const;
export const CONTENT_HEIGHT = { min: 108, max: 260, fallback: 132 } as const;
export const DEFAULT_HEIGHT = 132;

export const MAX_HIT_REGIONS = 100;

export const DESKTOP_COMMANDS: readonly string[] = [
  'previous',
  'toggle',
  'next',
  'offset-minus',
  'offset-plus',
  'mode-next',
  ...PLAY_MODES.map((mode) => `mode:${mode}`),
];

export function isDesktopCommand(value: unknown): value is string {
  return typeof value === 'string' && DESKTOP_COMMANDS.includes(value);
}

const COLOR = /^#[0-9a-f]{6}$/i;

export function isColor(value: unknown): value is string {
  return typeof value === 'string' && COLOR.test(value);
}

export const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A value counts as a number when converting it gives a finite result ("12", "", null and false do). */
export function numeric(value: unknown): number | null {
  if (value === undefined || typeof value === 'symbol' || typeof value === 'bigint') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function finiteRect(value: unknown): Rectangle | null {
  const r = asRecord(value);
  const fields = [r.x, r.y, r.width, r.height];
  if (!fields.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = fields as number[];
  if (width <= 0 || height <= 0) return null;
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: clamp(Math.round(width), SIZE_LIMITS.minWidth, SIZE_LIMITS.maxWidth),
    height: clamp(Math.round(height), SIZE_LIMITS.minHeight, SIZE_LIMITS.maxHeight),
  };
}

/**
 * The controller's starting state from the stored overlay record: every
 * field cleaned, the defaults for what is missing, and never enabled, so an
 * overlay only opens when the player page turns it on.
 */
export function overlayStateFromStored(stored: unknown): OverlayState {
  const s = asRecord(stored);
  const size = (value: unknown, limits: { min: number; max: number; fallback: number }) =>
    clamp(numeric(value) ?? limits.fallback, limits.min, limits.max);
  const opacity = clamp(numeric(s.opacity) ?? DEFAULT_OPACITY, 0, 1);
  const color = isColor(s.color) ? s.color : DEFAULT_COLOR;
  const displayId = typeof s.displayId === 'string' ? s.displayId : typeof s.displayId === 'number' ? String(s.displayId) : null;
  return {
    enabled: false,
    locked: Boolean(s.locked),
    fontSize: size(s.fontSize, NORMAL_SIZE),
    opacity,
    color,
    expandedFontSize: size(s.expandedFontSize, EXPANDED_SIZE),
    expandedOpacity: clamp(numeric(s.expandedOpacity) ?? (s.opacity !== undefined ? opacity : DEFAULT_OPACITY), 0, 1),
    expandedColor: isColor(s.expandedColor) ? s.expandedColor : color,
    displayId,
    bounds: finiteRect(s.bounds),
  };
}

export function styleOf(state: OverlayStyle): OverlayStyle {
  return {
    fontSize: state.fontSize,
    opacity: state.opacity,
    color: state.color,
    expandedFontSize: state.expandedFontSize,
    expandedOpacity: state.expandedOpacity,
    expandedColor: state.expandedColor,
  };
}

/** Applies a style record to one of the two sets ("expanded" or the normal one) and returns the new style. */
export function applyStyle(current: OverlayStyle, style: unknown): OverlayStyle {
  const s = asRecord(style);
  const expanded = s.mode === 'expanded';
  const limits = expanded ? EXPANDED_SIZE : NORMAL_SIZE;
  const currentSize = expanded ? current.expandedFontSize : current.fontSize;
  const currentOpacity = expanded ? current.expandedOpacity : current.opacity;
  const currentColor = expanded ? current.expandedColor : current.color;
  const givenSize = numeric(s.fontSize);
  const givenOpacity = numeric(s.opacity);
  const size = clamp(givenSize === null || givenSize === 0 ? currentSize : givenSize, limits.min, limits.max);
  const opacity = clamp(givenOpacity ?? currentOpacity, 0, 1);
  const color = isColor(s.color) ? s.color : currentColor;
  const next = styleOf(current);
  if (expanded) Object.assign(next, { expandedFontSize: size, expandedOpacity: opacity, expandedColor: color });
  else Object.assign(next, { fontSize: size, opacity, color });
  return next;
}

export function cleanLines(value: unknown): OverlayLine[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return [];
    const line = entry as Record<string, unknown>;
    return [{ text: typeof line.text === 'string' ? line.text : '', active: line.active === true }];
  });
}

export const INITIAL_PLAYBACK: PlaybackState = { hasMedia: false, paused: true, mode: 'sequential', offsetMs: 0 };

/** Lays the valid fields of a partial playback record over the previous one. */
export function mergePlayback(previous: PlaybackState, partial: unknown): PlaybackState {
  const p = asRecord(partial);
  const next = { ...previous };
  if (typeof p.hasMedia === 'boolean') next.hasMedia = p.hasMedia;
  if (typeof p.paused === 'boolean') next.paused = p.paused;
  if ((PLAY_MODES as readonly unknown[]).includes(p.mode)) next.mode = p.mode as PlayMode;
  if (typeof p.offsetMs === 'number' && Number.isFinite(p.offsetMs)) next.offsetMs = p.offsetMs;
  return next;
}

/** The first 100 entries, of which those that are finite rectangles with a size. */
export function cleanHitRegions(value: unknown): Rectangle[] {
  if (!Array.isArray(value)) return [];
  return value.slice(0, MAX_HIT_REGIONS).flatMap((entry) => {
    const r = asRecord(entry);
    const fields = [r.x, r.y, r.width, r.height];
    if (!fields.every((v) => typeof v === 'number' && Number.isFinite(v))) return [];
    const [x, y, width, height] = fields as number[];
    return width > 0 && height > 0 ? [{ x, y, width, height }] : [];
  });
}

export function contains(rect: Rectangle, x: number, y: number): boolean {
  return rect.x <= x && x < rect.x + rect.width && rect.y <= y && y < rect.y + rect.height;
}

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Where the overlay opens: its stored place when that display is still there
 * and the rectangle still shows on some display, else centred near the
 * bottom of the primary display's work area.
 */
export function safeBounds(state: Pick<OverlayState, 'displayId' | 'bounds'>, displays: Display[], primary: Display): Rectangle {
  const { bounds, displayId } = state;
  if (bounds && displayId !== null && displays.some((d) => String(d.id) === String(displayId))) {
    if (displays.some((d) => overlaps(bounds, d.workArea))) return { ...bounds };
  }
  const area = primary.workArea;
  const width = clamp(area.width - 80, 420, 760);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: area.y + area.height - DEFAULT_HEIGHT - 14,
    width,
    height: DEFAULT_HEIGHT,
  };
}

/** The id of the display holding most of the rectangle, as text; null when none does. */
export function displayHolding(rect: Rectangle, displays: Display[]): string | null {
  let best: Display | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ? String(best.id) : null;
}
