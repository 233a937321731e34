/*
 * Drives the desktop lyrics overlay and its unlock button on a memory platform, with a clock that
 * moves only when a test advances it. Stored records and page input are cleaned first, then the
 * controller turns them into window bounds, window flags and messages to the overlay page. Cursor
 * polling decides when the unlock button shows, and settled moves are handed back for storing.
 * Messages wait until the page has loaded, so most tests use a helper that loads both windows at
 * the start.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanHitRegions, overlayStateFromStored, safeBounds,
} from '../../src/player/desktop-lyrics-records.js';
import { createDesktopLyricsWindow, type OverlayPlacement } from '../../src/player/desktop-lyrics-window.js';
import type { Display } from '../../src/platform/types.js';
import { createManualClock } from '../support/manual-clock.js';
import { createMemoryPlatform, type MemoryWindow } from '../support/memory-platform.js';

/**
 * The taskbar is taken off the bottom of the work area: a height of 900 with a taskbar of 40
 * leaves 860.
 */
const display = (id: string, x: number, y: number, width: number, height: number, taskbar = 0): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - taskbar },
});

/**
 * Creates the controller with both pages loaded and gathers what it reports. Because of the
 * loading, the first messages, such as the initial lock state, are already in the list when a test
 * begins.
 */
function overlayWith(options: { stored?: unknown; displays?: Display[] } = {}) {
  const memory = createMemoryPlatform({ displays: options.displays });
  const time = createManualClock();
  const placements: OverlayPlacement[] = [];
  let closedCalls = 0;
  const controller = createDesktopLyricsWindow({
    platform: memory.platform,
    stored: options.stored,
    clock: time.clock,
    onPlacementSettled: (placement) => placements.push(placement),
    onClosed: () => void (closedCalls += 1),
  });
  const overlay = controller.overlay as MemoryWindow;
  const unlock = controller.unlock as MemoryWindow;
  overlay.load();
  unlock.load();
  // Gives a new array at each call, so a result kept by a test does not grow with later messages.
  const sentOf = (stream: string) => overlay.sent.filter((m) => m.stream === stream).map((m) => m.payload);
  // closedCalls is handed out as a function, since a plain number would stay at its value from
  // this moment.
  return { memory, time, controller, overlay, unlock, placements, sentOf, closedCalls: () => closedCalls };
}

describe('placement', () => {
  // The widths fit the work area less 80, held between 420 and 760: 700 gives 620, 900 is capped
  // at 760 and 480 is raised to 420. The top is 700 - 132 - 14 = 554, which leaves a gap of 14
  // below.
  it.each([
    [900, 700, { x: 70, y: 554, width: 760, height: 132 }],
    [480, 700, { x: 30, y: 554, width: 420, height: 132 }],
    [700, 700, { x: 40, y: 554, width: 620, height: 132 }],
  ])('centres the overlay near the bottom of a %i-wide work area', (width, height, expected) => {
    const primary = display('1', 0, 0, width, height);
    expect(safeBounds({ displayId: null, bounds: null }, [primary], primary)).toEqual(expected);
  });

  it('keeps to the work area of the primary display, not its full bounds', () => {
    // The work area starts at x 60, so the left edge is 60 + (1860 - 760) / 2 = 610 and the top
    // 1040 - 132 - 14 = 894. The full bounds would give 580 and 934.
    const primary: Display = { id: '7', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 60, y: 0, width: 1860, height: 1040 } };
    expect(safeBounds({ displayId: null, bounds: null }, [primary], primary)).toEqual({ x: 610, y: 894, width: 760, height: 132 });
  });

  const left = display('1', 0, 0, 1600, 900, 40);
  const right = display('2', 1600, 0, 1280, 1024);
  // Lies wholly on the second display, whose x range starts at 1600.
  const stored = { displayId: '2', bounds: { x: 1700, y: 800, width: 700, height: 140 } };

  it('opens at the stored place on a second display that is still there', () => {
    const { overlay, controller } = overlayWith({ stored, displays: [left, right] });
    expect(overlay.getBounds()).toEqual(stored.bounds);
    expect(controller.state.displayId).toBe('2');
    expect(overlay.options).toMatchObject({ show: false, frame: false, transparent: true, focusable: false, skipTaskbar: true, alwaysOnTop: true, resizable: true });
  });

  // The rows all end at the default place on the first display: x is (1600 - 760) / 2 = 420 and y
  // is 860 - 132 - 14 = 714. A coordinate given as text spoils the whole rectangle and is not
  // converted.
  it.each([
    ['its display is gone', stored, [left]],
    ['it overlaps no work area', { displayId: '2', bounds: { x: 5000, y: 5000, width: 700, height: 140 } }, [left, right]],
    ['no display is stored', { displayId: null, bounds: stored.bounds }, [left, right]],
    ['the rectangle is not numbers', { displayId: '2', bounds: { x: '1700', y: 800, width: 700, height: 140 } }, [left, right]],
  ])('ignores a stored rectangle when %s', (_name, record, displays) => {
    const { overlay } = overlayWith({ stored: record, displays });
    expect(overlay.getBounds()).toEqual({ x: 420, y: 714, width: 760, height: 132 });
  });

  it('compares display ids as texts', () => {
    // The record holds the number 2 and the display the text "2"; they must still match.
    const { overlay } = overlayWith({ stored: { displayId: 2, bounds: stored.bounds }, displays: [left, right] });
    expect(overlay.getBounds()).toEqual(stored.bounds);
  });
});

describe('the stored record and the style', () => {
  // Font sizes are held to 16..52 for the compact view and 14..40 for the expanded one, and a text
  // that is no number gives the default. Colour and opacity carry over to the expanded view when
  // it has no value of its own; the font size does not. Whatever was stored, enabled starts as
  // false.
  it.each([
    [{ fontSize: 80 }, { fontSize: 52 }],
    [{ fontSize: 10 }, { fontSize: 16 }],
    [{ fontSize: 'big' }, { fontSize: 28 }],
    [{ expandedFontSize: 50 }, { expandedFontSize: 40 }],
    [{ color: '#ABCDEF' }, { color: '#ABCDEF', expandedColor: '#ABCDEF' }],
    [{ color: 'red' }, { color: '#a9f0cf' }],
    [{ opacity: 0.4 }, { opacity: 0.4, expandedOpacity: 0.4 }],
    [{ opacity: 3, expandedOpacity: '0.2' }, { opacity: 1, expandedOpacity: 0.2 }],
    [{ enabled: true, locked: 1 }, { enabled: false, locked: true }],
  ])('cleans the stored record %j', (record, expected) => {
    expect(overlayStateFromStored(record)).toMatchObject(expected);
  });

  it('starts from the defaults without a record', () => {
    expect(overlayStateFromStored(undefined)).toEqual({
      enabled: false, locked: false, fontSize: 28, opacity: 0.68, color: '#a9f0cf',
      expandedFontSize: 18, expandedOpacity: 0.68, expandedColor: '#a9f0cf', displayId: null, bounds: null,
    });
  });

  // A style changes the view named by its mode, the compact one if no mode is given, and leaves
  // the other as it was. A font size of 0 counts as not given and yields 28, while 10 is raised to
  // 16. For opacity an empty text becomes 0, but a word is ignored.
  it.each([
    [{ mode: 'expanded', fontSize: 50 }, { expandedFontSize: 40, fontSize: 28 }],
    [{ fontSize: 10 }, { fontSize: 16, expandedFontSize: 18 }],
    [{ mode: 'compact', fontSize: 0 }, { fontSize: 28 }],
    [{ mode: 'expanded', fontSize: 5 }, { expandedFontSize: 14 }],
    [{ opacity: 1.5 }, { opacity: 1, expandedOpacity: 0.68 }],
    [{ opacity: '' }, { opacity: 0 }],
    [{ opacity: 'dim' }, { opacity: 0.68 }],
    [{ mode: 'expanded', opacity: -1 }, { expandedOpacity: 0, opacity: 0.68 }],
    [{ color: 'red' }, { color: '#a9f0cf' }],
    [{ color: '#FFE082' }, { color: '#FFE082', expandedColor: '#a9f0cf' }],
    [{ mode: 'expanded', color: '#93c5fd' }, { expandedColor: '#93c5fd', color: '#a9f0cf' }],
  ])('setStyle %j', (style, expected) => {
    const { controller } = overlayWith();
    expect(controller.setStyle(style)).toMatchObject(expected);
  });

  it('sends the lines again with the new style', () => {
    const { controller, sentOf } = overlayWith();
    // The entry that is not a record is dropped. The one with a number as its text is kept as an
    // empty, inactive line.
    controller.setLines('one', 'two', [{ text: 'one', active: true }, 'junk', { text: 3 }]);
    controller.setStyle({ fontSize: 40, color: '#ffffff' });
    // Holds the two bundles sent so far, one for the lines and one for the style. The lines sent
    // afterwards do not join this array, so its length is still 2 below.
    const bundles = sentOf('onLines');
    expect(bundles.at(-1)).toEqual({
      current: 'one', next: 'two', lines: [{ text: 'one', active: true }, { text: '', active: false }],
      fontSize: 40, opacity: 0.68, color: '#ffffff', expandedFontSize: 18, expandedOpacity: 0.68, expandedColor: '#a9f0cf',
    });
    controller.setLines(undefined, null, 'not a list');
    expect(bundles.length).toBe(2);
    expect(sentOf('onLines').at(-1)).toMatchObject({ current: '', next: '', lines: [] });
  });

  it('lays each playback record over the last one', () => {
    const { controller, sentOf } = overlayWith();
    // The first message also carries the defaults for what was not given: sequential mode and an
    // offset of 0.
    controller.setPlaybackState({ hasMedia: true, paused: false });
    // Values that do not fit, such as "no" for paused or "backwards" for mode, leave the earlier
    // value in place. The state is sent again even when nothing changed.
    controller.setPlaybackState({ mode: 'shuffle', offsetMs: 500, paused: 'no' });
    controller.setPlaybackState({ mode: 'backwards' });
    expect(sentOf('onPlaybackState')).toEqual([
      { hasMedia: true, paused: false, mode: 'sequential', offsetMs: 0 },
      { hasMedia: true, paused: false, mode: 'shuffle', offsetMs: 500 },
      { hasMedia: true, paused: false, mode: 'shuffle', offsetMs: 500 },
    ]);
  });

  it('keeps the first 100 valid hit regions', () => {
    const valid = Array.from({ length: 150 }, (_, i) => ({ x: i, y: 0, width: 10, height: 10 }));
    expect(cleanHitRegions(valid)).toHaveLength(100);
    // Dropped are a region without width, one with a text as coordinate, and null. What remains
    // keeps its order.
    expect(cleanHitRegions([{ x: 0, y: 0, width: 0, height: 5 }, { x: '1', y: 0, width: 5, height: 5 }, { x: 1, y: 2, width: 3, height: 4 }, null]))
      .toEqual([{ x: 1, y: 2, width: 3, height: 4 }]);
    expect(cleanHitRegions({ x: 1 })).toEqual([]);
  });
});

describe('messages to the overlay page', () => {
  it('waits for the page to load, then delivers in order; nothing after it is gone', () => {
    const memory = createMemoryPlatform();
    const controller = createDesktopLyricsWindow({ platform: memory.platform, stored: { locked: true }, clock: createManualClock().clock });
    const overlay = controller.overlay as MemoryWindow;
    controller.setLocale('ja');
    controller.setLines('a', 'b', []);
    // The page has not loaded yet, so the locale and lines are held back and nothing is lost.
    expect(overlay.sent).toEqual([]);
    overlay.load();
    // Lock and hover state come first, ahead of the messages that were waiting, so the page knows
    // its state before it draws lines.
    expect(overlay.sent.map((m) => m.stream)).toEqual(['onLocked', 'onCursorHover', 'onLocale', 'onLines']);
    expect(overlay.sent[0].payload).toBe(true);
    controller.destroy();
    expect(() => controller.setLines('c', 'd', [])).not.toThrow();
    // The call after destroy neither throws nor adds a message to the four already delivered.
    expect(overlay.sent).toHaveLength(4);
  });
});

describe('lock, hover poll and the unlock button', () => {
  // The overlay at 100, 600; its one text line spans 20..420 × 30..70 of the window.
  function lockedOverlay(locked = true) {
    const setup = overlayWith({ stored: { locked, displayId: '1', bounds: { x: 100, y: 600, width: 760, height: 132 } } });
    setup.controller.show();
    setup.controller.setHitRegions([{ x: 20, y: 30, width: 400, height: 40 }]);
    return setup;
  }

  it('locks and unlocks the overlay window and tells the page', () => {
    const { controller, overlay, sentOf } = overlayWith();
    // The window has already been put on top while it was created, so the test counts from here:
    // one more request per change of the lock.
    const before = overlay.onTopRequests;
    controller.setLocked(true);
    expect(overlay).toMatchObject({ ignoreMouse: true, movable: false });
    controller.setLocked(0);
    expect(overlay).toMatchObject({ ignoreMouse: false, movable: true });
    expect(overlay.onTopRequests).toBe(before + 2);
    // The first false is the state sent when the page loaded.
    expect(sentOf('onLocked')).toEqual([false, true, false]);
  });

  // The record says enabled, but the state starts as false and the window stays hidden until show
  // is called.
  it('applies a stored lock at once but never opens by itself', () => {
    const { controller, overlay } = overlayWith({ stored: { locked: true, enabled: true } });
    expect(controller.state).toMatchObject({ locked: true, enabled: false });
    expect(overlay).toMatchObject({ ignoreMouse: true, movable: false, visible: false });
  });

  it('polls the cursor only while shown, and stops when the window closes', () => {
    const { controller, time, overlay } = overlayWith();
    expect(time.intervals()).toBe(0);
    controller.show();
    expect(overlay.visible).toBe(true);
    expect(time.intervals()).toBe(1);
    // A second show must not start a second timer, or hide would leave one running.
    controller.show();
    expect(time.intervals()).toBe(1);
    controller.hide();
    expect(time.intervals()).toBe(0);
    controller.show();
    // Closes the window from outside the controller, which must still stop its timer.
    overlay.userClose();
    expect(time.intervals()).toBe(0);
  });

  it('tells the page when the cursor enters and leaves, once per change', () => {
    const { memory, time, sentOf } = lockedOverlay(false);
    memory.setCursor({ x: 300, y: 650 });
    // 500 ms cover several polls, yet one message goes out because the cursor stays inside. The
    // first false in the list was sent at load.
    time.advance(500);
    memory.setCursor({ x: 10, y: 10 });
    time.advance(500);
    expect(sentOf('onCursorHover')).toEqual([false, true, false]);
  });

  // The poll sees the cursor arrive on its next tick; the rest is timed from there.
  const restOn = (setup: ReturnType<typeof lockedOverlay>, point: { x: number; y: number }) => {
    // The cursor change by itself does nothing. Advancing by 125 ms, one poll interval, lets the
    // controller notice it, and the rest time starts at that tick.
    setup.memory.setCursor(point);
    setup.time.advance(125);
  };

  it('shows the button after the cursor rests on text for 500 ms, 5 pixels inside the corner', () => {
    const setup = lockedOverlay();
    restOn(setup, { x: 200, y: 650 });
    // 375 ms of rest are too short. The cursor then shifts by 2 pixels, which still counts as
    // resting, and the next 125 ms complete the 500.
    setup.time.advance(375);
    expect(setup.unlock.visible).toBe(false);
    setup.memory.setCursor({ x: 202, y: 650 });
    setup.time.advance(125);
    expect(setup.unlock.visible).toBe(true);
    // The overlay's corner at 100, 600 plus 5 pixels each way.
    expect(setup.unlock.getBounds()).toEqual({ x: 105, y: 605, width: 35, height: 35 });

    // A resting cursor causes no further traffic.
    let moves = 0;
    setup.unlock.on('resized', () => void (moves += 1));
    const sent = setup.overlay.sent.length;
    // This spans eight polls, and none of them may resize the button or send the page a message.
    setup.time.advance(1000);
    expect([moves, setup.overlay.sent.length, setup.unlock.visible]).toEqual([0, sent, true]);
  });

  it('starts the wait again when the cursor moves more than 3 pixels', () => {
    const setup = lockedOverlay();
    restOn(setup, { x: 200, y: 650 });
    setup.time.advance(250);
    // A move of 4 pixels discards the 250 ms gathered so far. The button is still hidden 375 ms
    // later and appears when 500 ms at the new point are full.
    restOn(setup, { x: 204, y: 650 });
    setup.time.advance(375);
    expect(setup.unlock.visible).toBe(false);
    setup.time.advance(125);
    expect(setup.unlock.visible).toBe(true);
  });

  it('hides the button 2000 ms after the cursor left the text, but not while it is on the button', () => {
    const setup = lockedOverlay();
    restOn(setup, { x: 200, y: 650 });
    setup.time.advance(500);
    expect(setup.unlock.visible).toBe(true);
    // This point is below and to the right of the text but still inside the overlay window, so
    // leaving the text is what counts. After 1875 ms the button is still there, and the next poll
    // makes it 2000.
    setup.memory.setCursor({ x: 600, y: 700 });
    setup.time.advance(1875);
    expect(setup.unlock.visible).toBe(true);
    setup.time.advance(125);
    expect(setup.unlock.visible).toBe(false);

    restOn(setup, { x: 200, y: 650 });
    setup.time.advance(500);
    // The button covers x 105..140 and y 605..640, so the cursor is on it and off the text.
    // Without this exception the button would vanish before it could be clicked.
    setup.memory.setCursor({ x: 110, y: 610 });
    setup.time.advance(5000);
    expect(setup.unlock.visible).toBe(true);
  });

  it('never shows the button on an unlocked or hidden overlay', () => {
    const unlocked = lockedOverlay(false);
    unlocked.memory.setCursor({ x: 200, y: 650 });
    // Six times the rest period, so the missing button is due to the overlay being unlocked and
    // not to a short wait.
    unlocked.time.advance(3000);
    expect(unlocked.unlock.visible).toBe(false);

    const locked = lockedOverlay();
    locked.memory.setCursor({ x: 200, y: 650 });
    locked.time.advance(500);
    locked.controller.hide();
    expect(locked.unlock.visible).toBe(false);
    // The cursor still stands over the text, but hiding ends the hover and tells the page so.
    expect(locked.sentOf('onCursorHover').at(-1)).toBe(false);
  });
});

describe('size and place', () => {
  const at = { displayId: '1', bounds: { x: 100, y: 600, width: 760, height: 132 } };

  // The bottom edge stays at 600 + 132 = 732, so the top moves: a height of 200 puts it at 532.
  // Heights are rounded up and held to 108..260, hence 400 becomes 260 and 50 becomes 108. A value
  // that is not a number changes nothing.
  it.each([
    [200, { x: 100, y: 532, width: 760, height: 200 }],
    [400, { x: 100, y: 472, width: 760, height: 260 }],
    [50, { x: 100, y: 624, width: 760, height: 108 }],
    ['x', { x: 100, y: 600, width: 760, height: 132 }],
    [199.2, { x: 100, y: 532, width: 760, height: 200 }],
  ])('fits the content height %s, keeping the bottom edge', (height, expected) => {
    const { controller, overlay } = overlayWith({ stored: at });
    controller.resizeForContent(height);
    expect(overlay.getBounds()).toEqual(expected);
    // The state follows at once, without waiting for the place to settle.
    expect(controller.state.bounds).toEqual(expected);
  });

  it('limits a drag resize and keeps the top-left corner', () => {
    const { controller, overlay } = overlayWith({ stored: at });
    // Width is capped at 1400 and height raised to 108. In the next call null keeps the width, and
    // a height of 300 is allowed, above the 260 that fitting to the content stops at.
    controller.resizeTo(2000, 50);
    expect(overlay.getBounds()).toEqual({ x: 100, y: 600, width: 1400, height: 108 });
    controller.resizeTo(null, 300.4);
    expect(overlay.getBounds()).toEqual({ x: 100, y: 600, width: 1400, height: 300 });
  });

  it('moves, keeping a coordinate that is not a number, and follows the display', () => {
    const displays = [display('1', 0, 0, 1600, 900), display('2', 1600, 0, 1600, 900)];
    const { controller, overlay } = overlayWith({ stored: at, displays });
    // The y value is no number, so 600 stays and only x changes.
    controller.moveTo(0, 'top');
    expect(overlay.getBounds()).toMatchObject({ x: 0, y: 600 });
    // Coordinates are rounded to whole pixels. The second display begins at x 1600, so the stored
    // display id changes with the move.
    controller.moveTo(1800.6, 20.4);
    expect(overlay.getBounds()).toMatchObject({ x: 1801, y: 20 });
    expect(controller.state.displayId).toBe('2');
  });

  it('stores the place once a move or resize has settled, also for moves by the system', () => {
    const displays = [display('1', 0, 0, 1600, 900), display('2', 1600, 0, 1600, 900)];
    const { controller, overlay, time, placements } = overlayWith({ stored: at, displays });
    controller.moveTo(200, 300);
    time.advance(300);
    // The second move comes 300 ms after the first and starts the 500 ms wait again. One place is
    // reported, the last one; the stop at 200, 300 is never stored.
    controller.moveTo(1700, 300);
    time.advance(499);
    expect(placements).toEqual([]);
    time.advance(1);
    expect(placements).toEqual([{ bounds: { x: 1700, y: 300, width: 760, height: 132 }, displayId: '2' }]);

    // Moves the window without the controller's methods, as a drag by the user would. The new
    // bounds and display must reach both the callback and the state.
    overlay.placeByUser({ x: 40, y: 50, width: 800 });
    time.advance(500);
    expect(placements.at(-1)).toEqual({ bounds: { x: 40, y: 50, width: 800, height: 132 }, displayId: '1' });
    expect(controller.state).toMatchObject({ bounds: { x: 40, y: 50, width: 800, height: 132 }, displayId: '1' });
  });

  it('stores a place that has not settled yet when the overlay is destroyed', () => {
    const { controller, placements, unlock, closedCalls } = overlayWith({ stored: at });
    controller.resizeTo(900, 200);
    // No time has passed since the resize, so the wait is still open. Destroying must hand over
    // the pending place itself, or the new size would be lost. It also closes the unlock window
    // and reports the closing once.
    controller.destroy();
    expect(placements).toEqual([{ bounds: { x: 100, y: 600, width: 900, height: 200 }, displayId: '1' }]);
    expect(unlock.isDestroyed()).toBe(true);
    expect(closedCalls()).toBe(1);
    expect(controller.isDestroyed()).toBe(true);
  });
});
