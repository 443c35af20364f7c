// Test support for screen tests (Node only: a real SQLite store over better-sqlite3).
export * from './count-rig';
export * from './field-rig';
export * from './outbox-settings-rig';
export * from './row-layout';
export * from './screen-harness';
