/*
 * Checks that named functions and data tables can be turned into one script text that runs alone
 * and installs a single global. The text is built once and run in a separate vm context, where
 * this module's variables do not exist, so whatever the functions use must be passed as a table or
 * as another function. The remaining cases cover input that has to be refused.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { assertPageScript, buildPageScript, pageModuleParts } from '../../src/probes/page-script.js';

/**
 * PS_FACTOR is a free variable here. In the script it resolves to the table embedded under the
 * same name, so renaming one without the other breaks the script at run time.
 */
function psDouble(n: number): number {
  return n * PS_FACTOR.value;
}
/**
 * Calls psDouble by name, so both functions have to be embedded. For 'alpha' the set matches and 2
 * * 2 gives 'known 4'.
 */
function psDescribe(word: string): string {
  return PS_WORDS.has(word) ? `known ${psDouble(2)}` : 'unknown';
}
// Stand-ins for the embedded tables; inside the script the generated constants replace them.
const PS_FACTOR = { value: 2 };
const PS_WORDS = new Set(['alpha']);

describe('buildPageScript', () => {
  // PS_PATTERNS is used by neither function; it is there so that the generated text shows how a
  // regular expression is written.
  const text = buildPageScript({
    globalName: '__psTest',
    tables: { PS_FACTOR, PS_WORDS, PS_PATTERNS: [/a+b/i] },
    functions: [psDouble, psDescribe],
    members: { describe: psDescribe, double: psDouble },
  });

  it('installs the one global, replacing an earlier value, with its members in order', () => {
    const sandbox: Record<string, unknown> = { __psTest: 'old' };
    runInNewContext(text, sandbox);
    const global = sandbox.__psTest as Record<string, (...a: unknown[]) => unknown>;
    // The order comes from members, where describe is first, and not from functions, where
    // psDouble is.
    expect(Object.keys(global)).toEqual(['describe', 'double']);
    expect(global.describe('alpha')).toBe('known 4');
    expect(global.double(3)).toBe(6);
    expect(Object.keys(sandbox)).toEqual(['__psTest']);
    // Running again in the same context must neither throw nor leave a second global behind.
    runInNewContext(text, sandbox);
    expect(Object.keys(sandbox)).toEqual(['__psTest']);
  });

  it('rebuilds sets and regular expressions from data', () => {
    expect(text).toContain('new Set(["alpha"])');
    expect(text).toContain('new RegExp("a+b", "i")');
  });

  it('refuses a member that is not embedded and an arrow function', () => {
    expect(() => buildPageScript({ globalName: '__x', functions: [], members: { d: psDouble } })).toThrow(/not embedded/);
    // An arrow function's source is an expression that declares no name, so the other embedded
    // code could not call it.
    const arrow = (() => 1) as () => number;
    expect(() => buildPageScript({ globalName: '__x', functions: [arrow], members: {} })).toThrow(/function declaration/);
  });

  it.each(['__vite_ssr_import_0__.x()', '__name(fn, "fn")', 'require("fs")', 'exports.x = 1'])(
    'rejects a transpiler trace: %s',
    (trace) => {
      // The surrounding function is valid syntax, so the rejection comes from the trace check and
      // not from the parser.
      expect(() => assertPageScript('probe', `(function () { ${trace}; })();`)).toThrow(/transpiler trace/);
    },
  );

  it('rejects text that does not parse', () => {
    expect(() => assertPageScript('probe', '(function () { let = ; })();')).toThrow(/does not parse/);
  });

  it('splits a page module into tables and functions, refusing a renamed export', () => {
    const parts = pageModuleParts({ PS_FACTOR, psDouble });
    expect(parts.tables).toEqual({ PS_FACTOR });
    expect(parts.functions).toEqual([psDouble]);
    // Embedded functions call each other by their declared names, so an export key that differs
    // from the function's name is refused.
    expect(() => pageModuleParts({ double: psDouble })).toThrow(/own names/);
  });
});
