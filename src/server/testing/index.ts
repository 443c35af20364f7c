// Test support for anything that talks to the server through an ApiClient.
export * from './fake-http';
export * from './demo-sign-ins';
