import { flagField, isRecord, nonEmptyString, stringField } from '../outbox';
import { parseTokenAnswer, type TokenAnswer } from './api-client';
import { ApiError } from './api-error';

/*
 * The answers of the sign-in calls, read where they come in: POST /auth/login, /auth/mfa/verify and
 * /auth/switch-company, GET /auth/me and /company, POST /devices. A field that is missing or of
 * another type reads as absent. An answer the client cannot go on with (a sign-in without its token
 * pair, a second step without its token, a registration without an id) fails with ApiError
 * INTERNAL, which the screens show as any other server failure.
 */

/** The signed-in user as the server sends it, kept whole; the client reads `id` and `fullName`. */
export type SignedInUser = {
  readonly id: string;
  readonly fullName: string;
  readonly [field: string]: unknown;
};

export type Membership = {
  readonly companyId: string;
  readonly companyName: string;
  readonly roleCode: string;
};

/** Who signed in, as far as an answer tells. */
export type SignInUser = {
  readonly user?: SignedInUser;
  readonly memberships?: readonly Membership[];
};

/** The answer of login: a second step to take, or the token pair. */
export type LoginAnswer =
  | { readonly mfaRequired: true; readonly mfaToken: string; readonly expiresIn: unknown }
  | ({ readonly mfaRequired: false; readonly tokens: TokenAnswer } & SignInUser);

/** The answer of the second step and of the company switch. */
export type SignInAnswer = { readonly tokens: TokenAnswer } & SignInUser;

/** GET /auth/me. */
export type MeAnswer = SignInUser & {
  /** Absent when the session has no company yet. */
  readonly companyId?: string;
  readonly permissions: readonly string[];
};

/** GET /company. */
export type CompanyAnswer = { readonly timezone?: string };

/** POST /devices. */
export type DeviceAnswer = { readonly id: string; readonly isBlocked: boolean };

/** An answer that arrived but that the client cannot go on with. */
function unusableAnswer(message: string): ApiError {
  return new ApiError({ status: 502, code: 'INTERNAL', message });
}

/**
 * The login answer. An answer that asks for a second step must carry its token, and one that asks
 * for none both tokens of the pair: without them the sign-in cannot go on.
 * @throws ApiError INTERNAL "Invalid second-step answer" or "Invalid token answer"
 */
export function readLoginAnswer(body: unknown): LoginAnswer {
  const answer = isRecord(body) ? body : {};
  if (flagField(answer['mfaRequired'])) {
    // A second step sent with no token could only be refused, after the counter typed the code.
    const mfaToken = nonEmptyString(answer['mfaToken']);
    if (mfaToken === undefined) throw unusableAnswer('Invalid second-step answer');
    return { mfaRequired: true, mfaToken, expiresIn: answer['expiresIn'] };
  }
  return { mfaRequired: false, ...readSignInAnswer(body) };
}

/**
 * The token pair of a second step or a company switch, with the user the answer names.
 * @throws ApiError INTERNAL "Invalid token answer" when either token is missing or empty
 */
export function readSignInAnswer(body: unknown): SignInAnswer {
  const tokens = parseTokenAnswer(body);
  if (tokens === undefined) throw unusableAnswer('Invalid token answer');
  return { tokens, ...readSignInUser(tokens) };
}

/** GET /auth/me; also the reader of the profile saved from it. */
export function readMeAnswer(body: unknown): MeAnswer {
  const answer = isRecord(body) ? body : {};
  const companyId = nonEmptyString(answer['companyId']);
  const permissions = answer['permissions'];
  return {
    ...readSignInUser(answer),
    ...(companyId !== undefined ? { companyId } : {}),
    permissions: Array.isArray(permissions)
      ? permissions.filter((p): p is string => typeof p === 'string')
      : [],
  };
}

export function readCompanyAnswer(body: unknown): CompanyAnswer {
  const timezone = isRecord(body) ? stringField(body['timezone']) : undefined;
  return timezone !== undefined ? { timezone } : {};
}

/**
 * The registration of this device: its id in the company, and whether the server blocks it.
 * @throws ApiError INTERNAL when the answer has no id: it registers nothing
 */
export function readDeviceAnswer(body: unknown): DeviceAnswer {
  const answer = isRecord(body) ? body : {};
  const id = stringField(answer['id']);
  if (id === undefined) throw unusableAnswer('The device registration answer has no id');
  return { id, isBlocked: answer['status'] === 'BLOCKED' };
}

function readSignInUser(answer: Readonly<Record<string, unknown>>): SignInUser {
  const user = readUser(answer['user']);
  const memberships = readMemberships(answer['memberships']);
  return {
    ...(user !== undefined ? { user } : {}),
    ...(memberships !== undefined ? { memberships } : {}),
  };
}

function readUser(value: unknown): SignedInUser | undefined {
  if (!isRecord(value)) return undefined;
  const id = stringField(value['id']);
  if (id === undefined) return undefined;
  return { ...value, id, fullName: stringField(value['fullName']) ?? '' };
}

/** The list's memberships that name a company; absent when the value is no list. */
function readMemberships(value: unknown): Membership[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter(isRecord).flatMap((m) => {
    const companyId = stringField(m['companyId']);
    if (companyId === undefined) return [];
    return [
      {
        companyId,
        companyName: stringField(m['companyName']) ?? '',
        roleCode: stringField(m['roleCode']) ?? '',
      },
    ];
  });
}
