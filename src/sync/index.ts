export * from './outbox-event';
export * from './event-id';
