export * from './outbox-event';
