// The preference and secure stores in memory (memory_stores.ts) for a test file that runs the
// calling service in Node, where neither platform store exists. Import it before anything
// that loads the service.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('../../src/platform/preference_store', () => require('./memory_stores'));
jest.mock('../../src/platform/secure_store', () => require('./memory_stores'));
/* eslint-enable @typescript-eslint/no-require-imports */
