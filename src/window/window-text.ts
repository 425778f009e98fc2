// The main window's fixed texts and the small pure functions that compose them. The page
// reaches no host module but the build settings and the shared value readers, so the tables
// it shares with the engine (the report-filter categories) are its own copies; a test holds
// them equal to the engine's.

import { BUILD_SETTINGS } from '../build-settings.js';
import { isStartAddress } from '../values.js';

const DOCS_EXCLUSIONS_PATH = '/docs/audit/exclusions-suppressions/';

interface FilterCategory {
  id: string;
  label: string;
  ruleCount: number;
}

const FILTER_CATEGORIES: readonly FilterCategory[] = [
  { id: 'links', label: 'Links', ruleCount: 6 },
  { id: 'images', label: 'Images', ruleCount: 5 },
  { id: 'forms', label: 'Forms', ruleCount: 5 },
  { id: 'color', label: 'Color & contrast', ruleCount: 2 },
  { id: 'structure', label: 'Page structure', ruleCount: 7 },
  { id: 'keyboard', label: 'Keyboard & focus', ruleCount: 4 },
];

const FILTER_TOTAL_RULES = FILTER_CATEGORIES.reduce((sum, category) => sum + category.ruleCount, 0);

const CONTEXTUAL_NOTES: Readonly<Record<string, string>> = {
  links: 'Broken link checking runs as a separate scan module and is not affected by this filter.',
};

const TEXT = {
  logPlaceholder: 'Audit output will appear here.',
  progressStarting: 'Starting...',
  aborting: 'Aborting...',
  invalidUrl: 'Invalid URL.',
  noScanOption: 'Select at least one scan option (WCAG Violations, Best Practices, PDFs, or Broken Links).',
  noNotionToken: 'Notion token not set. Go to Settings to add your integration token.',
  fullFilterDescription: 'Runs all rules and generates a full audit report.',
  patternNote: 'Count tracks links queued, not pages visited.',
  excludedPatternTitle: 'Excluded pattern',
  scanCompleteNoOutput: 'No export destinations produced output.',
  auditFailedFallback: 'An error occurred.',
  scanFailedFallback: 'An error occurred during the scan.',
  notStarted: 'Halbrin Audit did not start the audit. Try again, or restart the application if it keeps happening.',
} as const;

// The host's refusal reasons that the window words itself; any other refusal shows the
// host's own sentence.
const START_REFUSALS: Readonly<Record<string, string>> = {
  'invalid-url': TEXT.invalidUrl,
};

/** Why the host did not start a scan, from its reply; null when the scan started. */
function startRefusalText(reply: unknown): string | null {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (record.started === true) return null;
  const reason = typeof record.reason === 'string' ? record.reason : '';
  if (Object.hasOwn(START_REFUSALS, reason)) return START_REFUSALS[reason];
  if (typeof record.message === 'string' && record.message !== '') return record.message;
  return reason !== '' ? `${TEXT.notStarted} (${reason})` : TEXT.notStarted;
}

type LogLevel = 'info' | 'muted' | 'success' | 'warning' | 'error';
const LOG_LEVELS: readonly LogLevel[] = ['info', 'muted', 'success', 'warning', 'error'];

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The scan log's time stamp: the local time of day on a 24-hour clock. */
function clockTime(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** "<s>s" under a minute, else "<m>m <ss>s"; minutes never carry into hours. */
function formatElapsed(elapsedMs: number): string {
  const s = Math.max(0, Math.floor(elapsedMs / 1000));
  const m = Math.floor(s / 60);
  return m > 0 ? `${m}m ${twoDigits(s % 60)}s` : `${s}s`;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The progress label; the link-check phase sends a sentence instead of an address. */
function progressLabel(current: number, pageUrl: unknown): string {
  const url = typeof pageUrl === 'string' ? parseAbsolute(pageUrl) : null;
  return url ? `Page ${current} - ${url.pathname || '/'}` : `Scanning page ${current}...`;
}

/** A whole number from a number field's text: sign and leading digits, as the host reads it. */
function readWholeNumber(text: string, fallback: number): number {
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) || value === 0 ? fallback : value;
}

/** The start address as the scan uses it: scheme added, and whether the host will take it. */
function normaliseStartAddress(typed: string): { address: string; valid: boolean } {
  let address = typed.trim();
  if (address === '') address = BUILD_SETTINGS.defaultStartUrl;
  if (!/^https?:\/\//i.test(address)) address = `https://${address}`;
  return { address, valid: isStartAddress(address) };
}

/** "A", "A and B", "A, B, and C". */
function joinLabels(labels: readonly string[]): string {
  if (labels.length <= 1) return labels.join('');
  if (labels.length === 2) return `${labels[0]} and ${labels[1]}`;
  return `${labels.slice(0, -1).join(', ')}, and ${labels[labels.length - 1]}`;
}

function rulesWord(n: number): string {
  return n === 1 ? 'rule' : 'rules';
}

interface FilterTexts {
  description: string;
  note: string;
  footer: string;
}

/** What the filter's description, note and footer read for the active ids. */
function filterTexts(activeIds: readonly string[]): FilterTexts {
  if (activeIds[0] === 'all') {
    return {
      description: TEXT.fullFilterDescription,
      note: '',
      footer: `All rules - ${FILTER_TOTAL_RULES} ${rulesWord(FILTER_TOTAL_RULES)}`,
    };
  }
  const chosen = FILTER_CATEGORIES.filter((category) => activeIds.includes(category.id));
  const n = chosen.reduce((sum, category) => sum + category.ruleCount, 0);
  const labels = chosen.map((category) => category.label);
  const note = activeIds
    .filter((id) => Object.hasOwn(CONTEXTUAL_NOTES, id))
    .map((id) => CONTEXTUAL_NOTES[id])
    .join(' ');
  return {
    description: `Report will include ${n} ${rulesWord(n)} covering ${joinLabels(labels)}.`,
    note,
    footer: `${labels.join(', ')} - ${n} ${rulesWord(n)}`,
  };
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** en-US grouping; anything that is not a number counts as 0. */
function fmtThousands(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return (Number.isFinite(n) ? n : 0).toLocaleString('en-US');
}

type Severity = 'severe' | 'medium' | 'neutral';

function severityClassForCount(count: unknown): Severity {
  const n = numberOr(count, 0);
  if (n >= 1000) return 'severe';
  if (n >= 100) return 'medium';
  return 'neutral';
}

function patternCountText(n: number): string {
  return n === 1 ? '1 pattern found' : `${n} patterns found`;
}

type ToastState = 'success' | 'stopped' | 'failure';

function resultToastTexts(state: ToastState, pages: number, error?: unknown): { title: string; detail: string } {
  const pageWord = pages === 1 ? 'page' : 'pages';
  if (state === 'success') return { title: 'Scan complete', detail: `${pages} ${pageWord} scanned` };
  if (state === 'stopped') return { title: 'Scan stopped', detail: `${pages} ${pageWord} scanned before stop` };
  return { title: 'Scan failed', detail: typeof error === 'string' && error !== '' ? error : TEXT.scanFailedFallback };
}

interface BudgetTexts {
  title: string;
  subtitle: string;
  continueLabel: string;
}

function budgetTexts(patternCounts: readonly unknown[], pagesScanned: unknown, queueRemaining: unknown): BudgetTexts {
  const k = patternCounts.length;
  const S = fmtThousands(pagesScanned);
  const Q = fmtThousands(queueRemaining);
  const C = fmtThousands(patternCounts.reduce<number>((sum, count) => sum + numberOr(count, 0), 0));
  const title = `Scan paused at ${S} pages`;
  const tail = `exclude any of those to continue with a smaller queue, or continue with everything, or stop here and build the report from the ${S} pages already scanned.`;
  if (k === 0) {
    return {
      title,
      subtitle: `${Q} URLs still queued, and no repeating pattern is common enough to be worth excluding. Continue to scan them all, or stop here and build the report from the ${S} pages already scanned.`,
      continueLabel: `Continue scanning all ${Q}`,
    };
  }
  const lead = k === 1 ? '1 repeating pattern accounts' : `${k} repeating patterns account`;
  return { title, subtitle: `${Q} URLs still queued. ${lead} for about ${C} of them - ${tail}`, continueLabel: 'Continue, no changes' };
}

function patternAppliedDetail(description: unknown, canonical: unknown, removed: unknown): string {
  const name = typeof description === 'string' && description !== '' ? description : String(canonical ?? '');
  return `${name}, removed ${fmtThousands(removed ?? 0)} queued URLs`;
}

type SyncState = 'progress' | 'done' | 'error';

function syncRowTexts(state: SyncState, domain: string, current = 0, total = 0, error = ''): { text: string; percent: string } {
  if (state === 'done') return { text: `${domain || 'Notion'} sync complete`, percent: '' };
  if (state === 'error') return { text: `${domain || 'Notion'} sync failed: ${error || 'unknown error'}`, percent: '' };
  let pages = 'connecting...';
  let percent = '';
  if (current > 0 && total > 0) {
    pages = `${current} of ${total} pages`;
    percent = `${Math.round((current / total) * 100)}%`;
  } else if (total > 0) {
    pages = `preparing ${total} pages...`;
  }
  return { text: `Syncing ${domain || 'site'} to Notion - ${pages}`, percent };
}

/**
 * The update banner's text for a status it shows; null hides the banner. A restored version
 * shows the host's own sentence, which names both versions.
 */
function updateBannerText(status: unknown, version: unknown, percent: unknown, message?: unknown): string | null {
  const v = typeof version === 'string' && version !== '' ? version : '';
  if (status === 'downloading') {
    const p = typeof percent === 'number' && percent > 0 ? ` (${percent}%)` : '';
    return `Downloading Halbrin Audit${v ? ` ${v}` : ''}${p}...`;
  }
  if (status === 'ready') return `Halbrin Audit ${v} is ready to install`;
  if (status === 'restored') return typeof message === 'string' && message !== '' ? message : null;
  return null;
}

interface InsightHint {
  dot: 'lavender' | 'amber' | 'teal';
  text: string;
  link?: string;
}

function scanInsightHints(insights: Record<string, unknown>): InsightHint[] {
  const hints: InsightHint[] = [];
  if (insights.manyPages === true) {
    hints.push({ dot: 'lavender', text: 'Scanning more pages than expected?', link: 'Learn about setting up path exclusions →' });
  }
  if (insights.longUrls === true) {
    hints.push({
      dot: 'amber',
      text: 'Dynamic or query-string URLs detected.',
      link: 'Learn how to filter query strings to avoid scanning generated pages →',
    });
  }
  if (insights.notionAndLargeSite === true) {
    hints.push({
      dot: 'teal',
      text: 'Notion sync is running in the background for this large scan. You can start a new audit - Halbrin will notify you when the sync finishes.',
    });
  }
  if (insights.highBrokenLinks === true) {
    hints.push({
      dot: 'amber',
      text: `${String(insights.brokenLinkCount ?? 0)} broken links detected. Some may be false positives from bot-blocking servers. All flagged links should be manually verified before reporting.`,
    });
  }
  if (insights.zeroViolations === true && insights.bestPracticesEnabled !== true) {
    hints.push({
      dot: 'lavender',
      text: 'No violations found on this scan. Consider enabling Best Practices scanning in Scanner Options for additional improvement opportunities.',
    });
  }
  return hints;
}

function docsExclusionsUrl(): string {
  return `${BUILD_SETTINGS.docsSiteUrl}${DOCS_EXCLUSIONS_PATH}`;
}

export {
  FILTER_CATEGORIES,
  FILTER_TOTAL_RULES,
  CONTEXTUAL_NOTES,
  TEXT,
  LOG_LEVELS,
  clockTime,
  formatElapsed,
  progressLabel,
  readWholeNumber,
  normaliseStartAddress,
  startRefusalText,
  joinLabels,
  filterTexts,
  fmtThousands,
  severityClassForCount,
  patternCountText,
  resultToastTexts,
  budgetTexts,
  patternAppliedDetail,
  syncRowTexts,
  updateBannerText,
  scanInsightHints,
  docsExclusionsUrl,
};
export type { FilterCategory, FilterTexts, LogLevel, Severity, ToastState, BudgetTexts, SyncState, InsightHint };
