// The one typed contract between the main process and the page: operation
// names, their arguments and answers, and the records the engine pushes.
// The page imports types only from here; nothing in this file runs. Each group
// lives in contract/, and this file gathers them so every importer takes the
// whole contract from one place.

export * from './contract/common.js';
export * from './contract/snapshot.js';
export * from './contract/settings.js';
export * from './contract/answers.js';
export * from './contract/operations.js';
