// Which components a page carries, how many, and where: presence only. Whether a carousel
// rotates or a cover reveals a panel on hover is configuration the markup at load does not
// show, so the inventory points a person at pages to open and never grades them.

import type { Page } from 'puppeteer-core';
import { assertPageScript, buildPageScript, pageModuleParts } from './page-script.js';
import * as pageSide from './components.page.js';
import {
  COMPONENTS_NOTE,
  MAX_TYPES_PER_PAGE,
  compareComponentRows,
  componentCssPath,
  cpCollect,
  cpCutSample,
  familyCounts,
  webformMachineName,
  type ComponentInventory,
  type ComponentRow,
  type FamilyCounts,
} from './components.page.js';
import { cutSiteText, SITE_TEXT_CAPS } from '../site-text.js';
import { isRecord, textOf } from '../values.js';

export type {
  ComponentInventory,
  ComponentRow,
  ComponentType,
  ComponentsHelpers,
  CountedRow,
  FamilyCount,
  FamilyCounts,
} from './components.page.js';
export { COMPONENT_TYPES, COMPONENTS_NOTE, MAX_TYPES_PER_PAGE, OUTLINE_CHARS } from './components.page.js';
export { compareComponentRows, componentCssPath, familyCounts, webformMachineName };

export interface ComponentPageRef {
  url: string;
  count: number;
}

export interface ComponentRollUpRow {
  type: string;
  label: string;
  family: string;
  priority: number;
  totalCount: number;
  itemCountTotal: number;
  pageCount: number;
  pages: ComponentPageRef[];
  selector: string;
  representativeSelector: string;
  why: string;
  machineNames: string[];
}

export interface ComponentRollUp {
  rows: ComponentRollUpRow[];
  pagesWithComponents: number;
  familyCounts: FamilyCounts;
  note: string;
}

export interface ComponentRollUpOptions {
  pageCap?: unknown;
}

/** What the roll-up reads of a page entry. */
export interface ComponentPageEntry {
  readonly url?: unknown;
  readonly components?: unknown;
}

export const COMPONENTS_GLOBAL = '__halbrinComponents';

export const DEFAULT_PAGE_CAP = 25;

/** Rows the summary line names before it counts the rest. */
const LINE_ROW_LIMIT = 4;

const LINE = {
  prefix: 'Components: ',
  none: 'none of the tracked types found',
  separator: ', ',
} as const;

function pagesText(pageCount: number): string {
  return pageCount === 1 ? `${pageCount} page` : `${pageCount} pages`;
}

function moreTypesText(count: number): string {
  return `, +${count} more type(s)`;
}

// The builder's members are functions only, and the global carries the table itself; the
// table's member is inserted after `collect` so the members keep their documented order.
function withTableMember(text: string): string {
  const collectLine = `    ${JSON.stringify('collect')}: ${cpCollect.name},`;
  if (!text.includes(collectLine)) throw new Error('page script __halbrinComponents: the collect member line was not found');
  const withTable = text.replace(collectLine, `${collectLine}\n    ${JSON.stringify('COMPONENT_TYPES')}: COMPONENT_TYPES,`);
  assertPageScript(COMPONENTS_GLOBAL, withTable);
  return withTable;
}

/** Evaluated in each audited page; installs `__halbrinComponents`, replacing any earlier one. */
export const COMPONENTS_SOURCE: string = withTableMember(
  buildPageScript({
    globalName: COMPONENTS_GLOBAL,
    ...pageModuleParts(pageSide),
    members: { collect: cpCollect, webformMachineName, familyCounts, componentCssPath },
  }),
);

// A text rather than a function: a function would be serialised from its transpiled form.
const COLLECT_CALL = `(function () { var g = globalThis[${JSON.stringify(COMPONENTS_GLOBAL)}]; return g && typeof g.collect === 'function' ? g.collect() : null; })()`;

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function priorityOf(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 1;
}

function namesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

// The page's answer is the page's to shape: a site's own scripts run beside the probe, so
// each row is rebuilt from the fields it should have and the stated bounds are kept.
function toRow(raw: unknown): ComponentRow | null {
  if (!isRecord(raw) || textOf(raw.type) === '') return null;
  const row: ComponentRow = {
    type: textOf(raw.type),
    label: textOf(raw.label),
    family: textOf(raw.family),
    priority: priorityOf(raw.priority),
    count: countOf(raw.count),
    selector: textOf(raw.selector),
    representativeSelector: textOf(raw.representativeSelector),
    sample: cpCutSample(textOf(raw.sample)),
    why: textOf(raw.why),
  };
  if (typeof raw.itemSelector === 'string') {
    row.itemCount = countOf(raw.itemCount);
    row.itemSelector = raw.itemSelector;
  }
  const names = namesOf(raw.machineNames);
  if (names.length > 0) row.machineNames = names;
  return row;
}

function toInventory(raw: unknown): ComponentInventory | null {
  if (!isRecord(raw) || !Array.isArray(raw.components)) return null;
  const rows = raw.components
    .map(toRow)
    .filter((row): row is ComponentRow => row !== null)
    .slice(0, MAX_TYPES_PER_PAGE);
  return {
    url: textOf(raw.url),
    title: cutSiteText(textOf(raw.title), SITE_TEXT_CAPS.title),
    readAt: textOf(raw.readAt),
    components: rows,
    familyCounts: familyCounts(rows),
    note: COMPONENTS_NOTE,
  };
}

/** The page's component inventory; null on any failure, never a throw. */
export async function collectComponents(page: Pick<Page, 'evaluate'>): Promise<ComponentInventory | null> {
  try {
    // Evaluated on every call, so the inventory describes the document as it is now.
    await page.evaluate(COMPONENTS_SOURCE);
    const found: unknown = await page.evaluate(COLLECT_CALL);
    return toInventory(found);
  } catch {
    // A page that navigated away, closed or broke the probe has no inventory: the page
    // entry's null says so, the roll-up passes over it and the scan goes on.
    return null;
  }
}

function pageCapOf(options: ComponentRollUpOptions | null | undefined): number {
  const cap = isRecord(options) ? options.pageCap : undefined;
  return typeof cap === 'number' && !Number.isNaN(cap) ? cap : DEFAULT_PAGE_CAP;
}

function newRollUpRow(row: Record<string, unknown>): ComponentRollUpRow {
  return {
    type: textOf(row.type),
    label: textOf(row.label),
    family: textOf(row.family),
    priority: priorityOf(row.priority),
    totalCount: 0,
    itemCountTotal: 0,
    pageCount: 0,
    pages: [],
    selector: textOf(row.selector),
    representativeSelector: textOf(row.representativeSelector),
    why: textOf(row.why),
    machineNames: [],
  };
}

/** The site's component rows over every page entry given, in crawl order. */
export function rollUpComponents(
  pages: ReadonlyArray<ComponentPageEntry | null | undefined> | null | undefined,
  options?: ComponentRollUpOptions | null,
): ComponentRollUp {
  const cap = pageCapOf(options);
  const byType = new Map<string, ComponentRollUpRow>();
  let pagesWithComponents = 0;
  for (const entry of Array.isArray(pages) ? pages : []) {
    if (!isRecord(entry) || !isRecord(entry.components)) continue;
    const rows = entry.components.components;
    if (!Array.isArray(rows)) continue;
    if (rows.length > 0) pagesWithComponents++;
    for (const row of rows) {
      if (!isRecord(row) || textOf(row.type) === '') continue;
      const type = textOf(row.type);
      let site = byType.get(type);
      if (!site) {
        site = newRollUpRow(row);
        byType.set(type, site);
      }
      const count = countOf(row.count);
      site.totalCount += count;
      site.itemCountTotal += countOf(row.itemCount);
      site.pageCount += 1;
      if (site.pages.length < cap) site.pages.push({ url: textOf(entry.url), count });
      if (site.representativeSelector === '') site.representativeSelector = textOf(row.representativeSelector);
      for (const name of namesOf(row.machineNames)) if (!site.machineNames.includes(name)) site.machineNames.push(name);
    }
  }
  const rows = [...byType.values()].sort(compareComponentRows);
  return { rows, pagesWithComponents, familyCounts: familyCounts(rows), note: COMPONENTS_NOTE };
}

/** The scan log's line for the roll-up. */
export function formatComponentsLine(summary?: { readonly rows?: unknown } | null): string {
  const rows = isRecord(summary) && Array.isArray(summary.rows) ? (summary.rows as unknown[]) : [];
  if (rows.length === 0) return LINE.prefix + LINE.none;
  const named = rows.slice(0, LINE_ROW_LIMIT).map((row) => {
    const fields = isRecord(row) ? row : {};
    return `${textOf(fields.label)} ${countOf(fields.totalCount)} on ${pagesText(countOf(fields.pageCount))}`;
  });
  const rest = rows.length > LINE_ROW_LIMIT ? moreTypesText(rows.length - LINE_ROW_LIMIT) : '';
  return LINE.prefix + named.join(LINE.separator) + rest;
}
