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
  run = await runAudit({ startUrl: site.url('/'), scanOptions: { wcag: true, bestPractices: true, singlePage: true } });
}, 60_000);

afterAll(async () => {
  await site.close();
});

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
    expect(ids.indexOf('halbrin-ambiguous-link')).toBe(ids.length - own.length);
  });

  it('completes rule-engine nodes with their evidence, and landmark context only for the listed rules', () => {
    const engineViolations = page(run).violations.filter((v) => !v.id.startsWith('halbrin-'));
    expect(engineViolations.length).toBeGreaterThan(0);
    for (const violation of engineViolations) {
      for (const node of violation.nodes) {
        expect(['landmarkContext' in node, violation.id]).toEqual([RULES_REQUIRING_LANDMARK_CONTEXT.has(violation.id), violation.id]);
      }
    }
    const image = engineViolations.find((v) => v.id === 'image-alt')!.nodes[0];
    expect(image.rendered).toBe(true);
    expect(image.landmarkContext?.landmarkLine).toMatch(/^<header>/);
    const frames = engineViolations.find((v) => v.id === 'frame-title')!.nodes;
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
    expect(Object.keys(image)).toEqual(['html', 'target', 'failureSummary', 'impact']);
    const heading = entry.violations.find((v) => v.id === 'halbrin-empty-heading')!.nodes[0];
    expect(heading).toMatchObject({ rendered: true, landmarkContext: null });
  }, 60_000);
});
