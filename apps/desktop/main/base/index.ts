export * from './lifecycle.js';
export * from './event.js';
export * from './operationQueue.js';
export * from './deadline.js';
export * from './errors.js';
export * from './processTree.js';
export * from './text.js';
export * from './boundedText.js';
