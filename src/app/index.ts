export * from './device';
export * from './profile';
export * from './session';
export * from './session-state';
export * from './services';
export * from './signals';
export * from './FieldProvider';
