export * from './outbox-event';
export * from './event-id';
export * from './event-builders';
