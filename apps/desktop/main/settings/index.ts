export * from './settingsRecord.js';
export * from './settingsStore.js';
export * from './tokenProtection.js';
export * from './tokenProtectionSelection.js';
export * from './fileKeyTokenProtection.js';
export * from './enterpriseConnection.js';
export * from './developmentBackend.js';
export * from './httpGet.js';
export {
  agentWebSocketUrl,
  enterpriseEndpoints,
  type ServiceEndpoints,
} from '../../shared/serviceEndpoints.js';
