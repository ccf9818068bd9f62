// What the store's browser tests bundle into a page: the store over the browser's own platform.
export { KvStore, StoreCore, browserStoreEnvironment } from '../src/store';
export { unpackState } from '../src/store/packed-records';
export { makeState, makeTask } from '../src/domain/testing';
export { createTaskCommand } from '../src/domain';
