import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMPTY_HEADING_SOURCE, runCustomHeadingChecks } from '../../src/engine/empty-heading.js';
import type { FindingNode, Violation } from '../../src/engine/types.js';
import { LANDMARK_HELPERS_SOURCE } from '../../src/probes/landmark-context.js';
import { closeBrowser, openBrowser, pageWith } from '../helpers/browser.js';

const HELP = 'Heading elements must not be empty';
const HELP_URL = 'https://www.w3.org/WAI/WCAG22/Understanding/headings-and-labels';
const DESCRIPTION_TAIL =
  ' no accessible text. Heading elements with no accessible text cause screen readers to announce a heading with no label, disrupting page navigation and document structure.';

const SUMMARY = {
  'broken-ref': (tag: string) =>
    `This <${tag}> uses aria-labelledby but the referenced element ID does not exist in the DOM. Remove the attribute or add the missing element.`,
  'broken-empty-ref': (tag: string) =>
    `This <${tag}> uses aria-labelledby but the referenced element contains no text. Screen readers will announce this heading with no label.`,
  'empty-label': (tag: string) =>
    `This <${tag}> has aria-label="" (an explicitly empty accessible name). Remove the attribute or set it to a descriptive value.`,
  missing: (tag: string) =>
    `This <${tag}> element has no accessible text. If a CMS template renders heading markup when a title field is left blank, the template should suppress the element entirely rather than outputting an empty tag.`,
} as const;
type Diagnosis = keyof typeof SUMMARY;

let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await closeBrowser(browser);
});

/** Loads the markup inside a main landmark, with or without the landmark global, and hands over the page. */
async function withPage<T>(body: string, landmark: boolean, use: (page: Page) => Promise<T>): Promise<T> {
  const page = await pageWith(browser, `<main>${body}</main>`);
  try {
    if (landmark) await page.evaluate(LANDMARK_HELPERS_SOURCE);
    return await use(page);
  } finally {
    await page.close();
  }
}

/** Every element the target selects, as outer markup: the selector must name exactly the flagged heading. */
async function selected(page: Page, node: FindingNode): Promise<string[]> {
  return page.evaluate((selector) => Array.from(document.querySelectorAll(selector), (el) => el.outerHTML), node.target[0]);
}

async function onlyNode(violations: Violation[]): Promise<FindingNode> {
  expect(violations).toHaveLength(1);
  expect(violations[0].nodes).toHaveLength(1);
  return violations[0].nodes[0];
}

/** body, tag, diagnosis, the accessible name and its source as the shared name resolution gives them. */
const DIAGNOSIS_CASES: ReadonlyArray<[string, string, Diagnosis, string, string]> = [
  ['<h2></h2>', 'h2', 'missing', '', 'none'],
  ['<h3>&nbsp; <br>\u00a0\n&nbsp;</h3>', 'h3', 'missing', '', 'none'],
  ['<h2><img alt=" "></h2>', 'h2', 'missing', '', 'none'],
  ['<h6 title="Opening hours"></h6>', 'h6', 'missing', 'Opening hours', 'title'],
  ['<h2 aria-labelledby="nowhere">Visible text</h2>', 'h2', 'broken-ref', 'Visible text', 'textContent'],
  ['<span id="a"></span><h5 aria-labelledby="a nowhere"></h5>', 'h5', 'broken-ref', '', 'none'],
  ['<h2 aria-labelledby=" ">Events</h2>', 'h2', 'broken-ref', 'Events', 'textContent'],
  ['<span id="a"></span><span id="b"> \n</span><h4 aria-labelledby="a b"></h4>', 'h4', 'broken-empty-ref', '', 'none'],
  ['<h1 aria-label="   "></h1>', 'h1', 'empty-label', '', 'none'],
  ['<h1 aria-label="">Welcome</h1>', 'h1', 'empty-label', 'Welcome', 'textContent'],
];

describe.each([
  ['present', true],
  ['missing', false],
])('with the landmark global %s', (_, landmark) => {
  it.each(DIAGNOSIS_CASES)('%s is reported as %s', async (body, tag, diagnosis, name, source) => {
    await withPage(body, landmark, async (page) => {
      const violations = await runCustomHeadingChecks(page);
      const node = await onlyNode(violations);
      const matches = await selected(page, node);
      expect(matches).toHaveLength(1);
      const [outerHtml] = matches;
      expect(violations[0]).toEqual({
        id: 'halbrin-empty-heading',
        impact: 'serious',
        help: HELP,
        description: '1 heading element on this page has' + DESCRIPTION_TAIL,
        helpUrl: HELP_URL,
        tags: ['wcag2', 'wcag2aa', 'wcag246'],
        violationType: 'wcag',
        nodes: [expect.anything()],
      });
      expect(node).toStrictEqual({
        html: outerHtml,
        ...(landmark ? { accessibleName: name, accessibleNameSource: source } : {}),
        target: node.target,
        failureSummary: SUMMARY[diagnosis](tag),
        accessibleNameDiagnosis: diagnosis,
        impact: 'serious',
        landmarkContext: landmark ? expect.objectContaining({ landmark: { tag: 'main', role: 'main', label: null } }) : null,
        rendered: true,
      });
    });
  });

  it('a heading inside a hidden container is still reported, as not rendered only when that can be determined', async () => {
    await withPage('<div hidden><h2></h2></div>', landmark, async (page) => {
      const node = await onlyNode(await runCustomHeadingChecks(page));
      expect(node.rendered).toBe(!landmark);
    });
  });

  it('a long heading is cut to a snippet only by the shared snippet function', async () => {
    const longClass = 'x'.repeat(600);
    await withPage(`<h2 class="${longClass}"></h2>`, landmark, async (page) => {
      const node = await onlyNode(await runCustomHeadingChecks(page));
      const [outerHtml] = await selected(page, node);
      if (landmark) expect(node.html).toBe(`${outerHtml.slice(0, 300)} [${outerHtml.length - 460} characters omitted] ${outerHtml.slice(-160)}`);
      else expect(node.html).toBe(outerHtml);
    });
  });
});

it.each([
  [1, '1 heading element on this page has'],
  [3, '3 heading elements on this page have'],
])('%i empty headings give one violation that counts them, in document order', async (count, opening) => {
  const body = ['<h1 id="first"></h1>', '<p>Text</p><h2 id="second"> </h2>', '<h3 id="third"></h3>'].slice(0, count).join('');
  await withPage(body, true, async (page) => {
    const violations = await runCustomHeadingChecks(page);
    expect(violations).toHaveLength(1);
    expect(violations[0].description).toBe(opening + DESCRIPTION_TAIL);
    expect(violations[0].nodes.map((node) => node.target)).toEqual([['#first'], ['#second'], ['#third']].slice(0, count));
  });
});

it.each([
  ['a heading named by its aria-label alone', '<h1 aria-label="Opening hours"></h1>'],
  ['a heading made only of an image with alt text', '<h2><img alt="Halbrin Library"></h2>'],
  ['a heading whose linked image has alt text', '<h2><a href="/"><img alt="Halbrin Library"></a></h2>'],
  ['a heading whose only text is aria-hidden', '<h2><span aria-hidden="true">Events</span></h2>'],
  ['a heading whose aria-labelledby finds one named element beside a missing one', '<span id="t">Events</span><h2 aria-labelledby="nowhere t"></h2>'],
  ['an empty heading hidden by its own aria-hidden', '<h2 aria-hidden="true"></h2>'],
  ['a page without headings', '<p>No headings here.</p>'],
])('%s is not reported', async (_, body) => {
  await withPage(body, true, async (page) => {
    expect(await runCustomHeadingChecks(page)).toEqual([]);
  });
});

it.each([
  ['<h2 id="main:title"></h2>', '#main\\:title'],
  ['<h2 id="1st"></h2>', '#\\31 st'],
  ['<h2 id="a&quot;]b"></h2>', '#a\\"\\]b'],
  ['<h2 class="w-1/2 md:p-4 third"></h2>', 'h2.w-1\\/2.md\\:p-4'],
  ['<section><h2></h2><p>x</p><h2></h2></section>', 'h2:nth-of-type(1)'],
])('the selector of %s is escaped and finds the heading', async (body, selector) => {
  await withPage(body, false, async (page) => {
    const [violation] = await runCustomHeadingChecks(page);
    const node = violation.nodes[0];
    expect(node.target).toEqual([selector]);
    expect(await selected(page, node)).toHaveLength(1);
  });
});

describe('a landmark member that is missing or throws', () => {
  const breakMember = (page: Page, member: string, how: 'missing' | 'throws') =>
    page.evaluate(
      (name, mode) => {
        const helpers = (globalThis as unknown as Record<string, Record<string, unknown>>).__halbrinLandmark;
        if (mode === 'missing') delete helpers[name];
        else
          helpers[name] = () => {
            throw new Error(`${name} broke`);
          };
      },
      member,
      how,
    );

  it.each<[string, 'missing' | 'throws', Partial<FindingNode>, string[]]>([
    ['buildLandmarkContext', 'missing', { landmarkContext: null }, []],
    ['buildLandmarkContext', 'throws', { landmarkContext: null }, []],
    ['isRenderedElement', 'missing', { rendered: true }, []],
    ['isRenderedElement', 'throws', { rendered: true }, []],
    ['accessibleNameInfo', 'missing', {}, ['accessibleName', 'accessibleNameSource']],
  ])('%s %s: the heading is still reported, without that evidence', async (member, how, expected, absent) => {
    await withPage('<div hidden><h2></h2></div>', true, async (page) => {
      await breakMember(page, member, how);
      const node = await onlyNode(await runCustomHeadingChecks(page));
      expect(node).toMatchObject({ accessibleNameDiagnosis: 'missing', html: '<h2></h2>', ...expected });
      for (const key of absent) expect(node).not.toHaveProperty(key);
    });
  });

  it.each(['accessibleNameInfo', 'htmlSnippet'])('%s throwing fails the rule', async (member) => {
    await withPage('<h2></h2>', true, async (page) => {
      await breakMember(page, member, 'throws');
      await expect(runCustomHeadingChecks(page)).rejects.toThrow(`${member} broke`);
    });
  });
});

it.each([
  ['<span id="a"> Opening </span><span id="b">hours</span><h2 aria-labelledby=" a  b ">Ignored</h2>', { name: 'Opening hours', diagnosis: 'ok' }],
  ['<h2>\u00a0Opening \n\t hours\u00a0</h2>', { name: 'Opening hours', diagnosis: 'ok' }],
  ['<h2><img alt="Halbrin">Library</h2>', { name: 'HalbrinLibrary', diagnosis: 'ok' }],
  ['<h2 aria-label=" Events "></h2>', { name: 'Events', diagnosis: 'ok' }],
])('the page global diagnoses %s', async (body, expected) => {
  await withPage(body, false, async (page) => {
    await page.evaluate(EMPTY_HEADING_SOURCE);
    const diagnosis = await page.evaluate(() => {
      const rule = (globalThis as unknown as Record<string, { diagnoseAccessibleName(el: Element): unknown }>).__halbrinEmptyHeading;
      return rule.diagnoseAccessibleName(document.querySelector('h2') as Element);
    });
    expect(diagnosis).toEqual(expected);
  });
});
