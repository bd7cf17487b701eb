/*
 * Runs the address test, the base-address setter and the token decoder on tables of inputs and
 * compares their return values, with no network involved. The base address is module state: the
 * address cases pass their own base and so don't depend on it, while the setter's test changes it
 * and leaves the changed value behind.
 */
import { describe, expect, it } from 'vitest';
import { isServiceUrl, setApiUrl, getApiUrl } from './base-url';
import { decodeJwtPayload } from './jwt';

describe('isServiceUrl', () => {
  it.each([
    ['the base itself', 'https://api.example.com/api/x/', 'https://api.example.com', true],
    ['a longer host', 'https://api.example.com.evil.net/api/x/', 'https://api.example.com', false],
    ['another scheme', 'http://api.example.com/api/x/', 'https://api.example.com', false],
    ['another port', 'http://127.0.0.1:8001/x', 'http://127.0.0.1:8000', false],
    ['user info in front', 'https://api.example.com@evil.net/x', 'https://api.example.com', false],
    ['inside the base path', 'https://h.example/svc/api/x', 'https://h.example/svc', true],
    ['a sibling of the base path', 'https://h.example/svc-other/x', 'https://h.example/svc', false],
    ['a relative address', '/api/x/', 'https://api.example.com', false],
    ['a script address', 'javascript:alert(1)', 'https://api.example.com', false],
  ])('%s', (_name, url, base, expected) => {
    expect(isServiceUrl(url, base)).toBe(expected);
  });
});

describe('setApiUrl', () => {
  it('removes trailing slashes and ignores an empty answer', () => {
    setApiUrl('http://127.0.0.1:8000///');
    expect(getApiUrl()).toBe('http://127.0.0.1:8000');
    // Trims to nothing, so the setter keeps the address from the call above.
    setApiUrl('');
    expect(getApiUrl()).toBe('http://127.0.0.1:8000');
  });
});

describe('decodeJwtPayload', () => {
  // Base64url without padding. The first case's 19 bytes become 26 characters, so the decoder must
  // add two "=", and one of them is "_", which it must turn back into "/".
  const part = (text: string) => Buffer.from(text).toString('base64url');
  it.each([
    ['a payload without padding', `h.${part('{"exp":1,"a":"??>"}')}.s`, { exp: 1, a: '??>' }],
    ['no second part', 'justone', null],
    ['a payload that is not JSON', `h.${part('not json')}.s`, null],
    ['bad base64', 'h.!!!.s', null],
    ['a JSON list', `h.${part('[1]')}.s`, null],
  ])('%s', (_name, token, expected) => {
    expect(decodeJwtPayload(token)).toEqual(expected);
  });
});
