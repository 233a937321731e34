// The preload of every page kind; the build makes one file per kind and
// fixes TARNWICK_PAGE in each. It only turns the declared operation list into
// the page's bridge object; the core checks every call.
import { contextBridge, ipcRenderer } from 'electron';
import { bridges } from '../../bridge/operations.js';
import { buildPageBridge } from '../../bridge/page-bridge.js';
import type { PageKind } from '../types.js';
import { EVENT_CHANNEL, MESSAGE_CHANNEL, REQUEST_CHANNEL } from './channels.js';

declare const TARNWICK_PAGE: PageKind;

const spec = bridges[TARNWICK_PAGE];
const deliverers = new Map<string, (payload: unknown) => void>();
ipcRenderer.on(EVENT_CHANNEL, (_event, stream: string, payload: unknown) => deliverers.get(stream)?.(payload));

contextBridge.exposeInMainWorld(
  spec.name,
  buildPageBridge(spec.operations, {
    invoke: (operation, args) => ipcRenderer.invoke(REQUEST_CHANNEL, spec.name, operation, args),
    send: (operation, args) => ipcRenderer.send(MESSAGE_CHANNEL, spec.name, operation, args),
    listen: (stream, deliver) => void deliverers.set(stream, deliver),
  }),
);
