/*
 * Runs each kind of thrown value through the three message helpers side by side, so that a row
 * shows where they part: an empty message gives way to the error's name in two of them, and a
 * cause is added in brackets only by the third.
 */
import { describe, expect, it } from 'vitest';
import { messageOf, messageOrName, messageWithCause } from '../../app/src/base/errors';

const timeout = new DOMException('', 'TimeoutError');
const refused = new Error('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') });
/**
 * Error and cause share one text, which must not come out as `disk full (disk full)`.
 */
const repeated = new Error('disk full', { cause: new Error('disk full') });

describe('failure texts', () => {
  it.each([
    ['an error', new Error('ping returned 503'), 'ping returned 503', 'ping returned 503', 'ping returned 503'],
    ['an error without a message', timeout, '', 'TimeoutError', 'TimeoutError'],
    ['an error with a cause', refused, 'fetch failed', 'fetch failed', 'fetch failed (connect ECONNREFUSED 127.0.0.1:9)'],
    ['a cause that says nothing more', repeated, 'disk full', 'disk full', 'disk full'],
    ['a thrown text', 'gone', 'gone', 'gone', 'gone'],
    ['a thrown null', null, 'null', 'null', 'null'],
  ])('%s', (_name, error, plain, named, withCause) => {
    expect([messageOf(error), messageOrName(error), messageWithCause(error)]).toEqual([plain, named, withCause]);
  });
});
