// Core routing of the desktop lyrics overlay: the main window's overlay
// operations, the overlay page's messages and the unlock button's click.
// The router has already checked each sender's page kind; the handlers here
// also check that an overlay message comes from the current overlay's own
// window, so a page left over from an earlier overlay can change nothing.
import type { CoreState } from '../core-state.js';
import type { Logger } from '../log.js';
import type { Clock } from '../player/clock.js';
import { isDesktopCommand, styleOf, type OverlayState } from '../player/desktop-lyrics-records.js';
import { createDesktopLyricsWindow, type DesktopLyricsController } from '../player/desktop-lyrics-window.js';
import type { Platform } from '../platform/types.js';
import { emitToWindow, type Handler, type HandlerContext } from './router.js';

/** Fields of the stored overlay record that the core writes. */
export type OverlayRecordPatch = Partial<Omit<OverlayState, 'bounds'>> & { bounds?: OverlayState['bounds'] };

export interface DesktopLyricsRoutingDeps {
  platform: Platform;
  state: CoreState;
  /** The stored overlay record (`desktopLyrics` of the player state); cleaned by the controller. */
  readOverlayRecord(): unknown;
  /** Stores the given fields into the stored overlay record, keeping the others. */
  saveOverlay(patch: OverlayRecordPatch): void;
  /** The interface language of the settings. */
  readLanguage(): string;
  log: Logger;
  clock?: Clock;
}

export interface DesktopLyricsRouting {
  getDesktopLyricsController(): DesktopLyricsController;
  /** The controller if one is live, else null; nothing is made. */
  existingController(): DesktopLyricsController | null;
  handlers: {
    desktop: Record<string, Handler>;
    desktopLyrics: Record<string, Handler>;
    desktopLyricsUnlock: Record<string, Handler>;
  };
}

export function createDesktopLyricsRouting(deps: DesktopLyricsRoutingDeps): DesktopLyricsRouting {
  const { platform, state, log } = deps;
  let controller: DesktopLyricsController | null = null;

  const existingController = () => (controller && !controller.isDestroyed() ? controller : null);

  function store(patch: OverlayRecordPatch, failure: string): void {
    try {
      deps.saveOverlay(patch);
    } catch (error) {
      log.error(failure, error);
    }
  }

  function storedRecord(): unknown {
    try {
      return deps.readOverlayRecord();
    } catch (error) {
      log.warn('读取桌面歌词设置失败:', error);
      return undefined;
    }
  }

  function getDesktopLyricsController(): DesktopLyricsController {
    const live = existingController();
    if (live) return live;
    const made: DesktopLyricsController = createDesktopLyricsWindow({
      platform,
      stored: storedRecord(),
      clock: deps.clock,
      onPlacementSettled: (placement) => store(placement, '保存桌面歌词位置失败:'),
      onClosed: () => {
        if (controller === made) controller = null;
        if (state.desktopLyrics === made) state.desktopLyrics = null;
      },
    });
    controller = made;
    state.desktopLyrics = made;
    try {
      made.setLocale(deps.readLanguage());
    } catch (error) {
      log.warn('读取界面语言失败:', error);
    }
    return made;
  }

  const playerEvent = (event: Record<string, unknown>) => emitToWindow(state.win, 'onPlayerEvent', event);

  function saveDesktopLock(target: DesktopLyricsController, locked: unknown): void {
    target.setLocked(locked);
    store({ locked: target.state.locked }, '保存桌面歌词锁定状态失败:');
    playerEvent({ kind: 'desktop-lock-changed', locked: target.state.locked });
  }

  /** The live controller, when the message comes from its overlay page. */
  const fromOverlay = (context: HandlerContext) => {
    const live = existingController();
    return live && context.window === live.overlay ? live : null;
  };
  const fromUnlock = (context: HandlerContext) => {
    const live = existingController();
    return live && context.window === live.unlock ? live : null;
  };

  const desktop: Record<string, Handler> = {
    toggleDesktopLyrics: ([enabled]) => {
      const c = getDesktopLyricsController();
      if (enabled === true) c.show();
      else c.hide();
      return c.snapshot();
    },
    updateDesktopLyrics: ([current, next, lines]) => {
      getDesktopLyricsController().setLines(current, next, lines);
      return { ok: true };
    },
    configureDesktopLyrics: ([style]) => getDesktopLyricsController().setStyle(style),
    setDesktopLyricsLocked: ([locked]) => {
      const c = getDesktopLyricsController();
      c.setLocked(locked);
      return c.snapshot();
    },
    publishDesktopPlaybackState: ([playback]) => {
      existingController()?.setPlaybackState(playback);
    },
  };

  const desktopLyrics: Record<string, Handler> = {
    sendPlaybackCommand: ([command], context) => {
      if (!fromOverlay(context) || !isDesktopCommand(command)) return;
      emitToWindow(state.win, 'onDesktopCommand', command);
    },
    setLocked: ([locked], context) => {
      const c = fromOverlay(context);
      if (c) saveDesktopLock(c, locked);
    },
    setHitRegions: ([regions], context) => fromOverlay(context)?.setHitRegions(regions),
    requestHeight: ([height], context) => fromOverlay(context)?.resizeForContent(height),
    resize: ([width, height], context) => fromOverlay(context)?.resizeTo(width, height),
    move: ([x, y], context) => fromOverlay(context)?.moveTo(x, y),
    hide: (_args, context) => {
      const c = fromOverlay(context);
      if (!c) return;
      c.hide();
      store({ enabled: false }, '保存桌面歌词隐藏状态失败:');
      playerEvent({ kind: 'desktop-lyrics-hidden' });
    },
    saveStyle: ([style], context) => {
      const c = fromOverlay(context);
      if (!c) return;
      const saved = styleOf(c.setStyle(style));
      store(saved, '保存桌面歌词样式失败:');
      playerEvent({ kind: 'desktop-style-changed', style: saved });
    },
  };

  const desktopLyricsUnlock: Record<string, Handler> = {
    unlock: (_args, context) => {
      const c = fromUnlock(context);
      if (c) saveDesktopLock(c, false);
    },
  };

  return { getDesktopLyricsController, existingController, handlers: { desktop, desktopLyrics, desktopLyricsUnlock } };
}
