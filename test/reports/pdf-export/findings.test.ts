/*
 * Exercises the HTML-producing functions behind the PDF export's findings: violations with
 * warnings, contrast chips, severity badges, highlighted snippets, and the PDF and broken-link
 * tables. Small builders supply a context and page with harmless defaults, so each case states
 * only the fields it is about. Most section tests reduce the markup to visible text before
 * comparing, which pins wording and order but not tags. Where an address, an escape or a class
 * matters, the raw HTML is compared instead. No state is shared between cases, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import type { FindingNode, Violation } from '../../../src/engine/types.js';
import {
  brokenHtml,
  contrastChip,
  highlightSnippet,
  impactBadge,
  pdfsHtml,
  violationsHtml,
  type FindingsContext,
} from '../../../src/reports/pdf-export/findings.js';
import type { ReportPage } from '../../../src/reports/pdf-export/report-view.js';
import { visibleText } from '../../helpers/markup-text.js';
import { makeAuditedEntry, makeLandmarkContext, makeNode, makeViolation, makeWarning } from '../../helpers/records.js';
import { makeAutocompleteWarning } from '../../helpers/results-fixture.js';

/**
 * It begins with "Landmark", which the landmark cases below rely on: they look at the start of
 * each expected line to decide which absence checks apply.
 */
const NONE_LANDMARK = 'Landmark: none (element is in document body with no semantic ancestor)';

/**
 * By default all three checks have run and found nothing. The overrides are spread last, so a
 * passed value wins over its default, even an explicit undefined.
 */
function context(overrides: Partial<FindingsContext> = {}): FindingsContext {
  return {
    detailedOn: false,
    auditedCount: 3,
    rulesRan: true,
    guidesManifest: {},
    pdfsRan: true,
    linksRan: true,
    pdfLinks: [],
    brokenLinks: [],
    brokenLinkClusters: [],
    pagesWithCompoundIssues: [],
    ...overrides,
  };
}

/**
 * The same array is given both as the audited violations and as the kept ones, so the two agree
 * unless an override replaces one of them. Overrides come last here too, and the cast means the
 * compiler will not report a field missing from the result.
 */
function reportPage(keptViolations: Violation[], overrides: Partial<ReportPage> = {}): ReportPage {
  return { ...makeAuditedEntry({ violations: keptViolations }), keptViolations, ...overrides } as ReportPage;
}

/**
 * Attributes such as href are lost in this form, so tests about link targets call violationsHtml
 * directly and keep its output.
 */
function findingsText(pages: ReportPage[], ctx: FindingsContext = context()): string {
  return visibleText(violationsHtml(pages, ctx));
}

/**
 * The index in each selector (a.n0, a.n1 and so on) keeps the instances distinct.
 */
function nodes(count: number): FindingNode[] {
  return Array.from({ length: count }, (_, i) => makeNode({ target: [`a.n${i}`] }));
}

describe('the findings section body', () => {
  // The page list is empty in all three rows, so the number must come from auditedCount. Only 1
  // takes the singular: zero reads "0 pages".
  it.each([
    [1, 'No accessibility violations detected across all 1 page audited.'],
    [0, 'No accessibility violations detected across all 0 pages audited.'],
    [5, 'No accessibility violations detected across all 5 pages audited.'],
  ])('with no page with issues and %i audited pages it is one line', (audited, line) => {
    expect(findingsText([], context({ auditedCount: audited }))).toBe(line);
  });

  // The empty title makes the address stand in as the heading, hence its appearing twice in a row.
  // The exact comparison also proves that no violation card or empty-state line slips in. The size
  // is 1,572,864 / 1,048,576 = 1.50 MB, and the image address is reduced to its path without the
  // query.
  it('a page with warnings and no kept violation gets its heading, callouts and warnings only', () => {
    const page = reportPage([], {
      title: '',
      url: 'https://example.org/a?b=1&c=2',
      highDensity: true,
      warnings: [makeWarning({ nodes: [makeNode({ imageUrl: 'https://example.org/big.png?v=3', sizeBytes: 1_572_864, source: 'image element' })] })],
    } as Partial<ReportPage>);
    const text = findingsText([page]);
    expect(text).toBe(
      'https://example.org/a?b=1&c=2 https://example.org/a?b=1&c=2 ' +
        'High-density page: 0 violations detected. This page may warrant focused remediation effort before addressing lower-density pages. ' +
        '⚠️ Warnings 1 found Image file is large WARNING image-file-size Large images slow the page down /big.png <img> element 1.50 MB',
    );
  });

  it('a scan warning callout carries the message and its tail', () => {
    const page = reportPage([makeViolation()], { scanWarning: { type: 'maintenance', message: 'Maintenance/unavailability state detected - page may not represent live content: "Down"' } } as Partial<ReportPage>);
    expect(findingsText([page])).toContain(
      'Scan warning: Maintenance/unavailability state detected - page may not represent live content: "Down" Violations on this page may not reflect the live site.',
    );
  });

  // Eight instances are printed at most and the rest are counted: 9 gives "1 more", 20 gives "12
  // more". Exactly 8 is the boundary, where the tail line must not appear at all.
  it.each([
    [9, ['Instance 8', '...and 1 more instance(s)'], ['Instance 9']],
    [8, ['Instance 8'], ['more instance', 'Instance 9']],
    [20, ['Instance 8', '...and 12 more instance(s)'], ['Instance 9']],
  ])('a violation with %i kept instances', (count, present, absent) => {
    const text = findingsText([reportPage([makeViolation({ nodes: nodes(count) })])]);
    for (const part of present) expect(text).toContain(part);
    for (const part of absent) expect(text).not.toContain(part);
  });

  // Having no landmark context is reported only for some rules, such as color-contrast;
  // duplicate-id stays silent. Once a context exists, its line is printed whatever the rule, and
  // the container line depends on the container being non-null.
  it.each([
    ['a landmark-line rule without context prints the none line', 'color-contrast', makeNode(), [NONE_LANDMARK]],
    ['another rule without context prints no Landmark line', 'duplicate-id', makeNode(), []],
    ['any rule with a context prints its line and container', 'duplicate-id', makeNode({ landmarkContext: makeLandmarkContext() }), ['Landmark: <nav> (role="navigation") [aria-label="Main navigation"] > ul.menu', 'Container: ul.menu']],
    ['a context without a container prints no Container line', 'label', makeNode({ landmarkContext: makeLandmarkContext({ container: null }) }), ['Landmark: <nav>']],
  ])('%s', (_case, id, node, lines) => {
    const text = findingsText([reportPage([makeViolation({ id, nodes: [node] })])]);
    for (const line of lines) expect(text).toContain(line);
    // The absence checks follow from the expected lines. An empty list therefore demands that both
    // labels are missing, while the none line exempts "Landmark:" but still forbids "Container:".
    if (!lines.some((line) => line.startsWith('Landmark'))) expect(text).not.toContain('Landmark:');
    if (!lines.some((line) => line.startsWith('Container'))) expect(text).not.toContain('Container:');
  });

  // The selector parts are joined before the cut. "main > a." takes 9 characters, so 191 of the
  // 300 x's survive, and no ellipsis follows. The "fix ANY" heading of the summary is skipped, so
  // the first line shown is the first actual reason.
  it('an instance shows its selector cut at 200 characters and the first line of its failure', () => {
    const target = ['main', `a.${'x'.repeat(300)}`];
    const node = makeNode({ target, failureSummary: 'fix ANY of the following:\n   First reason\n  Second reason' });
    const text = findingsText([reportPage([makeViolation({ id: 'duplicate-id', nodes: [node] })])]);
    expect(text).toContain(`Instance 1 ${target.join(' > ').slice(0, 200)} First reason`);
    expect(text).not.toContain('Second reason');
  });

  // With a ratio the shortfall is computed: 4.5 - 3.18 = 1.32. Without one, the readable reason is
  // preferred over the message key, and the key is shown only when the reason is null. The third
  // row omits contrastRatio altogether, so undefined must behave like null.
  it.each([
    ['a measured ratio', { contrastRatio: 3.18, expectedRatio: 4.5, messageKey: null, reason: null }, '3.18:1 (required 4.5:1 - 1.32 below)'],
    ['a reason instead of a ratio', { contrastRatio: null, expectedRatio: 4.5, messageKey: 'bgImage', reason: 'Background image' }, 'Contrast: Background image'],
    ['a message key alone', { expectedRatio: null, messageKey: 'bgGradient', reason: null }, 'Contrast: bgGradient'],
    ['no readable required ratio', { contrastRatio: 2, expectedRatio: null, messageKey: null, reason: null }, '2.00:1 (required ratio not reported)'],
    ['nothing to say', { contrastRatio: null, expectedRatio: null, messageKey: null, reason: null }, ''],
  ])('the contrast chip with %s', (_case, data, chip) => {
    expect(visibleText(contrastChip(data))).toBe(chip);
  });

  // The last violation has a type outside the known three, forced past the compiler with a cast.
  // It must still be printed, just without a pill, which is why "SERIOUS" is directly followed by
  // its id.
  it('detailed mode adds type pills and snippets; plain mode has neither', () => {
    const violations = [
      makeViolation({ violationType: 'wcag' }),
      makeViolation({ id: 'halbrin-broken-contact-link', violationType: 'functional', tags: [] }),
      makeViolation({ id: 'region', violationType: 'best-practice', tags: ['best-practice'] }),
      makeViolation({ id: 'odd', violationType: 'needs-review' as never }),
    ];
    const detailed = findingsText([reportPage(violations)], context({ detailedOn: true }));
    expect(detailed).toContain('Links must have discernible text SERIOUS ⚖️ WCAG link-name WCAG 2.4.4');
    expect(detailed).toContain('SERIOUS 🔧 Functional defect halbrin-broken-contact-link Best Practice');
    expect(detailed).toContain('SERIOUS 💡 Best Practice region Best Practice');
    expect(detailed).toContain('SERIOUS odd WCAG 2.4.4');
    // Splitting yields one piece more than there are matches, so 5 pieces mean 4 snippets, one for
    // each violation.
    expect(detailed.split('HTML <a href="/contact">Contact</a>')).toHaveLength(5);
    const plain = findingsText([reportPage(violations)]);
    expect(plain).not.toMatch(/⚖️|🔧|💡|HTML </);
  });

  // Neither tag yields a criterion: wcag2aa names a level, and wcag999 has the shape of a
  // criterion but is not a known one. The label then falls back as it does for a rule with no
  // tags.
  it('a WCAG rule whose only criterion tag is unknown reads Best Practice', () => {
    const text = findingsText([reportPage([makeViolation({ tags: ['wcag2aa', 'wcag999'] })])]);
    expect(text).toContain('link-name Best Practice');
  });

  // Manifest values may be a bare path or a record. The visible address leaves out the scheme, and
  // for the site root also the trailing slash, while the href keeps both; that is why text and
  // markup are checked separately.
  it.each([
    ['a path text links with the plain title', { 'link-name': '/guides/link-text/' }, 'View guide → halbrin.example/guides/link-text/', 'https://halbrin.example/guides/link-text/'],
    ['a record with a title names it', { 'link-name': { path: '/guides/links/', title: 'Link <names>' } }, 'Guide: Link <names> → halbrin.example/guides/links/', 'https://halbrin.example/guides/links/'],
    ['a record without a path links the guide site', { 'link-name': { title: '' } as never }, 'View guide → halbrin.example', 'https://halbrin.example/'],
  ])('the guide link: %s', (_case, manifest, text, href) => {
    const html = violationsHtml([reportPage([makeViolation()])], context({ guidesManifest: manifest }));
    expect(visibleText(html)).toContain(text);
    expect(html).toContain(`href="${href}"`);
  });

  // Entries are looked up by rule id, so one for image-alt must not serve the default link-name
  // violation. The lower-case word would match both "View guide" and a /guides/ address.
  it('no manifest entry, no guide line', () => {
    expect(findingsText([reportPage([makeViolation()])], context({ guidesManifest: { 'image-alt': '/guides/alt/' } }))).not.toContain('guide');
  });

  // A field with a suggestion shows the attribute to add; one without it asks for confirmation
  // instead. The raw markup is checked as well because the quotes inside the code element must be
  // escaped, which visible text cannot show.
  it('the autocomplete warning shows the field, its details and the suggestion or the confirmation', () => {
    const page = reportPage([], { warnings: [makeAutocompleteWarning()] } as Partial<ReportPage>);
    const html = violationsHtml([page], context());
    expect(visibleText(html)).toContain(
      'Your email email · email · currently (none) LIKELY Suggested: autocomplete="email" contact contact · text · currently (none) REVIEW Confirm this field is about the person filling in the form',
    );
    expect(html).toContain('<code class="mono">autocomplete=&quot;email&quot;</code>');
  });

  // With ruleId empty, the rule must be recognised by its id, or the field layout would not be
  // used. The empty name is dropped together with its separator, so the details start at "tel" and
  // not at a stray dot.
  it('an unlabeled and unnamed field reads "(unlabeled)" and opens its details with the type', () => {
    const warning = makeWarning({ ruleId: '', id: 'halbrin-autocomplete-purpose', nodes: [makeNode({ fieldLabel: '', fieldName: '', fieldType: 'tel', autocomplete: 'off', grade: 'REVIEW', suggested: '' })] });
    const text = findingsText([reportPage([], { warnings: [warning] } as Partial<ReportPage>)]);
    expect(text).toContain('(unlabeled) tel · currently off REVIEW');
  });

  // Sizes are divided by 1,048,576 and shown with two decimals, so 2,097,152 reads 2.00 MB and a
  // missing size counts as zero. Both "img element" and "image element" are printed as "<img>
  // element".
  it.each([
    ['an absolute address prints its path', { imageUrl: 'https://cdn.example.org/img/hero.jpg?w=2000#x', sizeBytes: 2_097_152, source: 'img element' }, '/img/hero.jpg <img> element 2.00 MB'],
    ['a relative address prints unchanged', { imageUrl: 'img/hero.jpg', sizeBytes: 1_048_576, source: 'CSS background' }, 'img/hero.jpg CSS background-image 1.00 MB'],
    ['a missing size prints 0.00 MB', { imageUrl: '', source: 'image element' }, '<img> element 0.00 MB'],
  ])('an oversized image: %s', (_case, fields, line) => {
    const warning = makeWarning({ nodes: [makeNode(fields)] });
    expect(findingsText([reportPage([], { warnings: [warning] } as Partial<ReportPage>)])).toContain(line);
  });

  // The total is 0 + 2 = 2 instances, not the number of warnings. Two pieces after the split mean
  // a single "WARNING" badge, hence a single card; the match is case-sensitive, so the "Warnings"
  // heading and the fallback title "Warning" do not count.
  it('warnings without instances are not carded, and the count sums every instance', () => {
    const warnings = [makeWarning({ help: '', nodes: [] }), makeWarning({ help: '', nodes: nodes(2) })];
    const text = findingsText([reportPage([], { warnings } as Partial<ReportPage>)]);
    expect(text).toContain('⚠️ Warnings 2 found Warning WARNING image-file-size');
    expect(text.split('WARNING')).toHaveLength(2);
  });
});

describe('the snippet highlighter', () => {
  // Whitespace between attributes, including the double space and the newline, becomes one space,
  // and the space before ">" disappears. The equals sign stays outside the spans, and the closing
  // bracket gets a span of its own.
  it('colours tags, attribute names and values, and keeps the rest as text', () => {
    expect(highlightSnippet('<a  href="/x"\n class="b" >Go</a>')).toBe(
      '<span class="tag">&lt;a</span> <span class="attr">href</span>=<span class="value">&quot;/x&quot;</span>' +
        ' <span class="attr">class</span>=<span class="value">&quot;b&quot;</span><span class="tag">&gt;</span>' +
        '<span class="text">Go</span><span class="tag">&lt;/a</span><span class="tag">&gt;</span>',
    );
  });

  // These forms are not coloured but must still be escaped and shown in full. Only the start of
  // the output is compared because colouring may resume later, as with the closing </a> in the
  // first row.
  it.each([
    ['an ampersand in a value', '<a href="/x?a=1&b=2">x</a>', '&lt;a href=&quot;/x?a=1&amp;b=2&quot;&gt;x'],
    ['a valueless attribute', '<input disabled>', '&lt;input disabled&gt;'],
    ['a single-quoted value', "<p class='x'>", "&lt;p class='x'&gt;"],
    ['a comment', '<!-- note -->', '&lt;!-- note --&gt;'],
    ['a tag cut off at the end', '<div class="a"', '&lt;div class=&quot;a&quot;'],
  ])('%s stays plain text', (_case, snippet, plain) => {
    const out = highlightSnippet(snippet);
    expect(out.startsWith(`<span class="text">${plain}`)).toBe(true);
  });

  // One unrecognised tag must not switch colouring off for the rest of the snippet. The pattern is
  // anchored at the end, so the closing tag has to be the last thing emitted.
  it('a closing tag after a plain opening tag is still coloured', () => {
    expect(highlightSnippet('<a href="?a&b">x</a>')).toMatch(/<span class="tag">&lt;\/a<\/span><span class="tag">&gt;<\/span>$/);
  });

  // The highlighter's own spans are removed first, and then no angle bracket may remain. A span
  // with another class or an extra attribute would not match the removal pattern and would fail
  // the test too. Words such as onerror may stay, since they are then only text.
  it('nothing of a hostile snippet can act as markup', () => {
    const out = highlightSnippet('<img src=x onerror="alert(1)"><script>alert(2)</script><svg onload=alert(3)>');
    const tags = out.replace(/<\/?span( class="(tag|attr|value|text)")?>/g, '');
    expect(tags).not.toMatch(/[<>]/);
  });

  // The result is truly empty, without even an empty text span around it.
  it('an empty or missing snippet gives the empty text', () => {
    expect(highlightSnippet('')).toBe('');
    expect(highlightSnippet(undefined)).toBe('');
  });
});

describe('severity badges', () => {
  // An unknown severity takes the minor style but keeps its own word. "constructor" guards the
  // lookup against names every plain object inherits. "<b>" fixes the order of steps: upper-casing
  // after escaping would give &LT; instead of &lt;.
  it.each([
    ['critical', 'impact-critical', 'CRITICAL'],
    ['minor', 'impact-minor', 'MINOR'],
    ['urgent', 'impact-minor', 'URGENT'],
    ['', 'impact-minor', 'UNKNOWN'],
    [null, 'impact-minor', 'UNKNOWN'],
    ['constructor', 'impact-minor', 'CONSTRUCTOR'],
    ['<b>', 'impact-minor', '&lt;B&gt;'],
  ])('%s', (impact, className, label) => {
    expect(impactBadge(impact)).toBe(`<span class="badge ${className}">${label}</span>`);
  });
});

describe('the link tables', () => {
  // The name is what follows the last slash, without the query. When nothing follows it, the whole
  // address is used instead. The 60-character limit can cost the extension, as in the last row,
  // and applies to the 70-character link text too, but the href keeps the full address.
  it.each([
    ['a file name with a query drops the query', 'https://example.org/docs/annual-report.pdf?v=2', 'annual-report.pdf'],
    ['a fragment stays', 'https://example.org/docs/guide.pdf#page=3', 'guide.pdf#page=3'],
    ['an address ending in "/" shows whole', 'https://example.org/docs/', 'https://example.org/docs/'],
    ['a long name is cut at 60', `https://example.org/${'n'.repeat(80)}.pdf`, 'n'.repeat(60)],
  ])('the PDF file name: %s', (_case, url, name) => {
    const html = pdfsHtml(context({ pdfLinks: [{ url, text: 't'.repeat(70), foundOn: 'https://example.org/' }] }));
    expect(visibleText(html)).toContain(`${name} ${'t'.repeat(60)} https://example.org/`);
    expect(html).toContain(`href="${url}"`);
  });

  it('the PDFs section begins with its heading and note', () => {
    const text = visibleText(pdfsHtml(context({ pdfLinks: [{ url: 'https://example.org/a.pdf', text: '', foundOn: '' }] })));
    expect(text.startsWith('PDFs Found (1) PDF accessibility is the responsibility of the content owner.')).toBe(true);
  });

  // A status of 0 counts as no response, just like null, so the error text is shown in its place,
  // or "unknown" when there is none.
  it.each([
    ['a status code', { statusCode: 404 }, '404'],
    ['no status and no error', { statusCode: null }, 'Error: unknown'],
    ['a status of 0 with an error', { statusCode: 0, error: 'socket hang up' }, 'Error: socket hang up'],
  ])('the broken-link status with %s', (_case, fields, status) => {
    const link = { url: 'https://example.org/gone', text: 'Gone', foundOn: 'https://example.org/', ok: false, ...fields };
    expect(visibleText(brokenHtml(context({ brokenLinks: [link] })))).toContain(`https://example.org/gone ${status} Gone https://example.org/`);
  });

  it('a broken link on a page with violations says so; long cells are cut', () => {
    const link = { url: `https://example.org/${'u'.repeat(100)}`, text: 'x'.repeat(70), foundOn: `https://example.org/${'f'.repeat(70)}`, statusCode: 410, foundOnViolationCount: 4 };
    const text = visibleText(brokenHtml(context({ brokenLinks: [link] })));
    expect(text).toContain(`${link.url.slice(0, 80)} 410 ${'x'.repeat(60)} ${link.foundOn.slice(0, 60)} (+4 a11y)`);
  });

  // The counts are taken from the clusters as given: the first row says 3 although only one broken
  // link is listed. Several clusters are joined with semicolons and turn "pattern" into
  // "patterns".
  it.each([
    [[{ domain: 'old.example.org', count: 3 }], 'Domain pattern detected: old.example.org (3 broken links) - this may indicate'],
    [
      [
        { domain: 'a.example', count: 5 },
        { domain: 'b.example', count: 3 },
      ],
      'Domain patterns detected: a.example (5 broken links); b.example (3 broken links) - this may indicate',
    ],
  ])('the cluster note for %j', (clusters, note) => {
    const link = { url: 'https://a.example/x', text: '', foundOn: '', statusCode: 404 };
    expect(visibleText(brokenHtml(context({ brokenLinks: [link], brokenLinkClusters: clusters })))).toContain(note);
  });

  // The length of the page list decides both the noun and the verb, "page ... has" against "pages
  // ... have". The listed link has no source page, so the note depends on that list alone.
  it.each([
    [['https://example.org/'], '1 page with broken links also has accessibility violations - these pages have compounding issues.'],
    [['https://example.org/', 'https://example.org/b'], '2 pages with broken links also have accessibility violations - these pages have compounding issues.'],
  ])('the cross-reference note for %j', (pages, note) => {
    const link = { url: 'https://a.example/x', text: '', foundOn: '', statusCode: 404 };
    expect(visibleText(brokenHtml(context({ brokenLinks: [link], pagesWithCompoundIssues: pages })))).toContain(note);
  });

  // The ran flag is decisive: a filled list is ignored when it is false. The last line covers the
  // opposite case, where the check ran but found nothing, and expects no heading or empty table
  // either.
  it('a check that did not run shows no section, whatever its list holds', () => {
    const link = { url: 'https://example.org/a.pdf', text: '', foundOn: '' };
    expect(pdfsHtml(context({ pdfsRan: false, pdfLinks: [link] }))).toBe('');
    expect(brokenHtml(context({ linksRan: false, brokenLinks: [{ ...link, statusCode: 404 }] }))).toBe('');
    expect(pdfsHtml(context())).toBe('');
  });
});
