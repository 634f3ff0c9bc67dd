export * from './agentControl.js';
export * from './agentProcess.js';
export * from './agentSidecar.js';
export * from './agentAutoStart.js';
