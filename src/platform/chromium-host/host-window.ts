// One window of the Chromium host: a Chromium window showing one page, with
// the desktop-window behaviour the core expects laid over it. Every Chromium
// call goes through the window's own queue, so they run in order.
import type { CDPSession, Page } from 'playwright-core';
import type { PageKind, PlatformWindow, Rectangle, WindowEvents, WindowOptions } from '../types.js';

/**
 * Presents one Chromium page as a desktop window, keeping its own record of bounds, visibility and
 * lifetime beside what Chromium shows. Calls such as show or setBounds update that record at once
 * and queue the matching browser work, so getters answer without waiting. The queue begins with
 * opening the page, and showing the window opens a new one if it has lost its page. Changes made
 * in the browser come back through page events and reported bounds, and reach the core as window
 * events.
 */
type Listeners<T> = { [K in keyof T]?: Array<T[K]> };

export interface RequestedWindowState {
  alwaysOnTop: boolean;
  ignoreMouseEvents: boolean;
  movable: boolean;
}

export interface HostWindow extends PlatformWindow {
  view: Page | null;
  queue: Promise<void>;
  requested: RequestedWindowState;
  setReportedBounds(reported: Rectangle): void;
}

/** What a window needs of the host that owns it. */
export interface WindowHost {
  openPage(bounds: Rectangle): Promise<Page>;
  byPage: Map<Page, HostWindow>;
  pageUrl(page: PageKind): string;
  sameDocument(a: string, b: string): boolean;
  pageInitScript: string;
  nextId(): number;
  /** Told after a window is gone for good. */
  onDestroyed(): void;
  tellOnce(key: string, message: string): void;
  say(message: string): void;
}

export function createHostWindow(opts: WindowOptions, host: WindowHost): HostWindow {
  const { byPage, tellOnce, say, pageUrl, sameDocument } = host;
  const listeners: Listeners<WindowEvents> = {};
  const emit = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) => {
    for (const listener of listeners[event] ?? []) (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
  };
  let destroyed = false;
  let visible = opts.show !== false;
  let minimized = false;
  let closingByHost = false;
  let cdp: CDPSession | null = null;
  let windowId: number | null = null;
  let bounds: Rectangle = {
    x: opts.x ?? 80,
    y: opts.y ?? 60,
    width: Math.max(opts.width, opts.minWidth ?? 0),
    height: Math.max(opts.height, opts.minHeight ?? 0),
  };
  // Rounds before applying the minimum: with minWidth 300, a width of 250.4 becomes 250 and then
  // 300. Without a minimum the floor is 1.
  const clampSize = (b: Rectangle): Rectangle => ({
    ...b,
    width: Math.max(Math.round(b.width), opts.minWidth ?? 1),
    height: Math.max(Math.round(b.height), opts.minHeight ?? 1),
  });

  // The catch leaves the queue resolved, so one failed operation does not stop those behind it.
  // Failures after destruction are expected, as the page is closing, and stay silent.
  const enqueue = (work: () => Promise<void>) => {
    win.queue = win.queue.then(work).catch((error) => {
      if (!destroyed) say(`Chromium host: window operation failed: ${String(error)}`);
    });
  };

  async function applyWindowState(state: 'normal' | 'minimized'): Promise<void> {
    if (!cdp || windowId === null) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  async function applyBounds(): Promise<void> {
    if (!cdp || windowId === null) return;
    // Chromium rejects a new position or size for a minimized window, so it has to be in the
    // normal state first.
    await applyWindowState('normal');
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  // Shared by both ways a window ends. The flag is set before the events go out, so a listener
  // that calls close or destroy again returns at once, and the host already counts this window as
  // gone.
  function finishDestroy(): void {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    if (win.view) byPage.delete(win.view);
    win.view = null;
    emit('closed');
    host.onDestroyed();
  }

  /** The page was closed from outside (the user's close button): a close request. */
  function closedFromOutside(): void {
    if (win.view) byPage.delete(win.view);
    win.view = null;
    cdp = null;
    windowId = null;
    // When destroy closed the page, the core has already been told, so no second close request is
    // sent.
    if (destroyed || closingByHost) return;
    let refused = false;
    emit('close', { preventDefault: () => void (refused = true) });
    if (refused) {
      // Chromium cannot keep a window it was asked to close: the window is
      // now hidden and comes back, with its page loaded afresh, when shown.
      visible = false;
      tellOnce('close', 'Chromium host: a closed window is kept hidden; it comes back with its page reloaded when shown.');
    } else {
      finishDestroy();
    }
  }

  async function attach(): Promise<void> {
    if (destroyed || win.view) return;
    const page = await host.openPage(bounds);
    // The window may be destroyed while the page is opening. destroy found no view to close then,
    // so the new page must be closed here.
    if (destroyed) {
      await page.close();
      return;
    }
    win.view = page;
    // Must happen before goto: the host's router looks the page up in this map and aborts
    // navigation for pages it does not know.
    byPage.set(page, win);
    page.on('close', closedFromOutside);
    page.on('load', () => {
      if (sameDocument(page.url(), pageUrl(opts.page))) emit('loaded');
    });
    page.on('framenavigated', (frame) => {
      // Navigation is blocked at the request; this catches what the router cannot see.
      const url = frame.url();
      // A new page starts on about:blank, so that is let through, and a change of only the part
      // after # counts as the same document.
      if (frame === page.mainFrame() && url !== 'about:blank' && !sameDocument(url, pageUrl(opts.page))) {
        void page.goto(pageUrl(opts.page)).catch(() => undefined);
      }
    });
    // Has to be registered before goto to run in the first document. The page kind is assigned
    // ahead of the script because the script reads it as it starts.
    await page.addInitScript({ content: `globalThis.__tarnwickPage = ${JSON.stringify(opts.page)};\n${host.pageInitScript}` });
    cdp = await page.context().newCDPSession(page);
    const target = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    windowId = target.windowId;
    await applyBounds();
    if (!visible) await applyWindowState('minimized');
    await page.goto(pageUrl(opts.page));
  }

  const win: HostWindow = {
    id: host.nextId(),
    page: opts.page,
    view: null,
    queue: Promise.resolve(),
    requested: { alwaysOnTop: opts.alwaysOnTop === true, ignoreMouseEvents: false, movable: true },
    isDestroyed: () => destroyed,
    isVisible: () => !destroyed && visible && !minimized,
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      enqueue(() => applyWindowState('normal'));
    },
    show: () => {
      if (destroyed) return;
      visible = true;
      minimized = false;
      enqueue(async () => {
        // Checked when the operation runs, not when show is called, so the first attach has
        // finished by then and is not repeated.
        if (!win.view) await attach();
        await applyWindowState('normal');
        await win.view?.bringToFront();
      });
    },
    showInactive: () => {
      if (destroyed) return;
      visible = true;
      enqueue(async () => {
        if (!win.view) await attach();
        await applyWindowState('normal');
      });
    },
    hide: () => {
      visible = false;
      // Chromium windows cannot be hidden; minimising is the nearest thing.
      enqueue(() => applyWindowState('minimized'));
    },
    focus: () => enqueue(async () => void (await win.view?.bringToFront())),
    close: () => {
      if (destroyed) return;
      // Listeners run synchronously, so a refusal counts only if preventDefault is called before
      // the listener returns.
      let refused = false;
      emit('close', { preventDefault: () => void (refused = true) });
      if (!refused) win.destroy();
    },
    destroy: () => {
      if (destroyed) return;
      closingByHost = true;
      const page = win.view;
      // Clears win.view, which is why the page is taken out beforehand.
      finishDestroy();
      if (page) void page.close().catch(() => undefined);
    },
    getBounds: () => ({ ...bounds }),
    setBounds: (next) => {
      bounds = clampSize({ ...bounds, ...next });
      enqueue(applyBounds);
    },
    // Only records what Chromium already did and sends nothing back, so reports cannot loop. A
    // change from 400 by 300 to 420 by 300 at the same position emits just 'resized'.
    setReportedBounds: (reported) => {
      const moved = reported.x !== bounds.x || reported.y !== bounds.y;
      const resized = reported.width !== bounds.width || reported.height !== bounds.height;
      bounds = { ...reported };
      if (moved) emit('moved');
      if (resized) emit('resized');
    },
    setAlwaysOnTop: (onTop) => {
      win.requested.alwaysOnTop = onTop;
      tellOnce('top', 'Chromium host: windows cannot be kept on top here; the request is recorded only.');
    },
    setIgnoreMouseEvents: (ignore) => {
      win.requested.ignoreMouseEvents = ignore;
      tellOnce('mouse', 'Chromium host: windows cannot let clicks pass through here; the request is recorded only.');
    },
    setMovable: (movable) => void (win.requested.movable = movable),
    send: (stream, payload) => {
      if (destroyed) return;
      enqueue(async () => {
        // The function runs inside the page and cannot see variables here, so stream and payload
        // are passed as arguments. Without a view the message is dropped.
        await win.view?.evaluate(
          ([s, p]) => (globalThis as unknown as { __tarnwickDeliver?: (s: string, p: unknown) => void }).__tarnwickDeliver?.(s, p),
          [stream, payload] as [string, unknown],
        );
      });
    },
    on: (event, listener) => {
      ((listeners[event] ??= []) as Array<typeof listener>).push(listener);
    },
  };
  if (opts.frame === false || opts.transparent === true) {
    tellOnce('frame', 'Chromium host: frameless, see-through windows are shown as ordinary small windows here.');
  }
  // Comes after win is assigned because enqueue uses win.queue. Being first, it makes messages
  // sent right after creation wait for the page to load.
  enqueue(attach);
  return win;
}
