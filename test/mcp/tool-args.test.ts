/*
 * Pins how loosely typed tool arguments become an address, a whole number or a boolean. Sloppy but
 * clear input is accepted, while a wrong kind of input is refused with a message naming the
 * problem. Numbers are the exception: unreadable ones give null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { booleanArg, normalizeUrlArg, wholeNumberOf } from '../../src/mcp/tool-args.js';

describe('normalizeUrlArg', () => {
  // localhost:8080 has the form of a scheme followed by a path, yet it must be read as host and
  // port.
  it.each([
    ['a bare host name', 'example.org', 'https://example.org'],
    ['leading slashes before a host', '//example.org/page', 'https://example.org/page'],
    ['a host with a port', 'localhost:8080/contact', 'https://localhost:8080/contact'],
    ['a full https address', 'https://example.org/a/b?x=1#top', 'https://example.org/a/b?x=1#top'],
    ['an upper-case scheme', 'HTTP://example.org/', 'HTTP://example.org/'],
    ['surrounding blanks', '  https://example.org/  ', 'https://example.org/'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeUrlArg(input)).toBe(expected);
  });

  it.each([undefined, null, '', '   '])('%j is refused as missing', (input) => {
    expect(() => normalizeUrlArg(input)).toThrow('A url is required.');
  });

  it.each([
    ['file:///etc/passwd', 'file'],
    ['javascript:alert(1)', 'javascript'],
    ['mailto:desk@example.org', 'mailto'],
    ['FTP://example.org/', 'ftp'],
    ['data:text/html,<p>x</p>', 'data'],
  ])('%s is refused with its scheme named', (input, scheme) => {
    expect(() => normalizeUrlArg(input)).toThrow(`Only http and https addresses can be scanned; this address uses "${scheme}:".`);
  });

  // The standard URL parser accepts a single slash after http:, so refusing it takes a check
  // besides parsing.
  it.each(['https://', 'http:/example.org', 'exa mple.org'])('%s is refused as no web address', (input) => {
    expect(() => normalizeUrlArg(input)).toThrow('The url is not a valid web address.');
  });
});

describe('wholeNumberOf', () => {
  // Fractions are cut toward zero, so -5.5 gives -5 where rounding down would give -6.
  it.each([
    [12.9, 12],
    [-5.5, -5],
    ['  42 pages', 42],
    ['+7', 7],
    ['-3', -3],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [true, null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    expect(wholeNumberOf(value)).toBe(expected);
  });
});

describe('booleanArg', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', true],
    ['false', false],
    [undefined, 'fallback'],
    [null, 'fallback'],
  ])('%j reads as %j', (value, expected) => {
    // A text as the fallback cannot be mistaken for a parsed true or false.
    expect(booleanArg({ flag: value }, 'flag', 'fallback')).toBe(expected);
  });

  it.each(['no', 'False', 'yes', 0, 1, {}, []])('%j is refused rather than read by its truth value', (value) => {
    expect(() => booleanArg({ flag: value }, 'flag', false, 'formats.flag')).toThrow('formats.flag must be true or false.');
  });
});
