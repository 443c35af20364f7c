// Test support for the assignment tests: a scripted client, a store in memory, records.
export * from './assignment-record';
export * from './memory-store';
export * from './outbox-events';
export * from './scripted-client';
