/*
 * Checks the JSON readers table by table, each row pairing an input with the result expected for
 * it. The tables pin down where the readers differ: the empty string passes some and fails others,
 * and an unreadable value gives undefined, null or false depending on the reader.
 */
import { describe, expect, test } from 'vitest';
import {
  flagField,
  isRecord,
  nonEmptyString,
  oneOf,
  ownField,
  stringField,
  stringOrNull,
  textField,
} from './json';

describe('JSON readers', () => {
  test.each([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['a list', [1], false],
    ['null', null, false],
    ['a string', '{}', false],
    ['a number', 0, false],
    ['missing', undefined, false],
  ])('isRecord of %s is %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  // The inherited row has no own "a", so it must read as undefined although a plain property
  // access would give 1.
  test.each([
    ['an own field', { a: 1 }, 1],
    ['an own field holding null', { a: null }, null],
    ['an own field holding a list', { a: [2] }, [2]],
    ['a missing field', { b: 1 }, undefined],
    ['an inherited field', Object.create({ a: 1 }) as unknown, undefined],
    ['a list', [1], undefined],
    ['null', null, undefined],
    ['a string', 'a', undefined],
  ])('ownField "a" of %s', (_name, value, expected) => {
    // toEqual compares the list row by content; toBe would fail there, because the two [2] lists
    // are separate objects.
    expect(ownField(value, 'a')).toEqual(expected);
  });

  // Nothing is trimmed: a single blank counts as non-empty and comes back unchanged.
  test.each([
    ['a string', 'abc', 'abc'],
    ['the empty string', '', undefined],
    ['a blank', ' ', ' '],
    ['a number', 12, undefined],
    ['null', null, undefined],
    ['a list', ['a'], undefined],
  ])('nonEmptyString of %s', (_name, value, expected) => {
    expect(nonEmptyString(value)).toBe(expected);
  });

  test.each([
    ['a string', 'abc', 'abc'],
    ['the empty string', '', ''],
    ['a number', 12, null],
    ['a boolean', false, null],
    ['null', null, null],
    ['missing', undefined, null],
  ])('stringOrNull of %s', (_name, value, expected) => {
    expect(stringOrNull(value)).toBe(expected);
  });

  test.each([
    ['a string', 'abc', 'abc'],
    ['the empty string', '', ''],
    ['a number', 12, undefined],
    ['null', null, undefined],
    ['an object', { a: 'b' }, undefined],
  ])('stringField of %s', (_name, value, expected) => {
    expect(stringField(value)).toBe(expected);
  });

  const CODES = ['PENDING', 'ACKED'] as const;
  // Matching is exact in case and type. The list ['ACKED'] must fail although its text form is a
  // listed code.
  test.each([
    ['a listed code', 'ACKED', 'ACKED'],
    ['another case', 'acked', undefined],
    ['an unlisted code', 'SENT', undefined],
    ['the empty string', '', undefined],
    ['a list holding a code', ['ACKED'], undefined],
    ['missing', undefined, undefined],
  ])('oneOf of %s', (_name, value, expected) => {
    expect(oneOf(CODES, value)).toBe(expected);
  });

  // Numbers come back as JavaScript prints them, so 1e21 reads as '1e+21'. NaN and infinity must
  // not turn into the words 'NaN' and 'Infinity'.
  test.each([
    ['a string', 'abc', 'abc'],
    ['the empty string', '', ''],
    ['a whole number', 12, '12'],
    ['a fraction', 1.5, '1.5'],
    ['a huge number', 1e21, '1e+21'],
    ['a tiny number', 1e-7, '1e-7'],
    ['not a number', Number.NaN, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['null', null, undefined],
    ['a boolean', true, undefined],
    ['an object', { a: 1 }, undefined],
    ['a list', ['a'], undefined],
    ['missing', undefined, undefined],
  ])('textField of %s', (_name, value, expected) => {
    expect(textField(value)).toBe(expected);
  });

  // The text 'true', 1 and {} are truthy, so a plain Boolean conversion would fail these rows.
  test.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('flagField(%j) is %s', (value, expected) => {
    expect(flagField(value)).toBe(expected);
  });
});
