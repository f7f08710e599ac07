/*
 * Puts the same values through both object tests: `isRecord` accepts objects that are neither null
 * nor an array, while `isPlainObject` also turns away instances of classes and built-ins such as
 * `Date` and `Map`.
 */
import { describe, expect, it } from 'vitest';
import { isPlainObject, isRecord } from '../../app/src/base/records';

/**
 * Its instances inherit from `Point.prototype`, which sets them apart from a literal.
 */
class Point {
  x = 1;
}

describe('record tests', () => {
  it.each([
    ['an object literal', { a: 1 }, true, true],
    ['an object without a prototype', Object.create(null), true, true],
    ['a parsed JSON object', JSON.parse('{"a":[1]}'), true, true],
    ['a class instance', new Point(), true, false],
    ['a date', new Date(0), true, false],
    ['a map', new Map(), true, false],
    ['an array', [1, 2], false, false],
    ['null', null, false, false],
    ['a text', 'text', false, false],
    ['a number', 7, false, false],
    ['undefined', undefined, false, false],
  ])('%s: record %s, plain %s', (_name, value, record, plain) => {
    expect(isRecord(value)).toBe(record);
    expect(isPlainObject(value)).toBe(plain);
  });
});
