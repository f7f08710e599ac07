// The Electron IPC channels between the preload script and the main process.
export const CHANNEL_INVOKE = 'desktop:invoke';
export const CHANNEL_SEND = 'desktop:send';
export const CHANNEL_STARTUP = 'desktop:startup';
export const CHANNEL_PUSH = 'desktop:push';
