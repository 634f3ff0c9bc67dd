export * from './uiServer.js';
export * from './pluginUiRelay.js';
