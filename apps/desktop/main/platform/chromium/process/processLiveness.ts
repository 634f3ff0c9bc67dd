export { isProcessAlive } from '../../../base/processLiveness.js';
