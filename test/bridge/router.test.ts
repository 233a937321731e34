/*
 * Tests the gate between pages and handlers: who may call, what may be called and with which
 * arguments. Each router test installs the router on a fresh in-memory platform and sends from a
 * chosen page, window, frame or address. Spies on two handlers show whether a refused call stopped
 * before reaching them. The last block checks the argument rules on their own, without a router.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkArguments, desktopOperations, isPlainData, type OperationSpec, text } from '../../src/bridge/operations.js';
import { installBridgeRouter } from '../../src/bridge/router.js';
import { createMemoryPlatform } from '../support/memory-platform.js';

function routed() {
  const memory = createMemoryPlatform();
  const getSettings = vi.fn(() => ({ language: 'en' }));
  // A handler receives the page's arguments as a single array, hence the destructuring of the
  // first parameter.
  const deleteHistory = vi.fn(([id]: unknown[]) => ({ ok: true, id }));
  // Every declared operation gets a stand-in, so the table stays complete as operations are added.
  const handlers = Object.fromEntries(
    desktopOperations.filter((op) => op.kind !== 'stream').map((op) => [op.name, () => op.name]),
  );
  installBridgeRouter(memory.platform, { desktop: { ...handlers, getSettings, deleteHistory } }, () => undefined);
  const main = memory.platform.createWindow({ page: 'main', width: 10, height: 10 });
  const overlay = memory.platform.createWindow({ page: 'desktopLyrics', width: 10, height: 10 });
  return { memory, main, overlay, getSettings, deleteHistory };
}

describe('bridge router', () => {
  it('passes a request from the main page to its handler', async () => {
    const { memory, main, deleteHistory } = routed();
    await expect(memory.page(main).invoke('deleteHistory', 'x')).resolves.toEqual({ ok: true, id: 'x' });
    expect(deleteHistory).toHaveBeenCalledOnce();
  });

  // Each row is a function because it needs the windows of the setup made inside its own test. All
  // five use a valid operation, so the sender alone is the reason for the refusal.
  it.each([
    ['another page kind', (r: ReturnType<typeof routed>) => r.memory.page(r.overlay, 'desktop')],
    ['a sub-frame', (r: ReturnType<typeof routed>) => r.memory.page(r.main, 'desktop', { topFrame: false })],
    ['a foreign address', (r: ReturnType<typeof routed>) => r.memory.page(r.main, 'desktop', { url: 'https://evil.test/index.html' })],
    ['no window of the app', (r: ReturnType<typeof routed>) => r.memory.page(null, 'desktop')],
    ['an unknown bridge', (r: ReturnType<typeof routed>) => r.memory.page(r.main, 'nonsense')],
  ])('refuses a request from %s before any handler runs', async (_name, sender) => {
    const r = routed();
    await expect(sender(r).invoke('getSettings')).rejects.toThrow(/Bridge refused/);
    // The rejection alone would not show that the handler stayed untouched; the spy does.
    expect(r.getSettings).not.toHaveBeenCalled();
  });

  it('accepts the page address with a fragment, but refuses a destroyed window', async () => {
    const r = routed();
    // A fragment does not change which page is loaded, so the address still matches.
    await expect(r.memory.page(r.main, 'desktop', { url: `${r.memory.pageUrl('main')}#player` }).invoke('getSettings')).resolves.toEqual({ language: 'en' });
    // The same window was accepted a line earlier; destroying it is enough to have its page
    // refused.
    r.main.destroy();
    await expect(r.memory.page(r.main).invoke('getSettings')).rejects.toThrow(/Bridge refused/);
  });

  it('refuses unknown operations, streams called as requests, extra or non-plain arguments', async () => {
    const r = routed();
    const page = r.memory.page(r.main);
    await expect(page.invoke('dropDatabase')).rejects.toThrow(/no request dropDatabase/);
    // onPlayerEvent is a declared name, but a stream, so it gets the same answer as a name that
    // does not exist.
    await expect(page.invoke('onPlayerEvent')).rejects.toThrow(/no request onPlayerEvent/);
    await expect(page.invoke('getSettings', 1)).rejects.toThrow(/at most 0/);
    await expect(page.invoke('saveSettings', 'text')).rejects.toThrow(/expected a record/);
    // A Date is an object but not plain data, so the call is rejected before deleteHistory could
    // see it.
    await expect(page.invoke('deleteHistory', new Date())).rejects.toThrow(/plain data/);
    expect(r.getSettings).not.toHaveBeenCalled();
    expect(r.deleteHistory).not.toHaveBeenCalled();
  });

  it('ignores one-way messages it refuses and does not let them reach requests', () => {
    const r = routed();
    // A one-way message has no reply to carry an error, so a refusal is silent. getSettings is a
    // request and must not run when sent this way.
    expect(() => r.memory.page(r.main).send('getSettings')).not.toThrow();
    expect(r.getSettings).not.toHaveBeenCalled();
  });

  it('will not start with a declared operation that has no handler', () => {
    const memory = createMemoryPlatform();
    // The missing handler shows up at installation, not when a page first calls the operation.
    expect(() => installBridgeRouter(memory.platform, { desktop: {} }, () => undefined)).toThrow(/No handler for desktop\./);
  });
});

describe('plain data', () => {
  // Built outside the table because a record cannot refer to itself inside its own literal. A
  // check that recursed without tracking its path would not end on it.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['text', 'a', true], ['nested lists and records', { a: [1, null, { b: true }] }, true], ['null prototype', Object.create(null), true],
    ['a function', () => 1, false], ['a date', new Date(), false], ['a map', new Map(), false], ['a cycle', cyclic, false],
    ['an undefined field', { a: undefined }, true], ['a symbol', Symbol('x'), false],
  ])('%s', (_name, value, expected) => {
    expect(isPlainData(value)).toBe(expected);
  });

  it('lets missing optional arguments through the checks', () => {
    const op: OperationSpec = { name: 'x', kind: 'request', args: [text] };
    // checkArguments returns null for acceptance and a message for refusal, so callers must test
    // for null and not for truth.
    expect(checkArguments(op, ['a'])).toBeNull();
    expect(checkArguments(op, [1])).toMatch(/expected a text/);
    expect(checkArguments(op, ['a', 'b'])).toMatch(/at most 1/);
  });
});
