export * from './types.js';
export * from './format.js';
export * from './time.js';
export * from './ids.js';
export * from './whitespace.js';
export * from './errors.js';
export * from './tree.js';
export * from './file-names.js';
