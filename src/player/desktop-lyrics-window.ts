// The desktop lyrics overlay: a frameless, see-through, always-on-top window
// showing the current lyric line, and a small unlock button beside it while
// it is locked. A locked overlay takes no pointer input, so the controller
// watches the cursor itself and shows the button once the cursor rests on text.
import type { Platform, PlatformWindow, Point, Rectangle } from '../platform/types.js';
import { systemClock, type Clock, type TimerHandle } from './clock.js';
import {
  CONTENT_HEIGHT, INITIAL_PLAYBACK, SIZE_LIMITS, applyStyle, clamp, cleanHitRegions, cleanLines, contains, displayHolding,
  mergePlayback, numeric, overlayStateFromStored, safeBounds, styleOf,
  type LineBundle, type OverlayLine, type OverlayState, type PlaybackState,
} from './desktop-lyrics-records.js';

export const HOVER_POLL_MS = 125;
/** How long the cursor must rest on text before the unlock button shows. */
export const REST_MS = 500;
/** How long the button stays after the cursor has left the text. */
export const LINGER_MS = 2000;
/** Movements up to this distance still count as resting. */
export const REST_RADIUS = 3;
export const UNLOCK_SIZE = 35;
export const UNLOCK_INSET = 5;
/** A move or resize is stored once the overlay has kept still this long. */
export const PLACEMENT_SETTLE_MS = 500;

export interface OverlayPlacement {
  bounds: Rectangle;
  displayId: string | null;
}

export interface DesktopLyricsWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'screen'>;
  /** The stored overlay record, cleaned here. */
  stored: unknown;
  clock?: Clock;
  /** Called after a move or resize has settled, to keep the place for the next run. */
  onPlacementSettled?(placement: OverlayPlacement): void;
  /** Called once when the overlay window is gone, for whatever reason. */
  onClosed?(): void;
}

export interface DesktopLyricsController {
  readonly overlay: PlatformWindow;
  readonly unlock: PlatformWindow;
  /** The live state; read it, change it only through the operations. */
  readonly state: OverlayState;
  snapshot(): OverlayState;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  setLines(current: unknown, next: unknown, lines: unknown): void;
  setPlaybackState(partial: unknown): void;
  setLocale(language: unknown): void;
  setStyle(style: unknown): OverlayState;
  setLocked(locked: unknown): void;
  setHitRegions(regions: unknown): void;
  resizeForContent(height: unknown): void;
  resizeTo(width: unknown, height: unknown): void;
  moveTo(x: unknown, y: unknown): void;
  destroy(): void;
}

const TRANSPARENT = '#00000000';

export function createDesktopLyricsWindow(deps: DesktopLyricsWindowDeps): DesktopLyricsController {
  const { platform, clock = systemClock } = deps;
  const { screen } = platform;
  const state = overlayStateFromStored(deps.stored);
  const placed = safeBounds(state, screen.getAllDisplays(), screen.getPrimaryDisplay());
  state.bounds = placed;
  state.displayId = displayHolding(placed, screen.getAllDisplays());

  const overlay = platform.createWindow({
    page: 'desktopLyrics',
    ...placed,
    minWidth: SIZE_LIMITS.minWidth,
    minHeight: SIZE_LIMITS.minHeight,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT,
    resizable: true,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    hasShadow: false,
  });
  const unlock = platform.createWindow({
    page: 'desktopLyricsUnlock',
    x: 0,
    y: 0,
    width: UNLOCK_SIZE,
    height: UNLOCK_SIZE,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT,
    resizable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    hasShadow: false,
  });

  let lines: { current: string; next: string; lines: OverlayLine[] } = { current: '', next: '', lines: [] };
  let playback: PlaybackState = { ...INITIAL_PLAYBACK };
  let hitRegions: Rectangle[] = [];
  let closed = false;
  let poll: TimerHandle | null = null;
  let settle: TimerHandle | null = null;

  // What the overlay page is sent waits here until its page has loaded.
  let pageLoaded = false;
  const pending: Array<[string, unknown]> = [];
  const toPage = (stream: string, payload: unknown) => {
    if (closed || overlay.isDestroyed()) return;
    if (!pageLoaded) pending.push([stream, payload]);
    else overlay.send(stream, payload);
  };
  overlay.on('loaded', () => {
    pageLoaded = true;
    for (const [stream, payload] of pending.splice(0)) {
      if (overlay.isDestroyed()) break;
      overlay.send(stream, payload);
    }
  });

  // Hover tracking: when and where the cursor began resting on text, and when it was last on text.
  let restingSince: number | null = null;
  let anchor: Point | null = null;
  let lastOnText: number | null = null;
  let toldHover: boolean | null = null;
  const resetHover = () => {
    restingSince = null;
    anchor = null;
    lastOnText = null;
  };
  const tellHover = (over: boolean) => {
    if (toldHover === over) return;
    toldHover = over;
    toPage('onCursorHover', over);
  };

  const liveUnlock = () => (unlock.isDestroyed() ? null : unlock);
  const hideButton = () => {
    const button = liveUnlock();
    if (button?.isVisible()) button.hide();
  };

  const bundle = (): LineBundle => ({ ...lines, lines: lines.lines.map((line) => ({ ...line })), ...styleOf(state) });

  function stopPoll(): void {
    if (poll === null) return;
    clock.clearInterval(poll);
    poll = null;
  }

  function updateHoverPoll(): void {
    if (state.enabled && !closed) {
      if (poll === null) poll = clock.setInterval(refreshUnlockAffordance, HOVER_POLL_MS);
    } else {
      stopPoll();
    }
  }

  function refreshUnlockAffordance(): void {
    if (!state.enabled || closed || !overlay.isVisible()) {
      hideButton();
      resetHover();
      tellHover(false);
      return;
    }
    const cursor = screen.getCursorScreenPoint();
    const rect = overlay.getBounds();
    tellHover(contains(rect, cursor.x, cursor.y));
    const button = liveUnlock();
    if (!button || !state.locked) {
      hideButton();
      resetHover();
      return;
    }
    const onText = hitRegions.some((r) => contains({ ...r, x: r.x + rect.x, y: r.y + rect.y }, cursor.x, cursor.y));
    const now = clock.now();
    if (onText) {
      if (!anchor || Math.hypot(cursor.x - anchor.x, cursor.y - anchor.y) > REST_RADIUS) {
        restingSince = now;
        anchor = { ...cursor };
      }
      lastOnText = now;
    } else {
      restingSince = null;
      anchor = null;
    }
    if (onText && now - (restingSince ?? now) < REST_MS) return;
    const shown = button.isVisible();
    if (!onText && !shown) return;
    const onButton = shown && contains(button.getBounds(), cursor.x, cursor.y);
    if (!onText && !onButton && lastOnText !== null && now - lastOnText >= LINGER_MS) {
      button.hide();
      return;
    }
    if (lastOnText === null) {
      hideButton();
      return;
    }
    const target = { x: rect.x + UNLOCK_INSET, y: rect.y + UNLOCK_INSET };
    const at = button.getBounds();
    if (at.x !== target.x || at.y !== target.y) button.setBounds({ ...target, width: UNLOCK_SIZE, height: UNLOCK_SIZE });
    if (!shown) {
      button.showInactive();
      button.setAlwaysOnTop(true);
    }
  }

  function storePlacementNow(): void {
    if (settle === null) return;
    clock.clearTimeout(settle);
    settle = null;
    if (state.bounds) deps.onPlacementSettled?.({ bounds: { ...state.bounds }, displayId: state.displayId });
  }

  /** Records a new rectangle and stores it once the overlay keeps still. */
  function placementChanged(rect: Rectangle): void {
    state.bounds = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    state.displayId = displayHolding(rect, screen.getAllDisplays());
    if (settle !== null) clock.clearTimeout(settle);
    settle = clock.setTimeout(() => {
      settle = null;
      if (state.bounds) deps.onPlacementSettled?.({ bounds: { ...state.bounds }, displayId: state.displayId });
    }, PLACEMENT_SETTLE_MS);
  }

  function placeOverlay(rect: Rectangle): void {
    // Recorded first, so the window's own move and resize notices find nothing new.
    placementChanged(rect);
    overlay.setBounds(rect);
  }

  const reported = () => {
    if (closed || overlay.isDestroyed()) return;
    const now = overlay.getBounds();
    const known = state.bounds;
    if (known && now.x === known.x && now.y === known.y && now.width === known.width && now.height === known.height) return;
    placementChanged(now);
  };
  overlay.on('moved', reported);
  overlay.on('resized', reported);

  overlay.on('closed', () => {
    if (closed) return;
    closed = true;
    stopPoll();
    storePlacementNow();
    pending.length = 0;
    if (!unlock.isDestroyed()) unlock.destroy();
    deps.onClosed?.();
  });

  function setLocked(locked: unknown): void {
    state.locked = Boolean(locked);
    if (!closed) {
      overlay.setMovable(!state.locked);
      overlay.setIgnoreMouseEvents(state.locked);
      overlay.setAlwaysOnTop(true);
    }
    toPage('onLocked', state.locked);
    resetHover();
    updateHoverPoll();
    refreshUnlockAffordance();
  }

  const controller: DesktopLyricsController = {
    overlay,
    unlock,
    state,
    snapshot: () => ({ ...state, bounds: state.bounds ? { ...state.bounds } : null }),
    isDestroyed: () => closed || overlay.isDestroyed(),
    show() {
      state.enabled = true;
      if (!closed) {
        overlay.showInactive();
        overlay.setAlwaysOnTop(true);
      }
      updateHoverPoll();
      refreshUnlockAffordance();
    },
    hide() {
      state.enabled = false;
      if (!closed) overlay.hide();
      hideButton();
      resetHover();
      tellHover(false);
      stopPoll();
    },
    setLines(current, next, list) {
      lines = {
        current: typeof current === 'string' ? current : '',
        next: typeof next === 'string' ? next : '',
        lines: cleanLines(list),
      };
      toPage('onLines', bundle());
    },
    setPlaybackState(partial) {
      playback = mergePlayback(playback, partial);
      toPage('onPlaybackState', { ...playback });
    },
    setLocale(language) {
      if (typeof language === 'string') toPage('onLocale', language);
    },
    setStyle(style) {
      Object.assign(state, applyStyle(state, style));
      toPage('onLines', bundle());
      return controller.snapshot();
    },
    setLocked,
    setHitRegions(regions) {
      hitRegions = cleanHitRegions(regions);
      refreshUnlockAffordance();
    },
    resizeForContent(height) {
      if (closed) return;
      const given = numeric(height);
      const wanted = given === null || given === 0 ? CONTENT_HEIGHT.fallback : Math.ceil(given);
      const next = clamp(wanted, CONTENT_HEIGHT.min, CONTENT_HEIGHT.max);
      const current = overlay.getBounds();
      if (next === current.height) return;
      // The bottom edge stays where it is; the overlay grows or shrinks upwards.
      placeOverlay({ x: current.x, y: current.y + current.height - next, width: current.width, height: next });
    },
    resizeTo(width, height) {
      if (closed) return;
      const current = overlay.getBounds();
      const size = (value: unknown, fallback: number, min: number, max: number) => {
        const n = numeric(value);
        return clamp(n === null || Math.round(n) === 0 ? fallback : Math.round(n), min, max);
      };
      placeOverlay({
        x: current.x,
        y: current.y,
        width: size(width, current.width, SIZE_LIMITS.minWidth, SIZE_LIMITS.maxWidth),
        height: size(height, current.height, SIZE_LIMITS.minHeight, SIZE_LIMITS.maxHeight),
      });
    },
    moveTo(x, y) {
      if (closed) return;
      const current = overlay.getBounds();
      const coordinate = (value: unknown, fallback: number) =>
        typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
      placeOverlay({ ...current, x: coordinate(x, current.x), y: coordinate(y, current.y) });
    },
    destroy() {
      stopPoll();
      storePlacementNow();
      if (!unlock.isDestroyed()) unlock.destroy();
      if (!overlay.isDestroyed()) overlay.destroy();
    },
  };

  // A stored lock is in force from the start; the page learns the state either way.
  setLocked(state.locked);
  return controller;
}
