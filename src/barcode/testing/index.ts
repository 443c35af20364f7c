// Test support for scan matching: the matching rule written out as a plain search.
export * from './reference-find';
