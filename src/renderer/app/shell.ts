// The frame around the main window's pages: page state, start-up, language,
// page switching, the sidebar and the message banner. The pages get this
// record and use its lookup, banner and formatting instead of their own.
import { translate, type PlaceholderValues } from '../i18n/lookup.js';
import { byId, fillSelect } from './dom.js';
import { formatBytes, formatDuration } from './format.js';
import { userFriendlyError } from './friendly-error.js';
import { applyLanguage, type LanguageContext } from './language.js';
import { createPageState, pageHistory, pageSettings, type PageSettings } from './state.js';

export const SIDEBAR_KEY = 'larkspire.sidebarCollapsed';

/** The part of the `desktop` bridge the shell calls. */
export interface ShellBridge {
  getSettings(): Promise<unknown>;
  getHistory(): Promise<unknown>;
  getAppVersion(): Promise<unknown>;
}

/** The local key-value storage, or none where the page may not use it. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface ShellDeps {
  desktop: ShellBridge;
  doc: Document;
  storage: KeyValueStore | null;
  /** Page-wide operations other scripts of the page install (the player's tooltip refresh). */
  pageScope: { updatePlayerTooltips?: (language: string) => void };
}

export type Shell = ReturnType<typeof createShell>;

export function createShell({ desktop, doc, storage, pageScope }: ShellDeps) {
  const state = createPageState();
  const renderers: Array<() => void> = [];
  const t = (key: string, values?: PlaceholderValues) => translate(state.locale, key, values);
  const languageContext: LanguageContext = {
    doc,
    state,
    t,
    playerTooltips: () => pageScope.updatePlayerTooltips,
    renderers,
  };
  const element = (id: string) => byId(doc, id);

  function friendly(failure: unknown, contextKey = 'friendlyUnexpected'): string {
    return userFriendlyError(failure, contextKey, t);
  }

  /** Makes `<name>Page` and its navigation entry the active ones ("download", "player", "history", "settings"). */
  function showPage(name: string): void {
    for (const page of doc.querySelectorAll<HTMLElement>('.page')) page.classList.toggle('active', page.id === `${name}Page`);
    for (const item of doc.querySelectorAll<HTMLElement>('.nav-item')) {
      const active = item.dataset.page === name;
      item.classList.toggle('active', active);
      if (active) item.setAttribute('aria-current', 'page');
      else item.removeAttribute('aria-current');
    }
  }

  function setSidebarCollapsed(collapsed: boolean): void {
    element('shell')?.classList.toggle('sidebar-collapsed', collapsed);
    const toggle = element('sidebarToggle');
    if (toggle) {
      const label = collapsed ? '展开侧栏' : '收起侧栏';
      toggle.textContent = collapsed ? '›' : '‹';
      toggle.title = label;
      toggle.setAttribute('aria-label', label);
      toggle.setAttribute('aria-expanded', String(!collapsed));
    }
    try {
      storage?.setItem(SIDEBAR_KEY, collapsed ? '1' : '0');
    } catch {
      // Storage refused: the choice lasts for this page load.
    }
  }

  function storedSidebarCollapsed(): boolean {
    try {
      return storage?.getItem(SIDEBAR_KEY) === '1';
    } catch {
      return false;
    }
  }

  /** Shows a text as it is, in the error look when asked; anything but a text is a failure and is worded. */
  function notify(message: unknown, error = false, contextKey = 'friendlyUnexpected'): void {
    if (typeof message !== 'string') {
      notifyFailure(message, contextKey);
      return;
    }
    const banner = element('message');
    if (!banner) return;
    banner.textContent = message;
    banner.classList.toggle('error', error);
    banner.classList.remove('hidden');
  }

  /** Shows a failure (an error or a raw text from the core) worded for the user, as an error. */
  function notifyFailure(failure: unknown, contextKey = 'friendlyUnexpected'): void {
    notify(friendly(failure, contextKey), true);
  }

  function adoptSettings(settings: PageSettings): void {
    state.settings = settings;
    doc.documentElement.dataset.theme = settings.theme;
  }

  /** Puts the settings into the settings form and the setup fields. */
  function fillSettingsForms(settings: PageSettings): void {
    const values: Array<[string, string]> = [
      ['savePath', settings.savePath],
      ['language', settings.language],
      ['concurrent', String(settings.concurrent)],
      ['videoQuality', settings.videoQuality],
      ['audioQuality', settings.audioQuality],
      ['setupLanguage', settings.language],
      ['setupConcurrent', String(settings.concurrent)],
      ['setupVideoQuality', settings.videoQuality],
      ['setupAudioQuality', settings.audioQuality],
    ];
    for (const [id, value] of values) {
      const field = element(id) as HTMLInputElement | HTMLSelectElement | null;
      if (field) field.value = value;
    }
  }

  function showSetup(): void {
    doc.body.classList.add('setup-active');
    element('setupScreen')?.classList.remove('hidden');
  }

  /** Navigation, sidebar and the setup language: the controls the shell itself owns. */
  function wireShell(): void {
    const items = [...doc.querySelectorAll<HTMLElement>('.nav-item')];
    for (const item of items) {
      item.addEventListener('click', () => showPage(item.dataset.page ?? 'download'));
      item.addEventListener('keydown', (event) => {
        // Up and down move along the entries, Home and End jump to the ends.
        const index = items.indexOf(item);
        const next = { ArrowDown: index + 1, ArrowUp: index - 1, Home: 0, End: items.length - 1 }[event.key];
        if (next === undefined) return;
        event.preventDefault();
        items[(next + items.length) % items.length].focus();
      });
    }
    element('sidebarToggle')?.addEventListener('click', () =>
      setSidebarCollapsed(!element('shell')?.classList.contains('sidebar-collapsed')),
    );
    // The setup screen previews its language on the whole page before anything is saved.
    element('setupLanguage')?.addEventListener('change', (event) =>
      applyLanguage(languageContext, (event.target as HTMLSelectElement).value),
    );
  }

  async function init(): Promise<void> {
    const ask = (call: () => Promise<unknown>) => Promise.resolve().then(call);
    const [settings, history, version] = await Promise.allSettled([
      ask(() => desktop.getSettings()).then(pageSettings),
      ask(() => desktop.getHistory()),
      ask(() => desktop.getAppVersion()),
    ]);
    if (version.status === 'fulfilled' && typeof version.value === 'string' && version.value !== '') {
      const line = element('appVersion');
      if (line) line.textContent = `v${version.value}`;
    }
    if (settings.status === 'rejected') {
      // No language is applied: the page keeps its built-in texts and the banner speaks zh-CN.
      doc.body.classList.remove('booting');
      notifyFailure(settings.reason, 'friendlySettings');
      return;
    }
    adoptSettings(settings.value);
    state.history = history.status === 'fulfilled' ? pageHistory(history.value) : [];
    applyLanguage(languageContext, settings.value.language);
    fillSettingsForms(settings.value);
    const setup = settings.value.onboardingComplete !== true;
    if (setup) showSetup();
    doc.body.classList.remove('booting');
    // Only a visible control takes the focus.
    if (setup) element('setupLanguage')?.focus();
  }

  /** Wires the shell, restores the sidebar and starts up. Pages wire their own controls before this. */
  async function start(): Promise<void> {
    setSidebarCollapsed(storedSidebarCollapsed());
    wireShell();
    await init();
  }

  return {
    state,
    t,
    applyLanguage: (code: string) => applyLanguage(languageContext, code),
    showPage,
    notify,
    notifyFailure,
    userFriendlyError: friendly,
    setSidebarCollapsed,
    fillSelect,
    formatBytes: (bytes: unknown) => formatBytes(bytes, t),
    formatDuration: (seconds: unknown) => formatDuration(seconds, t),
    adoptSettings,
    /** Adds a render of a page built from the page state; a language change runs it again. */
    addRenderer: (render: () => void) => void renderers.push(render),
    start,
  };
}
