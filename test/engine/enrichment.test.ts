import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit } from '../../src/engine/audit-engine.js';
import { RULES_REQUIRING_LANDMARK_CONTEXT, enrichViolationsWithLandmarkContext } from '../../src/engine/enrichment.js';
import { toViolation, type ReportedViolation } from '../../src/engine/page-analysis.js';
import type { AuditedPageEntry, FindingNode, Violation } from '../../src/engine/types.js';
import { LANDMARK_HELPERS_SOURCE } from '../../src/probes/landmark-context.js';
import { serveRenderedStateSite } from '../fixtures/rendered-state-site.js';
import { closeBrowser, openBrowser, pageWith } from '../helpers/browser.js';
import type { FixtureSite } from '../helpers/fixture-server.js';
import { makeNode, makeViolation } from '../helpers/records.js';

const RULE_ENGINE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const NO_LANDMARK = 'none (element is in document body with no semantic ancestor)';

/** Markup on which the rule engine reports link-name, image-alt, color-contrast, heading-order and aria-hidden-focus. */
const FLAGGED_PAGE = `
  <header><h1>Branch library</h1></header>
  <nav aria-label="Site"><ul class="menu"><li><a href="/a" id="empty-link"></a></li></ul></nav>
  <main>
    <h3>Opening hours</h3>
    <p style="color:#bbb;background:#fff">Faint text</p>
    <div aria-hidden="true"><a href="/h">Hidden</a></div>
    <ul><li aria-expanded="false"><a href="/closed"></a></li></ul>
    <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
  </main>`;

/** Markup for nodes built by hand, where the rule engine would not produce the case. */
const EVIDENCE_PAGE = `
  <div aria-hidden="true"><a href="/h" id="hidden-link">Hidden</a></div>
  <aside><p class="twin" hidden>One</p><p class="twin">Two</p></aside>
  <main><a href="/catalogue" id="named" aria-label="Library catalogue"></a></main>`;

// Runs in the page: keeps what the page analysis keeps of the rule engine's report.
function runRuleEngineInPage(): Promise<ReportedViolation[]> {
  const engine = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: any[] }> } }).axe;
  return engine.run(document, { reporter: 'v1' }).then((result) =>
    result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      description: v.description,
      helpUrl: v.helpUrl,
      tags: v.tags,
      nodes: v.nodes.map((n: any) => ({
        html: n.html,
        target: n.target,
        failureSummary: n.failureSummary,
        impact: n.impact,
        any: n.any.map((c: any) => ({ id: c.id, data: c.data, message: c.message })),
      })),
    })),
  );
}

async function ruleEngineViolations(page: Page): Promise<Violation[]> {
  await page.evaluate(RULE_ENGINE_SOURCE);
  await page.evaluate(LANDMARK_HELPERS_SOURCE);
  return (await page.evaluate(runRuleEngineInPage)).map(toViolation);
}

async function pageWithHelpers(browser: Browser, html: string): Promise<Page> {
  const page = await pageWith(browser, html);
  await page.evaluate(LANDMARK_HELPERS_SOURCE);
  return page;
}

function nodeOf(violations: Violation[], ruleId: string, htmlPart: string): FindingNode {
  const node = violations.find((v) => v.id === ruleId)?.nodes.find((n) => n.html.includes(htmlPart));
  if (!node) throw new Error(`the rule engine reported no ${ruleId} node on ${htmlPart}`);
  return node;
}

let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await closeBrowser(browser);
});

describe('RULES_REQUIRING_LANDMARK_CONTEXT', () => {
  it('holds the 35 element-bound rules and leaves the emission-time own rules out', () => {
    expect(RULES_REQUIRING_LANDMARK_CONTEXT.size).toBe(35);
    for (const id of ['halbrin-ambiguous-link', 'halbrin-broken-contact-link', 'link-name', 'object-alt', 'color-contrast-enhanced', 'dlitem']) {
      expect(RULES_REQUIRING_LANDMARK_CONTEXT.has(id)).toBe(true);
    }
    for (const id of ['halbrin-truncated-url', 'halbrin-repeated-embed', 'aria-hidden-focus', 'heading-order']) {
      expect(RULES_REQUIRING_LANDMARK_CONTEXT.has(id)).toBe(false);
    }
  });
});

describe('enriching the rule engine findings of a page', () => {
  let page: Page;
  let reported: Violation[];
  let enriched: Violation[];
  let returned: Violation[];
  let evaluations = 0;

  beforeAll(async () => {
    page = await pageWith(browser, FLAGGED_PAGE);
    enriched = await ruleEngineViolations(page);
    reported = structuredClone(enriched);
    const counting = {
      evaluate: (...args: Parameters<Page['evaluate']>) => {
        evaluations += 1;
        return page.evaluate(...args);
      },
    } as unknown as Page;
    returned = await enrichViolationsWithLandmarkContext(counting, enriched);
  });

  afterAll(async () => {
    await page.close();
  });

  it('completes the list in place, in one evaluation for every node of the page', () => {
    expect(returned).toBe(enriched);
    expect(enriched.flatMap((v) => v.nodes).length).toBeGreaterThan(3);
    expect(evaluations).toBe(1);
  });

  it.each([
    ['link-name', 'empty-link', { rendered: true, accessibleName: '', accessibleNameSource: 'none' }, { tag: 'nav', role: 'navigation', label: 'Site' }],
    ['link-name', '/closed', { rendered: false, accessibleName: '', accessibleNameSource: 'none' }, { tag: 'main', role: 'main', label: null }],
    ['image-alt', '<img', { rendered: true, accessibleName: '', accessibleNameSource: 'none' }, { tag: 'main', role: 'main', label: null }],
    ['color-contrast', 'Faint text', { rendered: true, accessibleName: 'Faint text', accessibleNameSource: 'textContent' }, { tag: 'main', role: 'main', label: null }],
    ['heading-order', 'Opening hours', { rendered: true, accessibleName: 'Opening hours', accessibleNameSource: 'textContent' }, undefined],
    // Its subject is content inside aria-hidden, which a keyboard user still reaches and sees.
    ['aria-hidden-focus', 'aria-hidden', { rendered: true, accessibleName: '', accessibleNameSource: 'none' }, undefined],
  ])('the %s node on %s gets its evidence, and a landmark only for listed rules', (ruleId, htmlPart, evidence, landmark) => {
    const node = nodeOf(enriched, ruleId, htmlPart);
    expect(node).toMatchObject(evidence);
    expect(node.ambiguousSelector).toBeUndefined();
    if (landmark === undefined) expect(node).not.toHaveProperty('landmarkContext');
    else expect(node.landmarkContext?.landmark).toEqual(landmark);
  });

  it('keeps every field the rule engine reported, contrast data included', () => {
    const contrast = nodeOf(reported, 'color-contrast', 'Faint text');
    expect(contrast.contrastData?.contrastRatio).toBeGreaterThan(1);
    enriched.forEach((violation, v) => {
      violation.nodes.forEach((node, n) => {
        const before = reported[v].nodes[n];
        expect(node).toMatchObject(before);
        expect(Object.keys(node).slice(0, Object.keys(before).length)).toEqual(Object.keys(before));
      });
    });
  });
});

describe('nodes looked up by hand-made selectors', () => {
  let page: Page;

  beforeAll(async () => {
    page = await pageWithHelpers(browser, EVIDENCE_PAGE);
  });

  afterAll(async () => {
    await page.close();
  });

  const noLandmark = expect.objectContaining({ landmark: null, landmarkLine: NO_LANDMARK });
  const inAside = expect.objectContaining({ landmark: { tag: 'aside', role: 'complementary', label: null } });
  const inMain = expect.objectContaining({ landmark: { tag: 'main', role: 'main', label: null } });

  it.each<[string, string, unknown, Partial<FindingNode>]>([
    ['an element under aria-hidden, for the rule that tests aria-hidden content', 'aria-hidden-focus', ['#hidden-link'], { rendered: true, accessibleName: 'Hidden', accessibleNameSource: 'textContent' }],
    ['the same element, for a rule in the set', 'link-name', ['#hidden-link'], { landmarkContext: noLandmark, rendered: false, accessibleName: 'Hidden', accessibleNameSource: 'textContent' }],
    ['an element the hidden attribute hides, for the rule that tests aria-hidden content', 'aria-hidden-focus', ['.twin'], { rendered: false, ambiguousSelector: true }],
    ['a selector matching two elements, the first hidden', 'color-contrast', ['.twin'], { landmarkContext: inAside, rendered: false, ambiguousSelector: true }],
    ['a target given as plain text', 'link-name', '#named', { landmarkContext: inMain, rendered: true, accessibleName: 'Library catalogue', accessibleNameSource: 'aria-label' }],
    ['a selector matching nothing', 'link-name', ['#removed'], {}],
    ['an empty target list', 'link-name', [], {}],
    ['an empty last selector', 'link-name', [''], {}],
    // Run against the top document, the inner selector would find the top-level link.
    ['a target inside a frame', 'link-name', ['iframe', '#named'], {}],
    ['a target inside a shadow tree', 'link-name', [['#host', '#named']], {}],
  ])('%s', async (_case, id, target, added) => {
    const node = makeNode({ target: target as string[] });
    const before = structuredClone(node);
    await enrichViolationsWithLandmarkContext(page, [makeViolation({ id, nodes: [node] })]);
    expect(node).toEqual({ ...before, ...added });
  });

  it('never replaces a name that the rule recorded, yet adds the rendered state', async () => {
    const node = makeNode({ target: ['#named'], accessibleName: 'Catalogue', accessibleNameSource: 'title' });
    await enrichViolationsWithLandmarkContext(page, [makeViolation({ id: 'heading-order', nodes: [node] })]);
    expect(node).toMatchObject({ rendered: true, accessibleName: 'Catalogue', accessibleNameSource: 'title' });
  });

  it('leaves a node whose selector the document rejects as it was, and completes the others', async () => {
    const rejected = makeNode({ target: ['a[href='] });
    const before = structuredClone(rejected);
    const good = makeNode({ target: ['#named'] });
    const later = makeNode({ target: ['#hidden-link'] });
    await enrichViolationsWithLandmarkContext(page, [
      makeViolation({ id: 'link-name', nodes: [rejected, good] }),
      makeViolation({ id: 'heading-order', nodes: [later] }),
    ]);
    expect(rejected).toEqual(before);
    expect(good).toMatchObject({ rendered: true, accessibleNameSource: 'aria-label' });
    expect(later).toMatchObject({ rendered: false, accessibleNameSource: 'textContent' });
  });
});

describe('a page where the evidence cannot be read', () => {
  function sampleViolations(): Violation[] {
    return [
      makeViolation({ id: 'link-name', nodes: [makeNode({ target: ['#named'] }), makeNode({ target: ['.twin'] })] }),
      makeViolation({ id: 'heading-order', nodes: [makeNode({ target: ['#hidden-link'] })] }),
    ];
  }

  const LANDMARK = LANDMARK_HELPERS_SOURCE;
  const THROWING = `window.__halbrinLandmark = { isRenderedElement() { throw new Error('x'); }, buildLandmarkContext() { throw new Error('x'); }, accessibleNameInfo() { throw new Error('x'); } };`;
  const WRONG_SHAPES = `window.__halbrinLandmark = { isRenderedElement() { return 'yes'; }, buildLandmarkContext() { return 'somewhere'; }, accessibleNameInfo() { return { name: 42, source: 'made-up' }; } };`;
  const SWALLOWING = `Object.defineProperty(window, '__halbrinLandmark', { get() { return undefined; }, set() {}, configurable: false });`;

  // The scripts run in the page, in order, after the fixture has loaded.
  it.each<[string, string[]]>([
    ['the landmark script was never evaluated', []],
    ['the site swallows the global before the script installs it', [SWALLOWING, LANDMARK]],
    ['the site replaced the global with helpers that throw', [LANDMARK, THROWING]],
    ['the global offers only the name function', [LANDMARK, `window.__halbrinLandmark = { accessibleNameInfo() { return { name: 'x', source: 'title' }; } };`]],
    ['the global is not an object', [LANDMARK, 'window.__halbrinLandmark = 42;']],
  ])('every node stays as it was when %s', async (_case, scripts) => {
    const page = await pageWith(browser, EVIDENCE_PAGE);
    try {
      for (const script of scripts) await page.evaluate(script);
      const violations = sampleViolations();
      const before = structuredClone(violations);
      await expect(enrichViolationsWithLandmarkContext(page, violations)).resolves.toBe(violations);
      expect(violations).toEqual(before);
    } finally {
      await page.close();
    }
  });

  it('drops answers of the wrong shapes from a replaced global, while the match count still stands', async () => {
    const page = await pageWith(browser, EVIDENCE_PAGE);
    try {
      await page.evaluate(LANDMARK);
      await page.evaluate(WRONG_SHAPES);
      const violations = sampleViolations();
      const before = structuredClone(violations);
      await enrichViolationsWithLandmarkContext(page, violations);
      before[0].nodes[1].ambiguousSelector = true;
      expect(violations).toEqual(before);
    } finally {
      await page.close();
    }
  });

  it('resolves with the findings unchanged when the page has gone away', async () => {
    const page = await pageWithHelpers(browser, EVIDENCE_PAGE);
    await page.close();
    const violations = sampleViolations();
    const before = structuredClone(violations);
    await expect(enrichViolationsWithLandmarkContext(page, violations)).resolves.toBe(violations);
    expect(violations).toEqual(before);
  });

  it('gives up on a page that never answers once the time-out has passed', async () => {
    const silent = { evaluate: () => new Promise<never>(() => undefined) } as unknown as Page;
    const violations = sampleViolations();
    const before = structuredClone(violations);
    await expect(enrichViolationsWithLandmarkContext(silent, violations, 50)).resolves.toBe(violations);
    expect(violations).toEqual(before);
  });
});

describe('what counts against the clean-page total, over a whole scan', () => {
  let site: FixtureSite;

  beforeAll(async () => {
    site = await serveRenderedStateSite();
  });

  afterAll(async () => {
    await site.close();
  });

  const HIDDEN_LINE = '1 finding instance(s) are on elements not rendered at scan time - reported, but not counted against the clean-page total';

  it.each<[string, string, string, boolean]>([
    ['a zoom lock alone', '/zoom-lock', 'meta-viewport', true],
    ['a timed refresh alone', '/refresh', 'meta-refresh', true],
    ['an image-map area without alt on a visible image', '/map-on-visible-image', 'area-alt', true],
    ['an image-map area without alt on a hidden image', '/map-on-hidden-image', 'area-alt', false],
    ['a focusable link inside aria-hidden content', '/focusable-in-aria-hidden', 'aria-hidden-focus', true],
    ['a focusable link inside aria-hidden content positioned off screen', '/focusable-in-aria-hidden-off-screen', 'aria-hidden-focus', true],
    ['an own-rule finding inside a closed menu', '/closed-menu', 'halbrin-ambiguous-link', false],
    ['a rule-engine finding inside a closed menu item', '/closed-menu-item', 'link-name', false],
  ])('%s', async (_case, path, ruleId, rendered) => {
    const logs: string[] = [];
    const run = await runAudit({
      startUrl: site.url(path),
      scanOptions: { singlePage: true, wcag: true },
      config: { exclusions: [] },
      hooks: { onLog: (text: string) => void logs.push(text) },
    });
    const results = run.results!;
    const entry = results.pages[0] as AuditedPageEntry;
    expect(entry.violations.map((v) => v.id)).toEqual([ruleId]);
    expect(entry.violations[0].nodes.map((node) => node.rendered)).toEqual([rendered]);
    const counted = rendered ? 1 : 0;
    expect(entry).toMatchObject({ renderedFindingCount: counted, hiddenFindingCount: 1 - counted });
    expect(results.pagesWithIssues).toBe(counted);
    expect(logs.find((text) => text.startsWith('Audit complete - '))).toMatch(new RegExp(`^Audit complete - 1 pages scanned, ${counted} with issues in \\d+s$`));
    expect(logs.includes(HIDDEN_LINE)).toBe(!rendered);
  }, 60_000);
});
