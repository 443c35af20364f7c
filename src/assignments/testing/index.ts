// Test support for the assignment tests: a scripted client, a store in memory, an assignment.
export * from './assignment-record';
export * from './memory-store';
export * from './scripted-client';
