// Outbox events for tests, one builder per kind.
export * from './outbox-events';
