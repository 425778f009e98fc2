import { Script } from 'node:vm';

// Page scripts are generated from the very tables and functions the host uses, so the
// page and the host can never disagree. That only holds while the embedded functions
// are plain, self-contained declarations: a transpiler helper or a module import that
// slipped into one would be undefined in the page and fail there, far from its cause.

/** A table embedded in a page script: JSON data, or a Set, Map or RegExp rebuilt from it. */
export type PageTable = unknown;

export interface PageScriptSpec {
  /** The page global the script installs, e.g. "__halbrinLandmark". */
  globalName: string;
  /** Tables by the name the embedded functions use for them. */
  tables?: Record<string, PageTable>;
  /** Function declarations, emitted by their own source text; they may call only each other. */
  functions: ReadonlyArray<(...args: never[]) => unknown>;
  /** The global's members in order: member name to the embedded function that serves it. */
  members: Record<string, (...args: never[]) => unknown>;
}

const TRANSPILER_TRACES: readonly string[] = ['__vite_ssr_import', '__vite_ssr_dynamic_import', '__name(', 'require(', 'exports.'];

// Lists and plain records are walked, so a table may hold Sets, Maps and RegExps
// inside it (a list of class patterns, say); JSON alone would turn a RegExp into {}.
function tableLiteral(value: PageTable): string {
  if (value instanceof Set) return `new Set(${JSON.stringify([...value])})`;
  if (value instanceof Map) return `new Map(${JSON.stringify([...value.entries()])})`;
  if (value instanceof RegExp) return `new RegExp(${JSON.stringify(value.source)}, ${JSON.stringify(value.flags)})`;
  if (Array.isArray(value)) return `[${value.map((item: PageTable) => tableLiteral(item)).join(', ')}]`;
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const entries = Object.entries(value).map(([key, item]) => `${JSON.stringify(key)}: ${tableLiteral(item)}`);
    return `{${entries.join(', ')}}`;
  }
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('page script table is not serialisable');
  return json;
}

function declarationOf(fn: (...args: never[]) => unknown): string {
  const text = fn.toString();
  if (!/^(async\s+)?function[\s*]/.test(text)) {
    throw new Error(`page script function "${fn.name}" must be a function declaration, not an arrow or method`);
  }
  return text;
}

type PageFunction = (...args: never[]) => unknown;

/**
 * Splits the exports of a page file into its tables and its functions, so that what a
 * page file exports is exactly what its page script embeds: a helper added to the file
 * can never be left out of the script and then be missing only in the page.
 */
export function pageModuleParts(moduleExports: Record<string, unknown>): Pick<PageScriptSpec, 'tables' | 'functions'> {
  const tables: Record<string, PageTable> = {};
  const functions: PageFunction[] = [];
  for (const [name, value] of Object.entries(moduleExports)) {
    if (typeof value !== 'function') tables[name] = value;
    else if (value.name === name) functions.push(value as PageFunction);
    else throw new Error(`page script function exported as "${name}" is declared as "${value.name}"; export declarations under their own names`);
  }
  return { tables, functions };
}

/**
 * Builds one strict IIFE that defines the tables and functions and installs the page
 * global (replacing any earlier value), touching nothing else in the page. Throws when
 * the text could not run in a page: a broken generator must fail at module load.
 */
export function buildPageScript(spec: PageScriptSpec): string {
  const declared = new Set(spec.functions.map((fn) => fn.name));
  const tables = Object.entries(spec.tables ?? {}).map(([name, value]) => `  const ${name} = ${tableLiteral(value)};`);
  const functions = spec.functions.map((fn) => declarationOf(fn));
  const members = Object.entries(spec.members).map(([member, fn]) => {
    if (!declared.has(fn.name)) throw new Error(`page script member "${member}" names a function that is not embedded: ${fn.name}`);
    return `    ${JSON.stringify(member)}: ${fn.name},`;
  });
  const text = [
    '(function () {',
    "  'use strict';",
    ...tables,
    ...functions,
    `  globalThis[${JSON.stringify(spec.globalName)}] = {`,
    ...members,
    '  };',
    '})();',
  ].join('\n');
  assertPageScript(spec.globalName, text);
  return text;
}

export function assertPageScript(label: string, text: string): void {
  const trace = TRANSPILER_TRACES.find((t) => text.includes(t));
  if (trace) throw new Error(`page script ${label} carries a transpiler trace (${trace}); keep its functions free of imports and helpers`);
  try {
    new Script(text, { filename: `${label}.page.js` });
  } catch (err) {
    throw new Error(`page script ${label} does not parse: ${(err as Error).message}`);
  }
}
