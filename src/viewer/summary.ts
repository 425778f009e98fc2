// The Summary landing page: header, scan notices, the two rings, severity tiles, stat
// cards, top issues, pages that may not be real content, components by page and the
// detailed-report lists, then the informational blocks. Built whole as one tree and put in
// place in one step, so a failure part-way leaves the content area as it was.

import { h, svg, replaceContent, type Child } from './dom.js';
import { accordion, chip, listRow, urlButton } from './summary-parts.js';
import { icon } from './icons.js';
import { informationalBlocks } from './summary-info.js';
import type { Viewer } from './viewer-state.js';
import { warningRuleId } from './page-view.js';
import {
  IMPACTS,
  asList,
  asRecord,
  countOf,
  formatBytes,
  hasError,
  impactClass,
  impactRank,
  isNumber,
  listedPages,
  localDateStr,
  numberOr,
  siteHostOf,
  viewerText,
  vsumPath,
  vsumTrunc,
  type Impact,
  type Rec,
} from './viewer-text.js';

const RULE_ENGINE_NAME = 'axe-core';
const RING_RADIUS = 44;
/**
 * About 276.46 units. Arc lengths and gaps are worked out as parts of this figure, so it has to
 * stay derived from the radius the circles are drawn with; changing one alone would leave the arcs
 * too long or too short.
 */
const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;
const TOP_ISSUES_SHOWN = 5;
// Notices about the whole scan; the first two say that the figures cover part of the site.
const PARTIAL_AUDIT_WARNINGS: readonly string[] = ['page-limit-reached', 'crawl-ended-early'];
/**
 * Types that describe the scan rather than one page. contentWarnings treats every type outside
 * this set as a page entry, so a new scan-wide type has to be added here or it would be listed
 * there as a maintenance page.
 */
const SCAN_LEVEL_WARNINGS = new Set(['no-pages-audited', 'axe-did-not-report', ...PARTIAL_AUDIT_WARNINGS]);
const CONTENT_WARNING_ROWS = 25;
const COMPONENT_PAGE_ROWS = 10;
/**
 * Compared with what warningRuleId returns, both when large images are counted and when their
 * detailed list is built.
 */
const IMAGE_WARNING = 'image-file-size';

/**
 * Keyed by Impact, so a new impact level does not compile until it has a label here.
 */
const SEVERITY_NAMES: Readonly<Record<Impact, string>> = { critical: 'Critical', serious: 'Serious', moderate: 'Moderate', minor: 'Minor' };

const TEXT = {
  emptyTitle: 'No pages were audited',
  emptyBody: 'This scan measured nothing, so the figures below are not a result. Zero findings and zero pages are different claims and only one of them is good news.',
  failedTitle: (n: number) => (n === 1 ? '1 page could not be opened' : `${n} pages could not be opened`),
  failedBody: (n: number) =>
    n === 1
      ? 'It was not audited and is excluded from every figure below. This scan does not cover the whole site.'
      : 'They were not audited and are excluded from every figure below. This scan does not cover the whole site.',
  // The caller sets many from the number of entries, not from the kinds: one soft 404 plus one
  // maintenance page makes two entries and takes the plural verb.
  contentIntro: (counts: string, many: boolean) =>
    `${counts} returned HTTP 200 but ${many ? 'look' : 'looks'} like an error or unavailability state. A page like this can scan clean because there is nothing on it to fail, so check before counting it as a passing page.`,
  componentsIntro:
    'What each page carries, so you know where to look. Presence only - whether a carousel autoplays, offers a pause control, or reveals a panel on hover is configuration, not markup, and cannot be read from the page as it loads. Those still need a person and a real cursor.',
  detailedNote:
    'Automated checks can produce false positives. Broken-link results in particular may flag links that are actually fine on sites that block automated requests, and ambiguous-link or contrast findings sometimes need a human eye. Verify in a browser before acting on anything here.',
  caveat: 'Automated testing finds roughly 30-40% of accessibility barriers. Manual evaluation by a screen-reader user is recommended for a complete assessment.',
} as const;

function sectionTitle(text: string): HTMLElement {
  return h('h3', { class: 'vw-summary-heading' }, text);
}

/**
 * The numbers that the sections share. listed holds every page of the report, audited only those
 * without an error. auditedCount and failedCount may be totals stored in the report, so they need
 * not equal the array lengths; cleanCount and pagesWithIssues are derived from audited and add up
 * to its length.
 */
interface SummaryFigures {
  listed: Rec[];
  audited: Rec[];
  auditedCount: number;
  failedCount: number;
  cleanCount: number;
  pagesWithIssues: number;
  severity: Record<Impact, number>;
  total: number;
  warningTotal: number;
  largeImages: number;
  brokenLinks: number;
}

/**
 * Counts affected nodes, not warnings: a warning with three nodes adds 3 and one with an empty
 * node list adds 0. The keep test receives the rule id, which may be an empty string.
 */
function warningNodes(pages: Rec[], keep: (ruleId: string) => boolean): number {
  let n = 0;
  for (const page of pages) {
    for (const warning of asList(page.warnings)) {
      const record = asRecord(warning);
      if (keep(warningRuleId(record))) n += asList(record.nodes).length;
    }
  }
  return n;
}

/**
 * Prefers the totals stored in the report and recounts from the page list only when a stored total
 * is not a number. Severity counts have no such recount: they come from impactBreakdown alone, and
 * the total is their sum.
 */
function summaryFigures(data: Rec): SummaryFigures {
  const listed = listedPages(data);
  const audited = listed.filter((page) => !hasError(page));
  const withIssues = audited.filter((page) => asList(page.violations).length > 0).length;
  const breakdown = asRecord(data.impactBreakdown);
  const severity = Object.fromEntries(IMPACTS.map((impact) => [impact, numberOr(breakdown[impact], 0)])) as Record<Impact, number>;
  // The recount runs over listed, not audited, so warnings recorded on a page that failed still
  // count.
  const warningTotal = isNumber(data.warningTotal) ? data.warningTotal : warningNodes(listed, () => true);
  let largeImages: number;
  if (isNumber(data.imageWarningTotal)) largeImages = data.imageWarningTotal;
  else {
    // Without a stored image total, the warnings themselves decide. If some warning carries
    // another rule id, only nodes under the image rule are counted. If none does, all warnings are
    // taken as image warnings, including those with no id: two id-less warnings of three nodes
    // each give 6 when warningTotal was recounted too.
    const otherKinds = listed.some((page) =>
      asList(page.warnings).some((warning) => {
        const id = warningRuleId(asRecord(warning));
        return id !== '' && id !== IMAGE_WARNING;
      }),
    );
    largeImages = otherKinds ? warningNodes(listed, (id) => id === IMAGE_WARNING) : warningTotal;
  }
  return {
    listed,
    audited,
    auditedCount: isNumber(data.pagesAudited) ? data.pagesAudited : audited.length,
    failedCount: isNumber(data.pagesFailed) ? data.pagesFailed : listed.length - audited.length,
    cleanCount: audited.length - withIssues,
    pagesWithIssues: withIssues,
    severity,
    total: IMPACTS.reduce((sum, impact) => sum + severity[impact], 0),
    warningTotal,
    largeImages,
    brokenLinks: asList(data.brokenLinks).length,
  };
}

function header(data: Rec): HTMLElement {
  const siteTitle = viewerText(data.siteTitle);
  const host = siteHostOf(data.siteUrl);
  // When no host can be read from the site address, the title stands in for it, and the header
  // line then shows the title in both places.
  const domain = host ?? siteTitle;
  // Uses || rather than ??, because a missing title arrives as an empty string, not as null.
  const siteName = siteTitle || domain;
  const axeCore = viewerText(asRecord(data.generator).axeCore);
  // An empty engine version is read as the engine not having run, and the header says so instead
  // of leaving a gap.
  const method = axeCore !== '' ? `automated (${RULE_ENGINE_NAME} ${axeCore})` : `automated - ${RULE_ENGINE_NAME} did not run`;
  return h(
    'header',
    { class: 'vw-summary-head' },
    h('h2', { class: 'vw-summary-title' }, 'Summary'),
    h('p', { class: 'vw-summary-line' }, `${siteName} \u00b7 ${domain} \u00b7 ${localDateStr(data.auditDate)} \u00b7 WCAG 2.2 AA \u00b7 ${method}`),
  );
}

/**
 * An undefined extra and an empty one are treated alike, so a stored warning without a message
 * leaves no blank paragraph.
 */
function banner(title: string, body: string, extra?: string): HTMLElement {
  return h('div', { class: 'vw-banner' }, h('h3', { class: 'vw-banner-title' }, title), h('p', null, body), extra ? h('p', { class: 'vw-muted' }, extra) : null);
}

/**
 * Collects the notices in a fixed order: empty or failed pages, partial coverage, then the engine.
 * Returns an empty array when nothing applies.
 */
function scanNotices(data: Rec, figures: SummaryFigures): Child[] {
  const warnings = asList(data.scanWarnings).map(asRecord);
  const notices: Child[] = [];
  // An empty audit takes precedence over the failed-pages banner, so the two never appear
  // together. Only the boolean true counts, not other truthy values.
  if (data.emptyAudit === true) {
    const stored = warnings.find((w) => w.type === 'no-pages-audited');
    notices.push(banner(TEXT.emptyTitle, TEXT.emptyBody, stored ? viewerText(stored.message) : undefined));
  } else if (figures.failedCount > 0) {
    notices.push(banner(TEXT.failedTitle(figures.failedCount), TEXT.failedBody(figures.failedCount)));
  }
  // The order of the constant decides the order on screen, not that of the report. find takes the
  // first match, so a type stored twice is shown once.
  for (const type of PARTIAL_AUDIT_WARNINGS) {
    const partial = warnings.find((w) => w.type === type);
    if (partial) notices.push(h('div', { class: 'vw-scan-notice', role: 'note' }, viewerText(partial.message)));
  }
  const axe = warnings.find((w) => w.type === 'axe-did-not-report');
  if (axe) notices.push(h('div', { class: 'vw-engine-notice', role: 'note' }, viewerText(axe.message)));
  return notices;
}

function ringTrack(): SVGElement {
  return svg('circle', { class: 'vw-ring-track', cx: 60, cy: 60, r: RING_RADIUS, fill: 'none', 'stroke-width': 12 });
}

/**
 * Draws one arc as a dashed circle: a single dash of the wanted length, then a gap for the rest of
 * the circumference. The negative offset pushes the dash past the arcs before it, and the rotation
 * starts the ring at the top instead of the right. With 4 issues, a first group of 2 gets the dash
 * 138.23 and gap 138.23; a following group of 1 gets 69.12 and 207.35 at offset -138.23.
 */
function ringArc(className: string, length: number, shift: number, tip: string): SVGElement {
  return svg('circle', {
    class: `vw-ring-arc ${className}`,
    cx: 60,
    cy: 60,
    r: RING_RADIUS,
    fill: 'none',
    'stroke-width': 12,
    'stroke-dasharray': `${length.toFixed(2)} ${(RING_CIRCUMFERENCE - length).toFixed(2)}`,
    'stroke-dashoffset': (-shift).toFixed(2),
    transform: 'rotate(-90 60 60)',
    'data-tip': tip,
  });
}

/**
 * The drawing is hidden from assistive technology, so the title and caption must carry its meaning
 * in words. The track comes before the arcs because later SVG elements paint over earlier ones.
 * The tip box starts hidden and empty; the texts for it sit in each arc's data-tip.
 */
function ringCard(arcs: SVGElement[], centreBig: Child, centreSmall: string, title: string, caption: string): HTMLElement {
  return h(
    'div',
    { class: 'vw-card vw-ring-card' },
    svg(
      'svg',
      { class: 'vw-ring', viewBox: '0 0 120 120', width: 120, height: 120, 'aria-hidden': 'true', focusable: 'false' },
      ringTrack(),
      arcs,
      svg('text', { class: 'vw-ring-big', x: 60, y: 60, 'text-anchor': 'middle' }, centreBig),
      svg('text', { class: 'vw-ring-small', x: 60, y: 80, 'text-anchor': 'middle' }, centreSmall),
    ),
    h('div', { class: 'vw-ring-text' }, h('h3', { class: 'vw-ring-title' }, title), h('p', { class: 'vw-muted' }, caption)),
    h('div', { class: 'vw-ring-tip', hidden: true, 'aria-hidden': 'true' }),
  );
}

function rings(figures: SummaryFigures): HTMLElement {
  const arcs: SVGElement[] = [];
  // With no issues the loop is skipped, which avoids dividing by zero and leaves the bare track.
  if (figures.total > 0) {
    let shift = 0;
    for (const impact of IMPACTS) {
      const n = figures.severity[impact];
      // Written as a negated test so that NaN is skipped along with zero and negative counts.
      if (!(n > 0)) continue;
      const length = (RING_CIRCUMFERENCE * n) / figures.total;
      // Each share is rounded on its own, so the tips need not add up to 100: three impacts with
      // one issue each all read 33%. The arc length stays unrounded here.
      const share = Math.round((100 * n) / figures.total);
      arcs.push(ringArc(`vw-ring-${impact}`, length, shift, `${SEVERITY_NAMES[impact]}: ${countOf(n, 'issue', 'issues')} (${share}%)`));
      // The next arc starts where this one ends, so the arcs follow IMPACTS order without
      // overlapping.
      shift += length;
    }
  }
  const failedTail = figures.failedCount > 0 ? `; ${figures.failedCount} not audited` : '';
  const severityCard = ringCard(arcs, figures.total, figures.total === 1 ? 'issue' : 'issues', 'Issues by severity', `${figures.total} found across ${countOf(figures.auditedCount, 'page', 'pages')}${failedTail}`);

  // This ring uses the length of audited, not auditedCount, because pagesWithIssues and cleanCount
  // were counted from that same list. A stored total that differed would make the arc and the
  // caption disagree.
  const ringPages = figures.audited.length;
  const pageArcs: SVGElement[] = [];
  const length = ringPages > 0 ? (RING_CIRCUMFERENCE * figures.pagesWithIssues) / ringPages : 0;
  if (length > 0) pageArcs.push(ringArc('vw-ring-accent', length, 0, `${figures.pagesWithIssues} of ${ringPages} ${ringPages === 1 ? 'page' : 'pages'} have issues`));
  const pagesCard = ringCard(pageArcs, figures.pagesWithIssues, `of ${ringPages}`, 'Pages with issues', `${figures.cleanCount} of ${ringPages} ${ringPages === 1 ? 'page' : 'pages'} clean`);
  return h('div', { class: 'vw-rings' }, severityCard, pagesCard);
}

/**
 * Draws a tile for each impact even when its count is 0, so the row keeps the same shape from
 * report to report.
 */
function severityTiles(figures: SummaryFigures): HTMLElement {
  return h(
    'div',
    { class: 'vw-tiles' },
    IMPACTS.map((impact) =>
      h('div', { class: 'vw-card vw-tile' }, h('div', { class: 'vw-tile-label' }, h('span', { class: `vw-dot vw-dot-${impact}`, 'aria-hidden': 'true' }), SEVERITY_NAMES[impact]), h('div', { class: 'vw-tile-count' }, figures.severity[impact])),
    ),
  );
}

/**
 * Pages, Clean, Large images and Broken links are shown even at zero; the other two cards appear
 * only when they apply.
 */
function statCards(data: Rec, figures: SummaryFigures): HTMLElement {
  const cards: Array<[string, number]> = [['Pages', figures.auditedCount]];
  if (figures.failedCount > 0) cards.push(['Failed to load', figures.failedCount]);
  cards.push(['Clean', figures.cleanCount], ['Large images', figures.largeImages], ['Broken links', figures.brokenLinks]);
  const autocompleteCounts = asRecord(data.autocompletePurpose).counts;
  // The number of forms decides whether the card appears, while its value is the number of edits,
  // so a report with forms but nothing to edit shows 0.
  if (autocompleteCounts !== undefined && autocompleteCounts !== null && numberOr(asRecord(autocompleteCounts).forms, 0) > 0) {
    cards.push(['Autocomplete edits', numberOr(asRecord(autocompleteCounts).elementEdits, 0)]);
  }
  return h('div', { class: 'vw-stats' }, cards.map(([label, value]) => h('div', { class: 'vw-card vw-stat' }, h('div', { class: 'vw-stat-value' }, value), h('div', { class: 'vw-stat-label' }, label))));
}

interface TopIssue {
  id: string;
  help: string;
  impact: string;
  count: number;
}

/**
 * Merges the violations of all audited pages by rule id. Entries without an id are left out, since
 * nothing could group them.
 */
function topIssuesOf(audited: Rec[]): TopIssue[] {
  const byRule = new Map<string, TopIssue>();
  for (const page of audited) {
    for (const item of asList(page.violations)) {
      const violation = asRecord(item);
      const id = viewerText(violation.id);
      if (id === '') continue;
      let entry = byRule.get(id);
      if (entry === undefined) {
        // The help text comes from the first page that reports the rule, with the id as fallback.
        // A missing impact starts as minor.
        entry = { id, help: viewerText(violation.help) || id, impact: viewerText(violation.impact) || 'minor', count: 0 };
        // A lower rank replaces the one kept, so a rule reported with differing impacts ends with
        // the lowest-ranked one whatever the page order.
        byRule.set(id, entry);
      } else if (impactRank(violation.impact) < impactRank(entry.impact)) entry.impact = viewerText(violation.impact);
      const nodes = asList(violation.nodes).length;
      // A violation without nodes still counts as one instance, so the rule does not drop to zero.
      // A rule with 3 nodes on one page and none on another totals 4.
      entry.count += nodes > 0 ? nodes : 1;
    }
  }
  // Highest count first, then lower impact rank. The sort is stable, so rules equal in both keep
  // the order in which they were first met.
  return [...byRule.values()].sort((a, b) => b.count - a.count || impactRank(a.impact) - impactRank(b.impact));
}

function topIssues(viewer: Viewer, figures: SummaryFigures): Child[] {
  const issues = topIssuesOf(figures.audited);
  if (issues.length === 0) return [];
  // Only read here. The button below carries an action name and does not alter the list itself, so
  // a changed flag shows at the next draw.
  const expanded = viewer.state.viewerTopIssuesExpanded;
  const shown = expanded ? issues : issues.slice(0, TOP_ISSUES_SHOWN);
  return [
    sectionTitle('Top issues'),
    h(
      'div',
      { class: 'vw-card vw-top-issues' },
      h('p', { class: 'vw-muted' }, 'Rules with the most violations, worst first.'),
      h(
        'ul',
        { class: 'vw-plain-list' },
        shown.map((issue) =>
          h('li', { class: 'vw-row' }, h('span', { class: `vw-dot vw-dot-${impactClass(issue.impact)}`, 'aria-hidden': 'true' }), h('span', { class: 'vw-grow' }, issue.help), h('span', { class: 'vw-end' }, countOf(issue.count, 'instance', 'instances'))),
        ),
      ),
      issues.length > TOP_ISSUES_SHOWN
        ? h(
            'button',
            { type: 'button', class: 'vw-link vw-show-all', 'data-action': 'toggle-top-issues', 'aria-expanded': expanded ? 'true' : 'false' },
            h('span', { 'aria-hidden': 'true' }, expanded ? '\u25b4' : '\u25be'),
            expanded ? ' Show top 5 only' : ` Show all ${issues.length} rules`,
          )
        : null,
    ),
  ];
}

/**
 * Lists the page-level entries of scanWarnings, that is, those whose type is not scan-wide. With
 * 30 entries, 28 of them soft 404s, the intro counts 28 and 2, 25 rows follow, and the last line
 * says 5 more.
 */
function contentWarnings(data: Rec): Child[] {
  const entries = asList(data.scanWarnings)
    .map(asRecord)
    .filter((entry) => !SCAN_LEVEL_WARNINGS.has(viewerText(entry.type)));
  if (entries.length === 0) return [];
  const soft = entries.filter((entry) => entry.type === 'soft404').length;
  // Every remaining type counts as maintenance, which matches the label that the rows below give
  // it.
  const maintenance = entries.length - soft;
  // An empty half is dropped before joining, so the word "and" appears only when both kinds are
  // present.
  const counts = [soft > 0 ? countOf(soft, 'soft 404', 'soft 404s') : '', maintenance > 0 ? countOf(maintenance, 'maintenance page', 'maintenance pages') : ''].filter((part) => part !== '').join(' and ');
  return [
    sectionTitle('Pages that may not be real content'),
    h(
      'div',
      { class: 'vw-card' },
      h('p', null, TEXT.contentIntro(counts, entries.length > 1)),
      entries.slice(0, CONTENT_WARNING_ROWS).map((entry) => {
        const findings = numberOr(entry.violationCount, 0);
        return h('div', { class: 'vw-row' }, h('span', { class: 'vw-kind' }, entry.type === 'soft404' ? 'Soft 404' : 'Maintenance'), h('span', { class: 'vw-grow' }, urlButton(entry.url)), h('span', { class: 'vw-end' }, countOf(findings, 'finding', 'findings')));
      }),
      entries.length > CONTENT_WARNING_ROWS ? h('p', { class: 'vw-muted' }, `and ${entries.length - CONTENT_WARNING_ROWS} more - see the exported report.`) : null,
    ),
  ];
}

function componentsByPage(data: Rec): Child[] {
  const rows = asList(asRecord(data.components).rows).map(asRecord);
  if (rows.length === 0) return [];
  return [
    sectionTitle('Components by page'),
    h(
      'div',
      { class: 'vw-card vw-components' },
      h('p', null, TEXT.componentsIntro),
      rows.map((row) => {
        // Zero also stands for a missing count, and the item label is then left out.
        const items = numberOr(row.itemCountTotal, 0);
        const pageCount = numberOr(row.pageCount, 0);
        const pages = asList(row.pages).map(asRecord);
        // pageCount is the reported total, while pages may list fewer, so the remainder is taken
        // from the rows really drawn. A count of 40 with 12 pages listed shows 10 and "30 more"; a
        // count of 8 with 3 listed shows 3 and "5 more".
        const shown = Math.min(COMPONENT_PAGE_ROWS, pages.length);
        return h(
          'div',
          { class: 'vw-component' },
          h('div', { class: 'vw-row' }, h('strong', null, viewerText(row.label)), items !== 0 ? h('span', { class: 'vw-muted' }, countOf(items, 'item', 'items')) : null, h('span', { class: 'vw-end' }, `${numberOr(row.totalCount, 0)} on ${countOf(pageCount, 'page', 'pages')}`)),
          h('div', { class: 'vw-mono vw-muted' }, viewerText(row.representativeSelector) || viewerText(row.selector)),
          h('div', { class: 'vw-why' }, viewerText(row.why)),
          pages.slice(0, COMPONENT_PAGE_ROWS).map((page) => h('div', { class: 'vw-row vw-indented' }, h('span', { class: 'vw-grow' }, urlButton(page.url)), h('span', { class: 'vw-end' }, viewerText(page.count)))),
          pageCount > shown ? h('p', { class: 'vw-muted' }, `and ${pageCount - shown} more - see components.csv for every page.`) : null,
        );
      }),
    ),
  ];
}

/**
 * Gathers three lists from different places: ambiguous links from violations on audited pages,
 * broken links from the report's own list, images from warnings on all listed pages. When all
 * three are empty the heading and note go too; otherwise each empty list just loses its card.
 */
function detailedReports(figures: SummaryFigures, data: Rec): Child[] {
  const ambiguous: Array<{ html: string; url: string }> = [];
  for (const page of figures.audited) {
    for (const item of asList(page.violations)) {
      const violation = asRecord(item);
      if (violation.id !== 'halbrin-ambiguous-link') continue;
      // One row per node, so a page can appear several times. A violation without nodes adds no
      // row here, although topIssuesOf counts it as one.
      for (const node of asList(violation.nodes)) ambiguous.push({ html: viewerText(asRecord(node).html), url: viewerText(page.url) });
    }
  }
  const broken = asList(data.brokenLinks).map(asRecord);
  const images: Array<{ imageUrl: string; sizeBytes: unknown; url: string }> = [];
  // Uses listed, as the recount in summaryFigures does, so images on pages that failed are
  // included. The accordion shows the number of nodes collected here, while the stat card may show
  // a stored total.
  for (const page of figures.listed) {
    for (const item of asList(page.warnings)) {
      const warning = asRecord(item);
      if (warningRuleId(warning) !== IMAGE_WARNING) continue;
      for (const node of asList(warning.nodes)) {
        const record = asRecord(node);
        images.push({ imageUrl: viewerText(record.imageUrl), sizeBytes: record.sizeBytes ?? 0, url: viewerText(page.url) });
      }
    }
  }
  if (ambiguous.length === 0 && broken.length === 0 && images.length === 0) return [];
  return [
    sectionTitle('Detailed reports'),
    h('div', { class: 'vw-framed-note' }, icon('info'), ' ', TEXT.detailedNote),
    ambiguous.length > 0
      ? accordion('Ambiguous links', `${ambiguous.length} found`, '', ambiguous.map((entry) => listRow(entry.url, h('span', { class: 'vw-grow vw-mono vw-one-line' }, vsumTrunc(entry.html, 90)), h('span', { class: 'vw-end' }, vsumPath(entry.url)))))
      : null,
    broken.length > 0
      ? accordion(
          'Broken links',
          `${broken.length} found`,
          'may include bot-blocked',
          broken.map((link) => {
            // Prefers the status code, then the error text for a link that has no code, then a
            // fixed word, so the chip is never blank.
            const status = viewerText(link.statusCode) || viewerText(link.error) || 'error';
            // The row opens the page on which the link was found, not the broken address, which is
            // shown as text only. Without a foundOn value the row is not clickable.
            return listRow(link.foundOn, h('span', { class: 'vw-grow vw-one-line' }, viewerText(link.url)), chip(status), h('span', { class: 'vw-end' }, vsumPath(link.foundOn)));
          }),
        )
      : null,
    images.length > 0
      ? accordion('Large images', `${images.length} over 1 MB`, '', images.map((image) => listRow(image.url, h('span', { class: 'vw-grow vw-one-line' }, vsumPath(image.imageUrl)), chip(formatBytes(image.sizeBytes)), h('span', { class: 'vw-end' }, vsumPath(image.url)))))
      : null,
  ];
}

/** Draws the whole Summary; throws when the report cannot be drawn, leaving the area as it was. */
function renderViewerSummary(viewer: Viewer): void {
  const { el, state } = viewer;
  // Runs before the tree is built, so the placeholder stays hidden even if a later step throws.
  el.empty.hidden = true;
  const data = state.viewerData;
  // With no report loaded the content area is replaced with nothing, and the placeholder stays
  // hidden as well.
  if (data === null) {
    replaceContent(el.content);
    return;
  }
  // Computed once and handed to the sections, so the rings, tiles and cards work from the same
  // numbers.
  const figures = summaryFigures(data);
  const summary = h(
    'article',
    { class: 'vw-summary' },
    header(data),
    scanNotices(data, figures),
    rings(figures),
    severityTiles(figures),
    statCards(data, figures),
    topIssues(viewer, figures),
    contentWarnings(data),
    componentsByPage(data),
    detailedReports(figures, data),
    informationalBlocks(data),
    h('p', { class: 'vw-caveat' }, h('span', { 'aria-hidden': 'true' }, '\u26a0'), ' ', TEXT.caveat),
  );
  replaceContent(el.content, summary);
  // Runs after the swap and on each completed draw, so redrawing the Summary also returns the
  // reader to the top.
  el.content.scrollTop = 0;
}

export { renderViewerSummary, summaryFigures };
