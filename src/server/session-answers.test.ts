import { describe, expect, test } from 'vitest';
import {
  readCompanyAnswer,
  readDeviceAnswer,
  readLoginAnswer,
  readMeAnswer,
  readSignInAnswer,
} from './session-answers';

const tokens = { accessToken: 'a1', refreshToken: 'r1' };
const user = { id: 'u1', fullName: 'Counter One', locale: 'ar' };
const sentMemberships = [
  { companyId: 'c1', companyName: 'North', roleCode: 'COUNTER' },
  { companyId: 'c2' },
  { companyName: 'no company' },
  'not a record',
];
const refused = { name: 'ApiError', status: 502, code: 'INTERNAL' };

describe('readLoginAnswer', () => {
  test.each<[string, unknown, unknown]>([
    [
      'a second step to take',
      { mfaRequired: true, mfaToken: 'm1', expiresIn: 300 },
      { mfaRequired: true, mfaToken: 'm1', expiresIn: 300 },
    ],
    [
      'the tokens with the user and the memberships that name a company',
      {
        ...tokens,
        mfaRequired: false,
        user,
        memberships: sentMemberships,
      },
      {
        mfaRequired: false,
        tokens: {
          ...tokens,
          mfaRequired: false,
          user,
          memberships: sentMemberships,
        },
        user,
        memberships: [
          { companyId: 'c1', companyName: 'North', roleCode: 'COUNTER' },
          { companyId: 'c2', companyName: '', roleCode: '' },
        ],
      },
    ],
    [
      'the tokens with a user without an id and no membership list',
      { ...tokens, user: { fullName: 'Nobody' }, memberships: 'c1' },
      {
        mfaRequired: false,
        tokens: { ...tokens, user: { fullName: 'Nobody' }, memberships: 'c1' },
      },
    ],
  ])('%s', (_name, body, answer) => {
    expect(readLoginAnswer(body)).toStrictEqual(answer);
  });

  test.each<[string, unknown]>([
    ['no refresh token', { accessToken: 'a1', user }],
    ['an empty access token', { accessToken: '', refreshToken: 'r1' }],
    ['a token that is no text', { accessToken: 'a1', refreshToken: 7 }],
    ['a second step asked for with a text, not the flag', { mfaRequired: 'true', mfaToken: 'm1' }],
    ['a second step without its token', { mfaRequired: true, expiresIn: 300 }],
    ['a second step with an empty token', { mfaRequired: true, mfaToken: '', expiresIn: 300 }],
    ['a second step with a token that is no text', { mfaRequired: true, mfaToken: 7 }],
    ['no record', null],
    ['a list', [tokens]],
  ])('%s is no sign-in', (_name, body) => {
    expect(() => readLoginAnswer(body)).toThrow(expect.objectContaining(refused));
    expect(() => readSignInAnswer(body)).toThrow(expect.objectContaining(refused));
  });
});

describe('readSignInAnswer', () => {
  test('the tokens are kept with every field of the answer', () => {
    const body = { ...tokens, user, expiresIn: 900 };
    expect(readSignInAnswer(body)).toStrictEqual({ tokens: body, user });
  });
});

describe('readMeAnswer', () => {
  test.each<[string, unknown, unknown]>([
    [
      'a session with a company',
      { user, companyId: 'c1', memberships: [], permissions: ['count.record', 7, 'count.void'] },
      { user, companyId: 'c1', memberships: [], permissions: ['count.record', 'count.void'] },
    ],
    [
      'an empty company, no permission list',
      { user, companyId: '', permissions: 'count.record' },
      { user, permissions: [] },
    ],
    ['a company that is no text', { user, companyId: 3 }, { user, permissions: [] }],
    ['no record', 'me', { permissions: [] }],
  ])('%s', (_name, body, answer) => {
    expect(readMeAnswer(body)).toStrictEqual(answer);
  });
});

describe('readCompanyAnswer', () => {
  test.each<[unknown, unknown]>([
    [{ timezone: 'Asia/Riyadh', name: 'North' }, { timezone: 'Asia/Riyadh' }],
    [{ timezone: 3 }, {}],
    [{}, {}],
    [null, {}],
  ])('%j', (body, answer) => {
    expect(readCompanyAnswer(body)).toStrictEqual(answer);
  });
});

describe('readDeviceAnswer', () => {
  test.each<[unknown, unknown]>([
    [
      { id: 'd1', status: 'BLOCKED' },
      { id: 'd1', isBlocked: true },
    ],
    [
      { id: 'd1', status: 'ACTIVE' },
      { id: 'd1', isBlocked: false },
    ],
    [{ id: 'd1' }, { id: 'd1', isBlocked: false }],
  ])('%j', (body, answer) => {
    expect(readDeviceAnswer(body)).toStrictEqual(answer);
  });

  test.each<unknown>([{ status: 'ACTIVE' }, { id: 7 }, null])('%j registers nothing', (body) => {
    expect(() => readDeviceAnswer(body)).toThrow(expect.objectContaining(refused));
  });
});
