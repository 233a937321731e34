// The main window's page: the frame of sidebar and pages over the `desktop` bridge.
interface DesktopBridge {
  getAppVersion(): Promise<string>;
  getSettings(): Promise<{ savePath: string; theme: string; language: string }>;
  getHistory(): Promise<Array<{ title?: unknown }>>;
}

const desktop = (window as unknown as { desktop: DesktopBridge }).desktop;
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const SIDEBAR_KEY = 'larkspire.sidebarCollapsed';

function showPage(name: string): void {
  for (const page of document.querySelectorAll<HTMLElement>('.page')) page.classList.toggle('active', page.dataset.page === name);
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) item.classList.toggle('active', item.dataset.page === name);
}

function setSidebarCollapsed(collapsed: boolean): void {
  byId('shell').classList.toggle('sidebar-collapsed', collapsed);
  const toggle = byId('sidebarToggle');
  toggle.setAttribute('aria-expanded', String(!collapsed));
  toggle.textContent = collapsed ? '›' : '‹';
  try {
    localStorage.setItem(SIDEBAR_KEY, collapsed ? '1' : '0');
  } catch {
    // storage unavailable: the choice lasts for this page load only
  }
}

function notify(text: string, error = false): void {
  const banner = byId('message');
  banner.textContent = text;
  banner.classList.toggle('error', error);
  banner.classList.remove('hidden');
}

async function init(): Promise<void> {
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => showPage(item.dataset.page ?? 'download'));
  }
  let collapsed = false;
  try {
    collapsed = localStorage.getItem(SIDEBAR_KEY) === '1';
  } catch {
    collapsed = false;
  }
  setSidebarCollapsed(collapsed);
  byId('sidebarToggle').addEventListener('click', () => setSidebarCollapsed(!byId('shell').classList.contains('sidebar-collapsed')));

  const [version, settings, history] = await Promise.allSettled([desktop.getAppVersion(), desktop.getSettings(), desktop.getHistory()]);
  if (version.status === 'fulfilled' && version.value) byId('appVersion').textContent = `v${version.value}`;
  if (settings.status === 'rejected') {
    document.body.classList.remove('booting');
    notify(String((settings.reason as Error)?.message ?? settings.reason), true);
    return;
  }
  document.documentElement.dataset.theme = settings.value.theme === 'dark' ? 'dark' : 'light';
  byId('savePathValue').textContent = settings.value.savePath;
  if (history.status === 'fulfilled') {
    byId('historyBadge').textContent = String(history.value.length);
    const list = byId('historyList');
    list.replaceChildren(
      ...history.value.map((record) => {
        const item = document.createElement('li');
        item.textContent = typeof record?.title === 'string' ? record.title : '';
        return item;
      }),
    );
  }
  document.body.classList.remove('booting');
}

void init();
