// Building blocks that the report's document and findings share. Every value from a report,
// the settings or a scanned site reaches the markup through `esc`, and only as element
// text or as the value of an attribute that cannot run or style anything.

import { escapeMarkup } from '../markup-escape.js';
import { isRecord, textOf } from '../../values.js';

const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

const esc = escapeMarkup;

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function recordsOf(value: unknown): Record<string, unknown>[] {
  return listOf(value).filter(isRecord);
}

function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function countOf(value: unknown): number {
  return numberOf(value) ?? 0;
}

/** A count with its noun, singular for exactly one. */
function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/**
 * The address as a link target, or null when it is not a web address: a `javascript:`,
 * `data:` or `file:` value from a scanned site must never become something to click.
 */
function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return WEB_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** The escaped `label` inside a link to `href`, or inside a plain span when `href` is no web address. */
function linkOr(href: unknown, labelHtml: string, className: string): string {
  const target = webAddress(href);
  const classAttr = className === '' ? '' : ` class="${className}"`;
  return target === null ? `<span${classAttr}>${labelHtml}</span>` : `<a${classAttr} href="${esc(target)}">${labelHtml}</a>`;
}

export { esc, isRecord, textOf, listOf, recordsOf, numberOf, countOf, counted, webAddress, linkOr };
