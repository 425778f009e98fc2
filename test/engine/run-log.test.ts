import { describe, expect, it } from 'vitest';
import { cleanLogText, createRunLog, timeOfDay } from '../../src/engine/run-log.js';

describe('the run log', () => {
  it.each([
    ['Home\n[99] http://evil.test', 'Home [99] http://evil.test'],
    ['Tab\there\r\nand\u2028there\u0085', 'Tab here  and there '],
    ['plain', 'plain'],
  ])('blanks line breaks and control characters in %j', (text, expected) => {
    expect(cleanLogText(text)).toBe(expected);
  });

  it('stamps a two-digit local time of day', () => {
    expect(timeOfDay(new Date(2026, 0, 2, 9, 5, 7))).toBe('09:05:07');
    expect(timeOfDay(new Date(2026, 0, 2, 23, 59, 0))).toBe('23:59:00');
  });

  it('adds the entry before the host sees it, and survives a throwing host', () => {
    const seen: number[] = [];
    const log = createRunLog({
      onLog: () => {
        seen.push(log.entries.length);
        throw new Error('host failed');
      },
    });
    log.log('  -> ERROR: bad\nline', 'error');
    log.log('next');
    expect(seen).toEqual([1, 2]);
    expect(log.entries.map((e) => [e.text, e.level])).toEqual([
      ['  -> ERROR: bad line', 'error'],
      ['next', 'info'],
    ]);
  });
});
