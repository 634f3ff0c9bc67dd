export { ChromiumEngine, createChromiumEngine, type ChromiumEngineOptions } from './chromiumEngine.js';
export { findChromiumExecutable } from './chromiumExecutable.js';
export { liveChromiumProcesses, liveChromiumPids } from './chromiumProcess.js';
export {
  SESSION_NOT_FOUND,
  TARGET_NOT_FOUND,
  TARGET_CLOSED,
  TARGET_CRASHED,
  CdpProtocolError,
} from './cdpSession.js';
