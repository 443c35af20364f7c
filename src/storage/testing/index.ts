// Test support for the stores: the contract every store runs, writes past a store, and the Node
// connection over better-sqlite3. Tests in Chromium import ./local-store.contract and ./object-db
// directly: this door also loads the Node connection.
export * from './local-store.contract';
export * from './node-sqlite';
export * from './object-db';
