/*
 * Checks sanitizeSettings, which splits an untrusted record into the accepted settings and a list
 * of the rejected key names. A bad key costs only itself, and its sound neighbours still come
 * through. Lists of profiles are filtered more finely, entry by entry and then field by field.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSettings } from '../../src/desktop/settings-guard.js';

describe('what a page or an import may write into the settings', () => {
  it('keeps known keys of the right type, in the order they came', () => {
    const patch = {
      outputDir: '/Users/ann/Audits',
      exclusions: ['/event/'],
      suppressions: [{ ruleId: 'region', selectorContains: '#nav', note: 'template' }],
      pageBudget: 0,
      detailedReport: { pdf: true },
      windowBounds: null,
      scanMode: 'single-page',
      appearance: 'light',
    };
    expect(sanitizeSettings(patch)).toEqual({ accepted: patch, rejected: [] });
  });

  it.each([
    ['chromePath', '/tmp/evil'],
    ['host', 'mcp-server'],
    ['__proto__', { polluted: true }],
    ['someFutureKey', 1],
    ['exclusions', '/event/'],
    ['exclusions', ['/a/', 3]],
    ['paletteBaseColors', null],
    ['suppressions', [{ ruleId: 5 }]],
    ['pageBudget', -1],
    ['pageTimeout', 2.5],
    ['notificationsEnabled', 'false'],
    ['textSize', 'huge'],
    ['detailedReport', { pdf: 'yes' }],
    ['detailedReport', { script: true }],
    ['windowBounds', { x: 1, y: 2, width: 'wide', height: 3 }],
    ['notionToken', 12345],
  ])('leaves out %s = %j', (key, value) => {
    const patch = JSON.parse(JSON.stringify({ [key]: value, auditorName: 'Ann' }));
    // Plain assignment to `__proto__` would set the prototype instead of adding a key, so the
    // property is defined as an own, enumerable one.
    if (key === '__proto__') Object.defineProperty(patch, '__proto__', { value, enumerable: true });
    const { accepted, rejected } = sanitizeSettings(patch);
    expect(accepted).toEqual({ auditorName: 'Ann' });
    expect(rejected).toEqual([key]);
    // A fresh object literal would show `polluted` if the value had leaked into Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the sound profiles of a list, each with its identity and its well-typed fields only', () => {
    const { accepted } = sanitizeSettings({
      profiles: [
        { id: 'a1', name: 'Main', url: 'https://example.org/', wcagEnabled: true, pageBudget: 'lots', chromePath: '/x' },
        { name: 'no id' },
        'not a profile',
      ],
    });
    // The entry without an id and the string vanish, while the first profile loses only its bad
    // budget and the unlisted `chromePath`.
    expect(accepted.profiles).toEqual([{ id: 'a1', name: 'Main', url: 'https://example.org/', wcagEnabled: true }]);
  });
});
