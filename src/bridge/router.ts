// Routes bridge traffic from the platform to the core's handlers. Every
// message is checked for its sender (the page kind that owns the bridge, in
// its window's top frame, at the application's own page address) and for the
// shape of its arguments before any handler sees it.
import type { BridgeMessage, BridgeSender, Platform, PlatformWindow } from '../platform/types.js';
import { bridges, checkArguments, findOperation, type BridgeSpec } from './operations.js';

export interface HandlerContext {
  sender: BridgeSender;
  window: PlatformWindow;
}

export type Handler = (args: unknown[], context: HandlerContext) => unknown;

/** Handlers per bridge name, one per request or message operation of its list. */
export type HandlerTable = Partial<Record<string, Record<string, Handler>>>;

export class BridgeRefusal extends Error {
  constructor(reason: string) {
    super(`Bridge refused the call: ${reason}`);
    this.name = 'BridgeRefusal';
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

function bridgeByName(name: string): BridgeSpec | undefined {
  return Object.values(bridges).find((spec) => spec.name === name);
}

/** The reason to refuse the message, or null when it may reach its handler. */
export function refusalReason(platform: Platform, message: BridgeMessage, kind: 'request' | 'message'): string | null {
  const spec = bridgeByName(message.bridge);
  if (!spec) return `unknown bridge ${String(message.bridge)}`;
  const { window, topFrame, url } = message.sender;
  if (!window || window.isDestroyed()) return 'the sender is not a window of the application';
  if (window.page !== spec.page) return `${spec.name} does not belong to this window`;
  if (!topFrame) return 'the sender is not the top frame';
  if (typeof url !== 'string' || withoutFragment(url) !== platform.bridge.pageUrl(spec.page)) {
    return 'the sender is not the application page';
  }
  const op = findOperation(spec, message.operation);
  if (!op || op.kind !== kind) return `${spec.name} has no ${kind} ${String(message.operation)}`;
  return checkArguments(op, message.args);
}

/** Checks that every declared request and message has a handler, so none is forgotten. */
function assertComplete(handlers: HandlerTable): void {
  for (const spec of Object.values(bridges)) {
    for (const op of spec.operations) {
      if (op.kind === 'stream') continue;
      if (typeof handlers[spec.name]?.[op.name] !== 'function') {
        throw new Error(`No handler for ${spec.name}.${op.name}`);
      }
    }
  }
}

export function installBridgeRouter(
  platform: Platform,
  handlers: HandlerTable,
  log: (prefix: string, error: unknown) => void,
): void {
  assertComplete(handlers);
  const handlerFor = (message: BridgeMessage) => handlers[message.bridge]?.[message.operation] as Handler;
  platform.bridge.listen({
    async request(message) {
      const reason = refusalReason(platform, message, 'request');
      if (reason) throw new BridgeRefusal(reason);
      return handlerFor(message)(message.args, { sender: message.sender, window: message.sender.window! });
    },
    message(message) {
      const reason = refusalReason(platform, message, 'message');
      if (reason) return;
      try {
        const result = handlerFor(message)(message.args, { sender: message.sender, window: message.sender.window! });
        if (result instanceof Promise) result.catch((error) => log('处理页面消息失败:', error));
      } catch (error) {
        log('处理页面消息失败:', error);
      }
    },
  });
}

/** Pushes an event into a window's page, if that window is still there. */
export function emitToWindow(window: PlatformWindow | null | undefined, stream: string, payload: unknown): void {
  if (!window || window.isDestroyed()) return;
  window.send(stream, payload);
}
