/*
 * Checks that only a TypeError with one of the known no-answer texts becomes the plain sentence;
 * other errors keep their own message, and a reason that is no Error is shown as a string.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_UNREACHABLE_TEXT, failureMessage } from './errors';

describe('the message a view shows for a failed load', () => {
  it.each<[string, unknown, string]>([
    ['no answer from the service', new TypeError('Failed to fetch'), SERVICE_UNREACHABLE_TEXT],
    ['an answer of the service', new Error('HTTP error! status: 500'), 'HTTP error! status: 500'],
    ['a fault of the page that is a TypeError too', new TypeError("Cannot read properties of undefined (reading 'id')"), "Cannot read properties of undefined (reading 'id')"],
    ['a plain text reason', 'gone', 'gone'],
  ])('%s', (_case, error, shown) => {
    expect(failureMessage(error)).toBe(shown);
  });
});
