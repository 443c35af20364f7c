export * from './api-error';
export * from './api-client';
export * from './server-url';
export * from './tab-rotation';
export * from './token-vault';
export * from './session-answers';
