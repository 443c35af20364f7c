export * from './decimal';
export * from './catalogue';
export * from './locations';
export * from './recount';
export * from './calendar';
export * from './count-draft';
export * from './digits';
