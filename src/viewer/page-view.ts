// One audited page in the content area: its header and badges, its needs-review warnings
// and its violations, most severe first, with at most five instances each.

import { BUILD_SETTINGS } from '../build-settings.js';
import { h, replaceContent, type Child } from './dom.js';
import { icon } from './icons.js';
import type { Viewer } from './viewer-state.js';
import {
  IMPACTS,
  asList,
  asRecord,
  countOf,
  fieldLocationLine,
  formatBytes,
  hasError,
  impactClass,
  impactRank,
  instanceFailureText,
  instanceSelectorText,
  snippetTokens,
  viewerContainerLine,
  viewerExtractWcag,
  viewerLandmarkLine,
  viewerText,
  vsumPath,
  type Rec,
} from './viewer-text.js';

const INSTANCES_SHOWN = 5;
const FIELD_WARNING = 'halbrin-autocomplete-purpose';

const TYPE_PILLS: Readonly<Record<string, string>> = {
  wcag: '\u2696\ufe0f WCAG',
  functional: '\ud83d\udd27 Functional defect',
  'best-practice': '\ud83d\udca1 Best Practice',
};

/** The element's markup with each token in a span of its kind, the text shown as it stands. */
function highlightSnippet(markup: unknown): DocumentFragment {
  const result = document.createDocumentFragment();
  for (const token of snippetTokens(markup)) {
    result.appendChild(token.kind === 'plain' ? document.createTextNode(token.text) : h('span', { class: token.kind }, token.text));
  }
  return result;
}

function warningRuleId(warning: Rec): string {
  return viewerText(warning.ruleId) || viewerText(warning.id);
}

function warningNodeCount(page: Rec): number {
  return asList(page.warnings).reduce<number>((sum, warning) => sum + asList(asRecord(warning).nodes).length, 0);
}

function pageBadges(violations: Rec[], warningCount: number): HTMLElement | null {
  if (violations.length === 0 && warningCount === 0) return null;
  const badges: HTMLElement[] = [];
  for (const impact of IMPACTS) {
    const n = violations.filter((violation) => violation.impact === impact).length;
    if (n > 0) badges.push(h('span', { class: `vw-badge vw-sev-${impact}` }, `${n} ${impact}`));
  }
  if (warningCount > 0) badges.push(h('span', { class: 'vw-badge vw-sev-warning' }, countOf(warningCount, 'warning', 'warnings')));
  return h('div', { class: 'vw-badge-row' }, badges);
}

function sectionHead(kind: 'warning' | 'error', title: string, count: number): HTMLElement {
  return h('h3', { class: `vw-section-head vw-section-${kind}` }, icon(kind), h('span', null, title), h('span', { class: 'vw-section-count' }, `${count} found`));
}

function line(className: string, text: string): HTMLElement | null {
  return text === '' ? null : h('div', { class: className }, text);
}

/** One numbered entry of a card's instance list. */
function instanceItem(number: number, ...body: Child[]): HTMLElement {
  return h('li', { class: 'vw-instance' }, h('span', { class: 'vw-instance-num' }, `${number}.`), h('div', { class: 'vw-instance-body' }, ...body));
}

function imageInstance(node: Rec, number: number): HTMLElement {
  const imageUrl = viewerText(node.imageUrl);
  const source = node.source === 'CSS background' ? 'CSS background-image' : '<img> element';
  return instanceItem(
    number,
    h('div', { class: 'vw-image-path', title: imageUrl }, vsumPath(imageUrl)),
    h('div', { class: 'vw-split' }, h('span', null, source), h('span', { class: 'vw-size' }, formatBytes(node.sizeBytes))),
  );
}

function fieldInstance(node: Rec, number: number): HTMLElement {
  const name = viewerText(node.fieldName);
  const suggested = viewerText(node.suggested);
  const location = fieldLocationLine(node.landmarkContext);
  return instanceItem(
    number,
    h('div', { class: 'vw-field-label', title: name }, viewerText(node.fieldLabel) || name || '(unlabeled)'),
    h(
      'div',
      { class: 'vw-split' },
      h('span', null, h('code', null, name), ` \u00b7 ${viewerText(node.fieldType) || 'text'} \u00b7 currently `, h('code', null, viewerText(node.autocomplete))),
      h('span', { class: 'vw-grade' }, viewerText(node.grade)),
    ),
    suggested !== ''
      ? h('div', { class: 'vw-suggested' }, 'Suggested: ', h('code', null, `autocomplete="${suggested}"`))
      : h('div', { class: 'vw-suggested' }, 'Confirm this field is about the person filling in the form'),
    line('vw-location', location),
  );
}

function violationInstance(viewer: Viewer, ruleId: unknown, node: Rec, number: number): HTMLElement {
  const html = viewerText(node.html);
  return instanceItem(
    number,
    line('vw-location', viewerLandmarkLine(ruleId, node)),
    line('vw-location', viewerContainerLine(node)),
    line('vw-selector', instanceSelectorText(node.target)),
    line('vw-failure', instanceFailureText(node.failureSummary)),
    viewer.state.viewerDetailedOn && html !== ''
      ? h('div', { class: 'vw-snippet' }, h('div', { class: 'vw-snippet-label' }, 'HTML'), h('pre', { class: 'vw-snippet-code' }, highlightSnippet(html)))
      : null,
  );
}

function warningCard(warning: Rec): HTMLElement {
  const nodes = asList(warning.nodes).map(asRecord);
  const ruleId = warningRuleId(warning);
  const description = viewerText(warning.description);
  const draw = ruleId === FIELD_WARNING ? fieldInstance : imageInstance;
  return h(
    'div',
    { class: 'vw-card vw-warning-card' },
    h('div', { class: 'vw-card-head' }, h('h4', { class: 'vw-card-title' }, viewerText(warning.help) || 'Warning'), h('span', { class: 'vw-badge vw-sev-warning' }, 'WARNING'), h('span', { class: 'vw-rule-id' }, ruleId)),
    description !== '' ? h('p', { class: 'vw-description' }, description) : null,
    h('ol', { class: 'vw-instances' }, nodes.map((node, i) => draw(node, i + 1))),
  );
}

function guideRow(viewer: Viewer, ruleId: unknown): HTMLElement | null {
  const id = viewerText(ruleId);
  const manifest = viewer.state.viewerManifest;
  if (id === '' || !Object.hasOwn(manifest, id)) return null;
  const entry = manifest[id];
  let path = '';
  let label = 'View guide \u2192';
  if (typeof entry === 'string') path = entry;
  else if (entry !== null && typeof entry === 'object') {
    path = viewerText(asRecord(entry).path);
    const title = viewerText(asRecord(entry).title);
    if (title !== '') label = `Guide: ${title} \u2192`;
  } else return null;
  return h('div', { class: 'vw-guide' }, icon('document'), h('button', { type: 'button', class: 'vw-link', 'data-open-url': BUILD_SETTINGS.guideSiteUrl + path }, label));
}

function violationCard(viewer: Viewer, violation: Rec): HTMLElement {
  const nodes = asList(violation.nodes).map(asRecord);
  const impact = viewerText(violation.impact);
  const pill = viewer.state.viewerDetailedOn && typeof violation.violationType === 'string' && Object.hasOwn(TYPE_PILLS, violation.violationType) ? TYPE_PILLS[violation.violationType] : '';
  const refs = viewerExtractWcag(violation.tags);
  const description = viewerText(violation.description);
  const hidden = nodes.length - INSTANCES_SHOWN;
  return h(
    'div',
    { class: 'vw-card vw-violation-card' },
    h(
      'div',
      { class: 'vw-card-head' },
      h('h4', { class: 'vw-card-title vw-rule' }, viewerText(violation.id)),
      h('span', { class: `vw-badge vw-sev-${impactClass(impact)}` }, impact === '' ? 'UNKNOWN' : impact.toUpperCase()),
      pill !== '' ? h('span', { class: 'vw-type-pill' }, pill) : null,
      refs.length > 0 ? h('span', { class: 'vw-wcag-refs' }, refs.map((ref) => h('button', { type: 'button', class: 'vw-wcag', 'data-open-url': ref.url }, `WCAG ${ref.num} \u2197`))) : null,
    ),
    description !== '' ? h('p', { class: 'vw-description' }, description) : null,
    guideRow(viewer, violation.id),
    nodes.length > 0 ? h('ol', { class: 'vw-instances' }, nodes.slice(0, INSTANCES_SHOWN).map((node, i) => violationInstance(viewer, violation.id, node, i + 1))) : null,
    hidden > 0 ? h('p', { class: 'vw-more' }, `...and ${hidden} more instance(s)`) : null,
  );
}

/** Draws the page at that position of the sidebar's list; a position beyond it empties the area. */
function renderViewerContent(viewer: Viewer, index: number): void {
  const { el, state } = viewer;
  el.empty.hidden = true;
  const page = state.viewerAllPages[index];
  if (page === undefined) {
    replaceContent(el.content);
    return;
  }
  const url = viewerText(page.url);
  const violations = asList(page.violations).map(asRecord);
  const warnings = asList(page.warnings).map(asRecord);
  const warningCount = warningNodeCount(page);
  const parts: Array<HTMLElement | null> = [
    h(
      'header',
      { class: 'vw-page-head' },
      h('h2', { class: 'vw-page-title' }, vsumPath(url)),
      h('button', { type: 'button', class: 'vw-url-button', title: 'Open page in browser', 'data-open-url': url }, `${url} \u2197`),
      pageBadges(violations, warningCount),
    ),
  ];
  if (hasError(page)) {
    parts.push(h('p', { class: 'vw-page-error' }, `Error loading this page: ${viewerText(page.error)}`));
  } else {
    if (warningCount > 0) {
      parts.push(
        h('section', { class: 'vw-section', 'aria-label': 'Warnings' }, sectionHead('warning', 'Warnings', warningCount), warnings.filter((w) => asList(w.nodes).length > 0).map(warningCard)),
      );
    }
    if (violations.length === 0) {
      if (warningCount === 0) parts.push(h('p', { class: 'vw-clean' }, '\u2713 No violations detected on this page'));
    } else {
      const ordered = [...violations].sort((a, b) => impactRank(a.impact) - impactRank(b.impact));
      parts.push(
        h('section', { class: 'vw-section', 'aria-label': 'Violations' }, sectionHead('error', 'Violations', violations.length), ordered.map((violation) => violationCard(viewer, violation))),
      );
    }
  }
  replaceContent(el.content, h('article', { class: 'vw-page' }, parts));
  el.content.scrollTop = 0;
}

export { renderViewerContent, highlightSnippet, warningRuleId };
