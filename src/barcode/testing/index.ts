// Test support for scan matching: the matching rule written out as a plain search, and a small
// assignment to resolve scans in.
export * from './reference-find';
export * from './scan-context';
