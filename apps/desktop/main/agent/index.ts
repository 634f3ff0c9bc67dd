export * from './agentControl.js';
export * from './agentProcess.js';
export * from './agentSidecar.js';
