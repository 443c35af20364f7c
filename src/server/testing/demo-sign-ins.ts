import { DEMO_SIGN_INS } from '../../../simulator';

export type DemoSignIn = { readonly email: string; readonly password: string };

/** The email and password of one of the simulator's demo sign-ins, as its seed holds them. */
export function demoSignIn(email: string): DemoSignIn {
  const found = DEMO_SIGN_INS.find((signIn) => signIn.email === email);
  if (found === undefined) throw new Error(`no demo sign-in ${email}`);
  return { email: found.email, password: found.password };
}

/** One company, no second step. */
export const COUNTER = demoSignIn('counter@example.com');
/** A second step and two companies. */
export const SUPERVISOR = demoSignIn('supervisor@example.com');
/** May view counts but not record them. */
export const VIEWER = demoSignIn('viewer@example.com');
