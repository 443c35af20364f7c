// Catalogue records for tests, one builder per record.
export * from './catalogue-records';
