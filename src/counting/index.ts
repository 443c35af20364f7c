export type { CountBody } from './count-body';
