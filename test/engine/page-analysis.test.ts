/*
 * Audits small fixture pages on a local site and checks what the engine records for one page: the
 * order of its violations, the evidence on their nodes, the probes' values and the length limits
 * on page texts. The top-level hooks start one site and one finished run, and the first group only
 * reads that run. The later groups start audits of their own against the same site, so it has to
 * stay open until the last test is done. The audits run with singlePage set, and the tests read
 * the first entry of the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAudit, type AuditRun } from '../../src/engine/audit-engine.js';
import { RULES_REQUIRING_LANDMARK_CONTEXT } from '../../src/engine/enrichment.js';
import type { AuditedPageEntry } from '../../src/engine/types.js';
import { html, serveSite, type FixtureSite } from '../helpers/fixture-server.js';

// One page that trips every own rule and several rule-engine rules, and one that keeps
// the landmark helpers from installing themselves.
const FINDINGS_PAGE = html(
  `<header><img src="/logo.png"><nav aria-label="Main"><a href="/a">Events</a> <a href="/b">Events</a></nav></header>
   <main>
     <h2></h2>
     <p><a href="/news/1">Read more</a> <a href="https://docs.localhost/guides/very/long...">Guides</a></p>
     <iframe src="/embed"></iframe><iframe src="/embed"></iframe><iframe src="/embed" title="Embed"></iframe>
     <a href="tel:555-CALL-NOW">Call us</a>
     <div style="display:none"><a href="/hidden"></a></div>
     <button></button><button></button>
   </main>`,
  'Findings',
);

/**
 * With configurable set to false the property cannot be redefined, the setter drops whatever is
 * assigned, and the getter answers undefined. A later assignment to window.__halbrinLandmark
 * therefore has no effect, and a read finds nothing.
 */
const BLOCKING_PAGE = html(
  `<script>Object.defineProperty(window, '__halbrinLandmark', { configurable: false, get() { return undefined; }, set() {} });</script>
   <main><h1>Blocked</h1><img src="/logo.png"><h2></h2><a href="/x">Read more</a></main>`,
  'Blocking',
);

let site: FixtureSite;
let run: AuditRun;

beforeAll(async () => {
  site = await serveSite({
    '/': FINDINGS_PAGE,
    '/blocking': BLOCKING_PAGE,
    '/embed': html('<p>Embedded</p>', 'Embed'),
    '/logo.png': { headers: { 'content-type': 'image/png' }, body: '' },
  });
  // The start address comes from the running server, so these two awaits cannot be swapped or run
  // side by side.
  run = await runAudit({ startUrl: site.url('/'), scanOptions: { wcag: true, bestPractices: true, singlePage: true } });
}, 60_000);

afterAll(async () => {
  await site.close();
});

/**
 * The cast is not checked at run time: a failed or skipped entry would pass through it as well, so
 * a test that doubts the outcome has to look at entry.error itself.
 */
const page = (r: AuditRun) => r.results!.pages[0] as AuditedPageEntry;

describe('the analysis of one page', () => {
  it('runs the own rules after the rule engine, in their order', () => {
    const ids = page(run).violations.map((v) => v.id);
    const own = ids.filter((id) => id.startsWith('halbrin-'));
    expect(own).toEqual([
      'halbrin-ambiguous-link',
      'halbrin-duplicate-link-text',
      'halbrin-truncated-url',
      'halbrin-repeated-embed',
      'halbrin-broken-contact-link',
      'halbrin-empty-heading',
    ]);
    // Together with the list above, this proves that the own rules fill the tail without a gap.
    // With 10 ids, 6 of them own, the first own id must stand at index 4, which leaves exactly six
    // places for six ids.
    expect(ids.indexOf('halbrin-ambiguous-link')).toBe(ids.length - own.length);
  });

  it('completes rule-engine nodes with their evidence, and landmark context only for the listed rules', () => {
    const engineViolations = page(run).violations.filter((v) => !v.id.startsWith('halbrin-'));
    // Without this check the loop below would pass on an empty list.
    expect(engineViolations.length).toBeGreaterThan(0);
    for (const violation of engineViolations) {
      for (const node of violation.nodes) {
        // The in operator tests that the key is present, whatever its value. The rule id stands on
        // both sides only so that a failed comparison names the rule.
        expect(['landmarkContext' in node, violation.id]).toEqual([RULES_REQUIRING_LANDMARK_CONTEXT.has(violation.id), violation.id]);
      }
    }
    const image = engineViolations.find((v) => v.id === 'image-alt')!.nodes[0];
    expect(image.rendered).toBe(true);
    expect(image.landmarkContext?.landmarkLine).toMatch(/^<header>/);
    const frames = engineViolations.find((v) => v.id === 'frame-title')!.nodes;
    // The fixture has three iframes, but the one with a title is not reported, which leaves two
    // nodes.
    expect(frames.map((n) => n.accessibleNameSource)).toEqual(['none', 'none']);
  });

  it('gives the own rules their evidence from the start', () => {
    const contact = page(run).violations.find((v) => v.id === 'halbrin-broken-contact-link')!;
    expect(contact.violationType).toBe('functional');
    expect(contact.nodes[0]).toMatchObject({ rendered: true, contactScheme: 'tel' });
    expect(contact.nodes[0].landmarkContext?.landmark?.tag).toBe('main');
    const heading = page(run).violations.find((v) => v.id === 'halbrin-empty-heading')!;
    expect(heading.nodes[0].accessibleNameDiagnosis).toBeDefined();
  });

  it('carries the probes\' values on the entry', () => {
    const entry = page(run);
    expect(Array.isArray(entry.overlays)).toBe(true);
    expect(entry.components?.components.length).toBeGreaterThan(0);
    expect(run.auditLog.some((line) => line.text.startsWith('  -> components: '))).toBe(true);
  });
});

describe('a page that blocks the landmark helpers', () => {
  it('is still audited: rule-engine nodes stay as reported, own rules record no context', async () => {
    const blocked = await runAudit({ startUrl: site.url('/blocking'), scanOptions: { wcag: true, singlePage: true } });
    const entry = page(blocked);
    expect(entry.error).toBeUndefined();
    const image = entry.violations.find((v) => v.id === 'image-alt')!.nodes[0];
    // The exact key list shows that no evidence key was added, not even one holding null or
    // undefined.
    expect(Object.keys(image)).toEqual(['html', 'target', 'failureSummary', 'impact']);
    const heading = entry.violations.find((v) => v.id === 'halbrin-empty-heading')!.nodes[0];
    // Unlike the rule-engine node above, an own rule's node keeps the landmarkContext key and sets
    // it to null.
    expect(heading).toMatchObject({ rendered: true, landmarkContext: null });
  }, 60_000);
});

describe('texts a page makes as long as it likes', () => {
  const pad = (letter: string) => letter.repeat(5000);
  // The ellipsis comes on top of the limit, so cut('D', 1000) is 1001 characters long.
  const cut = (letter: string, max: number) => `${letter.repeat(max)}\u2026`;

  const LONG_TEXTS_PAGE = html(
    `<nav aria-label="${pad('N')}"><a href="/one" aria-label="${pad('D')}">One</a> <a href="/two" aria-label="${pad('D')}">Two</a></nav>
     <main><h1>Long texts</h1><img id="${pad('I')}" src="/logo.png"><div role="checkbox" aria-checked="${pad('V')}">Agree</div></main>`,
    'Long texts',
  );
  const LONG_BLOCKED_PAGE = html(
    `<script>Object.defineProperty(window, '__halbrinLandmark', { configurable: false, get() { return undefined; }, set() {} });</script>
     <main><h1>Blocked</h1><a href="https://docs.localhost/guides/very/long..." data-pad="${pad('P')}">Guides</a><h2 data-pad="${pad('P')}"></h2></main>`,
    'Blocked long',
  );

  let entry: AuditedPageEntry;
  let blocked: AuditedPageEntry;

  beforeAll(async () => {
    // The routes are added to the site that the top-level hook has already started, and must exist
    // before the audits ask for them.
    site.route('/long-texts', LONG_TEXTS_PAGE);
    site.route('/long-blocked', LONG_BLOCKED_PAGE);
    entry = page(await runAudit({ startUrl: site.url('/long-texts'), scanOptions: { wcag: true, bestPractices: true, singlePage: true } }));
    blocked = page(await runAudit({ startUrl: site.url('/long-blocked'), scanOptions: { wcag: true, singlePage: true } }));
  }, 60_000);

  const nodesOf = (e: AuditedPageEntry, id: string) => e.violations.find((v) => v.id === id)!.nodes;

  it('cuts the accessible names, the landmark label and the texts that quote them', () => {
    const duplicate = entry.violations.find((v) => v.id === 'halbrin-duplicate-link-text')!;
    expect(duplicate.help).toBe(`Duplicate link text: "${cut('D', 1000)}"`);
    // In the description the closing quote follows the 1000th letter directly, with no ellipsis,
    // unlike the label on the node below.
    expect(duplicate.description).toContain(`navigation: "${'N'.repeat(1000)}" share`);
    for (const node of duplicate.nodes) {
      expect(node.accessibleName).toBe(cut('D', 1000));
      expect(node.landmarkContext!.landmark!.label).toBe(cut('N', 1000));
    }
  });

  it('cuts the rule engine\'s selectors and failure summaries', () => {
    const [image] = nodesOf(entry, 'image-alt');
    expect(image.target.every((selector) => selector.length <= 1001)).toBe(true);
    const [checkbox] = nodesOf(entry, 'aria-valid-attr-value');
    expect(checkbox.failureSummary!.length).toBe(2001);
    expect(checkbox.failureSummary!.endsWith('\u2026')).toBe(true);
  });

  it('cuts the markup the own rules keep when the snippet helper is missing', () => {
    for (const id of ['halbrin-truncated-url', 'halbrin-empty-heading']) {
      const [node] = nodesOf(blocked, id);
      // The kept markup is 2000 characters in all with no ellipsis added, while a cut failure
      // summary has 2001. The id passed as second argument names the rule when the check fails.
      expect(node.html.length, id).toBe(2000);
      expect(node.html.startsWith('<'), id).toBe(true);
    }
  });

  it('keeps each entry far smaller than the page\'s texts', () => {
    // Measuring the serialized entry also counts copies of the long texts in fields that no other
    // test names.
    expect(JSON.stringify(entry).length).toBeLessThan(40_000);
    expect(JSON.stringify(blocked).length).toBeLessThan(20_000);
  });
});
