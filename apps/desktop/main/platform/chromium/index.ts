export { ChromiumEngine, createChromiumEngine, type ChromiumEngineOptions } from './chromiumEngine.js';
export { findChromiumExecutable } from './process/chromiumExecutable.js';
export { liveChromiumProcesses, liveChromiumPids } from './process/chromiumProcess.js';
export {
  SESSION_NOT_FOUND,
  TARGET_NOT_FOUND,
  TARGET_CLOSED,
  TARGET_CRASHED,
  CdpProtocolError,
} from './devtools/cdpSession.js';
