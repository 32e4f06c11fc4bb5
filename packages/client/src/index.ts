export * from './controller/index.js';
export * from './services/index.js';
