/*
 * Table-driven checks of the helpers that turn unknown values into text for markup. The tables pin
 * the exact output for each input, including the refusals: an unfit address gives the empty text
 * and an unfit number gives null. The last group feeds objects whose conversion to text fails, and
 * expects the three text helpers to return the empty text instead of throwing. The helpers keep no
 * state between calls, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cssUrl, escapeHtml, parseWholeNumber, safeUrl } from './html';

// Replacement is a single pass, so an ampersand it produces is not read again, while one already
// in the input is escaped: "&amp;" gives "&amp;amp;". Only null and undefined count as missing; 0
// and false are printed.
describe('escapeHtml', () => {
  it.each([
    ['all five specials', `&<>"'`, '&amp;&lt;&gt;&quot;&#39;'],
    ['entities are not escaped twice', '&amp; <b>', '&amp;amp; &lt;b&gt;'],
    ['a missing value', undefined, ''],
    ['null', null, ''],
    ['the number 0', 0, '0'],
    ['false', false, 'false'],
    ['markup', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%s', (_name, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('safeUrl', () => {
  // An address must resolve to the same http(s) URL against a file base and an https base.
  // "//evil.example/x" becomes a file address and is refused. "https:evil.example" is a host under
  // the file base but a path under the https one, so the two results differ. The URL parser drops
  // tabs and leading blanks, which is why the disguised script rows still resolve to a script
  // address.
  it.each([
    ['an https address', 'https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['an http address', 'http://127.0.0.1:8000/media/a.mp3', 'http://127.0.0.1:8000/media/a.mp3'],
    ['a double quote inside', 'https://x.example/a"onload="b', 'https://x.example/a&quot;onload=&quot;b'],
    ['a script address', 'javascript:alert(1)', ''],
    ['a script address with a tab', 'java\tscript:alert(1)', ''],
    ['a script address in capitals and blanks', '  JAVASCRIPT:alert(1)', ''],
    ['a data address', 'data:image/svg+xml,<svg/>', ''],
    ['a file address', 'file:///etc/passwd', ''],
    ['a relative path', 'images/a.png', ''],
    ['a root-relative path', '/x', ''],
    ['a scheme-relative address', '//evil.example/x', ''],
    ['a scheme without slashes', 'https:evil.example', ''],
    ['the empty text', '', ''],
    ['the number 0', 0, ''],
    ['false', false, ''],
    ['null', null, ''],
    ['not an address at all', 'http://', ''],
  ])('%s', (_name, value, expected) => {
    expect(safeUrl(value)).toBe(expected);
  });
});

describe('cssUrl', () => {
  // Unsafe characters are percent-encoded before the HTML escaping, so a single quote ends as %27
  // and not as an entity, which the browser would decode back to a quote inside url().
  it.each([
    ['parentheses, a space and a single quote', "https://x.example/a (1)'.png", 'https://x.example/a%20%281%29%27.png'],
    ['a double quote and a backslash', 'https://x.example/a"\\b', 'https://x.example/a%22%5Cb'],
    ['line breaks and tabs', 'https://x.example/a\nb\tc', 'https://x.example/a%0Ab%09c'],
    ['an ideographic space as UTF-8 bytes', 'https://x.example/a\u3000b', 'https://x.example/a%E3%80%80b'],
    ['a no-break space as UTF-8 bytes', 'https://x.example/a\u00a0b', 'https://x.example/a%C2%A0b'],
    ['ampersands still escaped for the attribute', 'https://x.example/a?b=1&c=2', 'https://x.example/a?b=1&amp;c=2'],
    ['a script address', "javascript:alert('x')", ''],
    ['a relative path', 'a (1).png', ''],
    ['a scheme-relative address', '//evil.example/x.png', ''],
  ])('%s', (_name, value, expected) => {
    expect(cssUrl(value)).toBe(expected);
  });
});

describe('parseWholeNumber', () => {
  // Number() alone would read "1e3" as 1000, "0x10" as 16 and "" as 0, so the digits-only pattern
  // has to reject them first. The twenty nines pass that pattern and fall at the safe-integer
  // check.
  it.each([
    ['digits', '12', 12],
    ['blanks around', ' 7 ', 7],
    ['a negative number', '-3', -3],
    ['digits then letters', '12abc', null],
    ['a fraction', '1.5', null],
    ['an exponent', '1e3', null],
    ['hexadecimal', '0x10', null],
    ['the empty text', '', null],
    ['missing', null, null],
    ['beyond safe integers', '99999999999999999999', null],
  ])('%s', (_name, text, expected) => {
    expect(parseWholeNumber(text)).toBe(expected);
  });
});

describe('helpers on values that cannot become text', () => {
  const unprintable = Object.create(null) as object;
  const badToString = { toString: 'not a function', valueOf: 'neither' };
  const throwing = { toString: () => { throw new Error('no'); } };
  // String() tries toString, gets an object, then tries the inherited valueOf, which returns the
  // object itself; with no primitive left it throws a TypeError.
  const objectText = { toString: () => ({}) };

  it.each<[string, unknown]>([
    ['an object without a prototype', unprintable],
    ['an object whose toString is not a function', badToString],
    ['a toString that throws', throwing],
    ['a toString that answers no text', objectText],
  ])('%s counts as absent and nothing throws', (_name, value) => {
    expect(escapeHtml(value)).toBe('');
    expect(safeUrl(value)).toBe('');
    expect(cssUrl(value)).toBe('');
  });

  it('an object that prints as an address is still checked as one', () => {
    expect(safeUrl({ toString: () => 'https://cdn.test/a.jpg' })).toBe('https://cdn.test/a.jpg');
    expect(safeUrl({ toString: () => 'javascript:alert(1)' })).toBe('');
  });
});
