// Runs in every page of the Chromium host before the page's own scripts:
// builds the page's bridge object from the declared lists over the host's
// binding, keeps drops and popups from leaving the page, and reports the
// window's geometry, which the host cannot otherwise observe.
import { bridges } from '../../bridge/operations.js';
import { buildPageBridge } from '../../bridge/page-bridge.js';
import type { PageKind } from '../types.js';

type HostCall = (kind: 'request' | 'message', bridge: string, operation: string, args: unknown[]) => Promise<unknown>;

const scope = globalThis as unknown as {
  __tarnwickPage?: PageKind;
  __tarnwickBridge?: HostCall;
  __tarnwickReport?: (info: unknown) => Promise<void>;
};

const spec = scope.__tarnwickPage ? bridges[scope.__tarnwickPage] : undefined;
const call = scope.__tarnwickBridge;
const report = scope.__tarnwickReport;

if (spec && call) {
  const deliverers = new Map<string, (payload: unknown) => void>();
  Object.defineProperty(globalThis, '__tarnwickDeliver', {
    value: (stream: string, payload: unknown) => deliverers.get(stream)?.(payload),
  });
  const api = buildPageBridge(spec.operations, {
    invoke: (operation, args) => call('request', spec.name, operation, args),
    send: (operation, args) => {
      call('message', spec.name, operation, args).catch(() => undefined);
    },
    listen: (stream, deliver) => void deliverers.set(stream, deliver),
  });
  Object.defineProperty(globalThis, spec.name, { value: api, enumerable: true });
}

// No page of the application opens windows of its own.
Object.defineProperty(window, 'open', { value: () => null });

// A file or link dropped where no handler takes it must not navigate away.
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => event.preventDefault());

if (report) {
  let last = '';
  const sendGeometry = () => {
    const info = {
      window: { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight },
      screen: {
        width: screen.width,
        height: screen.height,
        availLeft: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
        availTop: (screen as Screen & { availTop?: number }).availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
      },
    };
    const key = JSON.stringify(info);
    if (key === last) return;
    last = key;
    report(info).catch(() => undefined);
  };
  window.addEventListener('load', sendGeometry);
  window.addEventListener('resize', sendGeometry);
  setInterval(sendGeometry, 1000);
  let lastCursor = 0;
  window.addEventListener(
    'mousemove',
    (event) => {
      const now = Date.now();
      if (now - lastCursor < 100) return;
      lastCursor = now;
      report({ cursor: { x: event.screenX, y: event.screenY } }).catch(() => undefined);
    },
    { capture: true, passive: true },
  );
}
