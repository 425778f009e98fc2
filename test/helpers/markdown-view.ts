// The Markdown renderer's pre-pass over a fixture results object, named as the bundle
// writer names an audit, for the tests of single sections.
import type { AuditResults } from '../../src/engine/results.js';
import type { Suppression } from '../../src/engine/suppression-match.js';
import { buildMarkdownView, type MarkdownView, type MarkdownViewOptions } from '../../src/reports/markdown/view.js';
import { makeResults } from './results-fixture.js';

export const AUDIT_TITLE = 'Main Library - A11y Audit - 08-19-2026-19:11:05';
export const AUDIT_FILENAME = 'main-library--a11y-audit--08-19-2026-19-11-05';
export const SHORT_NAME = 'main-library_a11y-audit_08-19-2026-19-11-05';

export function makeNamedResults(overrides: Partial<AuditResults> = {}): AuditResults {
  return makeResults({ auditTitle: AUDIT_TITLE, auditFilename: AUDIT_FILENAME, ...overrides });
}

export function makeView(
  overrides: Partial<AuditResults> = {},
  options: Partial<MarkdownViewOptions> & { suppressions?: Suppression[] } = {},
): MarkdownView {
  return buildMarkdownView(makeNamedResults(overrides), { outputDir: '/reports', ...options });
}

/** The lines of a section as one text, for assertions on whole passages. */
export function textOf(lines: Iterable<string>): string {
  return [...lines].join('\n');
}
