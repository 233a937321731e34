// The three IPC channels between the preloads and the core.
export const REQUEST_CHANNEL = 'tarnwick:request';
export const MESSAGE_CHANNEL = 'tarnwick:message';
export const EVENT_CHANNEL = 'tarnwick:event';
