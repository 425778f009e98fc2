// The Summary's blocks of what a scan measured without counting it (overlays, link
// decoration, hover and focus, palette contrast), and the findings rolled up from the
// site's templates. Each block is drawn only when its record has something to show.

import { h, partsToNodes, type Child } from './dom.js';
import { accordion, chip, listRow } from './summary-parts.js';
import {
  asList,
  asRecord,
  countOf,
  linkSettingStateOf,
  numberOr,
  isNumber,
  safeColor,
  sitewideFailureText,
  viewerText,
  vsumPath,
  vsumTrunc,
  type Rec,
} from './viewer-text.js';

/**
 * The row caps limit what is drawn, not what the headings count. With 90 measured links the
 * accordion still says "90 measured" while 40 rows are built. The first entries in the record's
 * own order are kept, since nothing here sorts them.
 */
const CARVE_OUT_ROWS = 12;
const LINK_ROWS = 40;
const HOVER_ROWS = 20;
const NOT_APPLICABLE_ROWS = 25;
/**
 * Applies per table cell: a pair seen on five backgrounds names the first three.
 */
const BACKGROUNDS_SHOWN = 3;
/**
 * Counted in characters after runs of whitespace are collapsed, so indentation in the stored
 * markup does not use up the limit.
 */
const ELEMENT_SNIPPET_LIMIT = 160;

/**
 * Entries that hold elements are functions, so each drawing gets fresh nodes. A DOM node can sit
 * in one place only, and a node stored here would be pulled out of its earlier position when used
 * again. Plain strings carry no such risk and stay constants.
 */
const TEXT = {
  informational: 'Informational - not counted',
  overlayWhy:
    'An overlay is a third-party script layered on top of the site. It does not change the underlying HTML, so the issues found above still remain, and it often interferes with the assistive technology a visitor already relies on, overriding their own screen reader, keyboard, or browser-zoom settings. Many people who use assistive tech report that overlays make sites harder to use, not easier.',
  overlayInline: 'inline loader script (no external src at scan time)',
  // The threshold comes from the scan record instead of being fixed here, so this explanation and
  // the "under …:1 vs neighbor" figure quote the same number.
  linkHowTo: (threshold: string): Child[] => [
    `WCAG 1.4.1 asks that when color is the only thing separating a link from the text around it, that difference reaches ${threshold}:1. Halbrin measures and reports; it does not decide which of these are defects. `,
    h('span', { class: 'vw-primary' }, 'Read the distance before believing a ratio'),
    ' — 0 or 1 means the compared text is a real neighbor, 3 or more usually means the link had no nearby non-link text and the comparison reached into an unrelated part of the page. Links inside navigation are reported rather than excluded, because a menu whose column headings are non-link text is a real 1.4.1 case. An underline that appears only on hover or focus does not satisfy the criterion.',
  ],
  unreadable: (n: number) =>
    `${n} stylesheet(s) could not be read (cross-origin), so any underline rule or carve-out inside them was never seen. Treat the setting state as provisional.`,
  carveOutIntro:
    'Not a defect list, and not a safe list either. Button, pager and icon exclusions are almost always correct; a carve-out covering a header, footer or navigation region needs reading.',
  hoverHowTo: (): Child[] => [
    h('span', { class: 'vw-primary' }, 'Hover carries no success criterion.'),
    ' A link that looks the same at rest and on hover is not a WCAG failure - it is a usability question, and on a theme meant to underline at rest and drop the underline on hover it means that intent is not reaching the element. ',
    h('span', { class: 'vw-primary' }, 'Focus is different:'),
    ' WCAG 2.4.7 does require a visible focus indicator, but an outline, box-shadow or background change satisfies it just as well, and none of those are measured here - so a focus count is a prompt to go and look, never a finding on its own. Buttons, pagers and icon links are excluded throughout.',
  ],
  hoverCascade:
    'The winning interaction rule is resolved as the last matching rule in document order, which approximates the cascade. The resting value is read from computed style and is never approximated.',
  noHoverRule: 'no matching hover rule - inherits the resting value',
  paletteClosing: (): Child[] => [
    h('span', { class: 'vw-primary' }, 'This does not replace the color contrast rule.'),
    ' ',
    h('code', null, 'color-contrast'),
    ' is the WCAG 1.4.3 check on text actually rendered against the background it is actually on, and it ran on this scan regardless of this setting. The question here is different: whether this palette would survive a background the site does not currently combine it with.',
  ],
  sitewideClosing:
    'These come from template elements (header, footer, navigation) that repeat across the site, so one element appears on many pages. Each is rolled up here and counted once in the severity totals above; every affected page is still listed in the per-page detail.',
} as const;

/**
 * Builds a new chip on each call because several cards show one at the same time; a shared element
 * would end up in the last card alone.
 */
function infoChip(): HTMLElement {
  return h('span', { class: 'vw-info-chip' }, TEXT.informational);
}

/**
 * Titles sit at h3, and the cards' own subheadings use h4, so keep that step when adding a block
 * or the heading outline breaks. The palette block writes its h3 directly, as it carries no chip.
 */
function cardTitle(title: Child, chipElement: HTMLElement): HTMLElement {
  return h('div', { class: 'vw-card-title-line' }, h('h3', { class: 'vw-block-title' }, title), chipElement);
}

/**
 * With caution set, the number alone turns amber and the label keeps its usual look. The hover and
 * focus counts use this when they are above zero; the other figures leave it off.
 */
function figure(value: Child, label: string, caution = false): HTMLElement {
  return h('div', { class: 'vw-figure' }, h('div', { class: `vw-figure-num${caution ? ' vw-amber' : ''}` }, value), h('div', { class: 'vw-figure-label' }, label));
}

/** A square of the colour, or nothing when the value is not a plain colour. */
function swatch(color: unknown): HTMLElement | null {
  // The value comes from the scanned site, so it has to pass safeColor before it is used as a
  // style. Callers print the colour as text beside the square, so a rejected value loses its
  // square but stays readable.
  const safe = safeColor(color);
  if (safe === null) return null;
  const square = h('span', { class: 'vw-swatch', 'aria-hidden': 'true' });
  // Set through the style object, never as markup: only a validated colour reaches it.
  square.style.backgroundColor = safe;
  return square;
}

/**
 * Returns null when no overlay was recorded, which leaves the whole card out, explanation and
 * recommendation included. Otherwise there is one framed row per entry, followed by the shared
 * text once.
 */
function overlayBlock(data: Rec): Child {
  const entries = asList(data.overlays).map(asRecord);
  if (entries.length === 0) return null;
  return h(
    'div',
    { class: 'vw-card vw-block' },
    cardTitle('Accessibility overlay detected', infoChip()),
    entries.map((entry) => {
      // An empty source is taken to mean an inline loader, and the row then says so in muted text
      // where the script address would stand.
      const src = viewerText(entry.scriptSrc);
      return h(
        'div',
        { class: 'vw-framed vw-row' },
        h('strong', null, viewerText(entry.vendor)),
        src !== '' ? h('span', { class: 'vw-chip vw-one-line' }, src) : h('span', { class: 'vw-muted' }, TEXT.overlayInline),
        h('span', { class: 'vw-end' }, `found on ${countOf(numberOr(entry.pageCount, 0), 'page', 'pages')}`),
      );
    }),
    h('h4', { class: 'vw-subheading' }, 'Why this matters'),
    h('p', null, TEXT.overlayWhy),
    h('p', null, h('span', { class: 'vw-amber', 'aria-hidden': 'true' }, '\u2192'), ' ', h('strong', null, 'Recommended:'), " remove the overlay and remediate the site's accessibility directly."),
  );
}

/**
 * One measured link as a list row. Null and undefined are tested explicitly, not by truthiness,
 * because a distance of 0 is a real and meaningful reading: it prints "distance 0", while a
 * missing one prints "no neighbor".
 */
function linkRow(row: Rec): HTMLElement {
  const ratio = row.vsNonLinkText;
  const distance = row.distance;
  // Three outcomes, not two: true and false each get a wording, and anything else, such as a
  // missing field, gives an empty string and no label, so an unmeasured weight is not reported as
  // different.
  const weight = row.sameWeightAsNonLinkText === true ? 'same weight' : row.sameWeightAsNonLinkText === false ? 'different weight' : '';
  // Null here drops the full-width "beside" line, which keeps it apart from a record that exists
  // but has little text.
  const beside = row.beside !== null && row.beside !== undefined ? asRecord(row.beside) : null;
  return listRow(
    row.url,
    h('span', { class: 'vw-grow vw-one-line' }, vsumTrunc(viewerText(row.text) || '(no text)', 60)),
    chip(ratio === null || ratio === undefined ? 'n/a' : `${viewerText(ratio)}:1`),
    chip(distance === null || distance === undefined ? 'no neighbor' : `distance ${viewerText(distance)}`),
    weight !== '' ? h('span', { class: 'vw-muted' }, weight) : null,
    h('span', { class: 'vw-end' }, vsumPath(row.url)),
    beside !== null ? h('span', { class: 'vw-full vw-muted' }, `beside: ${vsumTrunc(beside.text, 100)}`) : null,
  );
}

/**
 * Returns a list because it can yield several blocks: the main card, then the accordion of links
 * when there are rows, then whatever hoverFocusBlock gives. An empty list means nothing is drawn.
 */
function linkDecorationBlock(data: Rec): Child[] {
  const summary = asRecord(data.linkDecoration);
  const counts = summary.counts;
  // Without at least one page read the figures would all describe nothing, so the block is
  // skipped. Writing it as not greater than zero also turns away NaN, which a "<= 0" test would
  // let through. The hover and focus card is built further down, so it is skipped along with this
  // one.
  if (counts === null || typeof counts !== 'object' || !(numberOr(asRecord(counts).pagesRead, 0) > 0)) return [];
  const c = asRecord(counts);
  const state = linkSettingStateOf(summary);
  const threshold = viewerText(summary.threshold);
  // Prefers the distinct count and falls back to the plain colour-only count when it is absent. A
  // distinct count of 0 is kept, since only null and undefined trigger the fallback.
  const distinct = c.colorOnlyDistinct !== undefined && c.colorOnlyDistinct !== null ? c.colorOnlyDistinct : c.colorOnly;
  const figures: HTMLElement[] = [
    figure(numberOr(c.links, 0), 'links measured'),
    figure(numberOr(c.underlined, 0), 'underlined at rest'),
    figure(numberOr(c.presentedAsControls, 0), 'presented as controls'),
    figure(numberOr(distinct, 0), 'no underline (distinct)'),
  ];
  // The instance total is added only when it tells the reader something new. With 12 distinct and
  // 340 instances both figures appear; with 12 and 12 the second would repeat the first and is
  // left out.
  if (c.colorOnlyInstances !== undefined && c.colorOnlyInstances !== null && c.colorOnlyInstances !== c.colorOnlyDistinct) {
    figures.push(figure(numberOr(c.colorOnlyInstances, 0), 'instances across all pages'));
  }
  // Pushed after the optional figure so that the instance total stays next to the distinct count
  // it belongs with.
  figures.push(figure(numberOr(c.colorOnlyUnderThreshold, 0), `under ${threshold}:1 vs neighbor`), figure(numberOr(c.colorOnlyInsideNavigation, 0), 'inside navigation'));

  const carveOuts = asList(summary.carveOuts).map(asRecord).slice(0, CARVE_OUT_ROWS);
  const unreadable = asList(summary.unreadableStylesheets);
  const rows = asList(summary.rows).map(asRecord);
  // Links already left out of the record itself, separate from the LINK_ROWS cap applied below.
  // The accordion note reports this number and is empty when it is 0.
  const dropped = numberOr(c.rowsDropped, 0);
  const block: Child[] = [
    h(
      'div',
      { class: 'vw-card vw-block' },
      cardTitle(`Link decoration \u2014 setting ${state.label}`, infoChip()),
      h('p', { class: state.caution ? 'vw-amber' : 'vw-muted' }, partsToNodes(state.blurb)),
      h('div', { class: 'vw-figures' }, figures),
      h('h4', { class: 'vw-subheading' }, 'How to read this'),
      h('p', null, TEXT.linkHowTo(threshold)),
      unreadable.length > 0 ? h('p', { class: 'vw-amber' }, TEXT.unreadable(unreadable.length)) : null,
      carveOuts.length > 0
        ? [
            h('h4', { class: 'vw-subheading' }, 'Rules that remove the underline'),
            h('p', { class: 'vw-muted' }, TEXT.carveOutIntro),
            carveOuts.map((carveOut) =>
              h(
                'div',
                { class: 'vw-row' },
                h('span', { class: 'vw-grow vw-mono vw-one-line' }, `${viewerText(carveOut.sheet)} || ${viewerText(carveOut.selector)}`),
                chip(`${numberOr(carveOut.matchCount, 0)} matched`),
                h('span', { class: 'vw-end' }, countOf(numberOr(carveOut.pageCount, 0), 'page', 'pages')),
              ),
            ),
          ]
        : null,
    ),
  ];
  // The accordion follows the card as a sibling, not inside it, and is omitted when no rows were
  // recorded even if the counts above are not zero.
  if (rows.length > 0) {
    block.push(accordion('Links with no underline at rest', `${rows.length} measured`, dropped > 0 ? `${dropped} more omitted by the per-page cap` : '', rows.slice(0, LINK_ROWS).map(linkRow)));
  }
  // The result goes in as one nested list, which may be empty; the Child type allows lists, so it
  // is not spread.
  block.push(hoverFocusBlock(summary, c));
  return block;
}

/**
 * Takes the counts already read by linkDecorationBlock, plus the summary for the samples, so both
 * cards are drawn from the same record.
 */
function hoverFocusBlock(summary: Rec, c: Rec): Child[] {
  const hover = numberOr(c.hoverNoChangeWhileUnderlinedDistinct, 0);
  const focus = numberOr(c.focusNoChangeWhileUnderlinedDistinct, 0);
  // Needs links to have been checked and at least one of the two counts above zero. 500 links
  // checked with 0 and 0 draws nothing; 500 checked with 0 for hover and 3 for focus draws the
  // card, with the focus figure alone in amber.
  if (!(numberOr(c.interactionLinksChecked, 0) > 0) || !(hover > 0 || focus > 0)) return [];
  // These samples cover hover only. When the card is drawn for a focus count, this list may be
  // empty and the card then stands without an accordion.
  const samples = asList(summary.noHoverChange).map(asRecord);
  const block: Child[] = [
    h(
      'div',
      { class: 'vw-card vw-block' },
      cardTitle('Hover and focus', infoChip()),
      h(
        'div',
        { class: 'vw-figures' },
        figure(hover, 'distinct links, no change on hover', hover > 0),
        figure(focus, 'distinct links, no change on focus', focus > 0),
        figure(numberOr(c.interactionLinksChecked, 0), 'links checked, all pages'),
      ),
      h('h4', { class: 'vw-subheading' }, 'How to read this'),
      h('p', null, TEXT.hoverHowTo()),
      h('p', { class: 'vw-small vw-muted' }, TEXT.hoverCascade),
    ),
  ];
  if (samples.length > 0) {
    // The heading shows the distinct hover count from the totals, not the number of samples, so it
    // can be larger than the rows listed beneath it.
    block.push(
      accordion(
        'Underlined at rest, unchanged on hover',
        countOf(hover, 'link', 'links'),
        'the rule named is the one that won',
        samples.slice(0, HOVER_ROWS).map((sample) => {
          // An empty rule means no hover rule matched, and the row then says the link inherits its
          // resting value.
          const rule = viewerText(sample.rule);
          return listRow(
            sample.url,
            h('span', { class: 'vw-grow vw-one-line' }, vsumTrunc(viewerText(sample.text) || '(no text)', 55)),
            chip(`rest ${viewerText(sample.resting)}`),
            chip(`hover ${viewerText(sample.onHover)}`),
            h('span', { class: 'vw-end' }, vsumPath(sample.url)),
            h('span', { class: 'vw-full vw-mono vw-muted' }, rule !== '' ? vsumTrunc(rule, 130) : TEXT.noHoverRule),
          );
        }),
      ),
    );
  }
  return block;
}

/**
 * The two arguments are separate because the square needs a value that passes validation, while
 * the text should show whatever was recorded, even when no square can be drawn for it.
 */
function colorCell(swatchValue: unknown, shown: unknown): HTMLElement {
  return h('td', null, swatch(swatchValue), h('code', null, viewerText(shown)));
}

/** The Example cell of a palette pair. */
function sampleLabel(pair: Rec): Child[] {
  const text = viewerText(pair.sampleText);
  // Hidden is tested first, so a sample that is both hidden and a control is labelled "(hidden
  // link)". Both flags must be exactly true to count.
  const tail = pair.sampleIsHidden === true ? '(hidden link)' : pair.sampleIsControl === true ? '(button)' : '';
  return [text !== '' ? text : h('span', { class: 'vw-muted' }, 'no text sample'), tail !== '' ? [' ', h('span', { class: 'vw-small vw-muted' }, tail)] : null];
}

/**
 * Headers and rows are matched by position alone: a column added to the header list needs a cell
 * at the same place in the callers' rows. The alignment given here styles the header cell, and
 * right-aligned body cells set their own class. Empty rows would leave a bare header, so callers
 * check the length first.
 */
function table(headers: ReadonlyArray<readonly [string, 'left' | 'right']>, rows: HTMLElement[]): HTMLElement {
  return h(
    'div',
    { class: 'vw-table-wrap' },
    h('table', { class: 'vw-table' }, h('thead', null, h('tr', null, headers.map(([label, align]) => h('th', { scope: 'col', class: `vw-${align}` }, label)))), h('tbody', null, rows)),
  );
}

/**
 * Once the check is enabled this panel is drawn even without findings, and a sentence then states
 * that no pair fell below the threshold. That lets a reader tell a check that found nothing from
 * one that did not run.
 */
function paletteBlock(data: Rec): Child {
  const palette = asRecord(data.paletteContrast);
  // Requires exactly true, so a missing record or a truthy value of another type leaves the panel
  // out.
  if (palette.enabled !== true) return null;
  const threshold = viewerText(palette.threshold);
  const bases = asList(palette.baseColors).map(asRecord);
  // Rejected colours are listed ahead of the findings, since an empty findings list means less
  // when some configured backgrounds were not tested.
  const rejected = asList(palette.rejectedBaseColors).map(asRecord);
  const findings = asList(palette.findings).map(asRecord);
  const notApplicable = asList(palette.notApplicable).map(asRecord);
  // The square is requested from hex alone, while the text falls back to the recorded colour when
  // hex is null or undefined. Both tables share this so a link colour looks the same in each.
  const linkColor = (pair: Rec) => colorCell(pair.hex, pair.hex !== null && pair.hex !== undefined ? pair.hex : pair.color);
  const label = (text: string) => h('span', { class: 'vw-primary' }, text);
  return h(
    'div',
    { class: 'vw-panel vw-block' },
    h('h3', { class: 'vw-block-title' }, 'Palette contrast - link colors against configured backgrounds'),
    h('p', null, viewerText(palette.note)),
    h(
      'p',
      null,
      label('Base colors:'),
      ` ${bases.map((base) => viewerText(base.hex)).join(', ')} \u00b7 `,
      label('Threshold:'),
      ` ${threshold}:1 \u00b7 `,
      label('Link colors harvested:'),
      ` ${numberOr(palette.colorsChecked, 0)} \u00b7 `,
      label('Pairs tested:'),
      ` ${numberOr(palette.pairsChecked, 0)}`,
    ),
    rejected.length > 0
      ? h(
          'p',
          null,
          label(`${rejected.length} configured base color(s) were rejected and not tested:`),
          ' ',
          rejected.map((entry, i) => [i > 0 ? ', ' : '', h('code', null, viewerText(entry.input))]),
          '. A base color discarded for a typo produces a clean check for the wrong reason, so this result is incomplete.',
        )
      : null,
    findings.length > 0
      ? accordion(
          'Pairs to review',
          countOf(findings.length, 'pair', 'pairs'),
          `under ${threshold}:1 on a background family this site already uses`,
          table(
            [
              ['Link color', 'left'],
              ['Base color', 'left'],
              ['Ratio', 'right'],
              ['Needs', 'right'],
              ['Instances', 'right'],
              ['Pages', 'right'],
              ['Example', 'left'],
            ],
            findings.map((pair) =>
              h(
                'tr',
                null,
                linkColor(pair),
                colorCell(pair.baseColor, pair.baseColor),
                h('td', { class: 'vw-right' }, h('strong', { class: 'vw-primary' }, `${viewerText(pair.ratio)}:1`)),
                h('td', { class: 'vw-right vw-muted' }, `${viewerText(pair.required)}:1`),
                h('td', { class: 'vw-right' }, viewerText(pair.instanceCount)),
                h('td', { class: 'vw-right' }, viewerText(pair.pageCount)),
                h('td', null, sampleLabel(pair)),
              ),
            ),
          ),
        )
      : h('p', null, `No link color falls below ${threshold}:1 against a configured base color in a way this site's own usage makes plausible.`),
    notApplicable.length > 0
      ? accordion('Not applicable', countOf(notApplicable.length, 'pair', 'pairs'), 'measure low, but the site never combines them', [
          h('p', null, viewerText(palette.familyRule)),
          table(
            [
              ['Link color', 'left'],
              ['Base color', 'left'],
              ['Ratio', 'right'],
              ['Instances', 'right'],
              ['Actually used on', 'left'],
            ],
            notApplicable.slice(0, NOT_APPLICABLE_ROWS).map((pair) => {
              // Trimmed before the emptiness test below, which is harmless because taking the
              // first three of a non-empty list leaves at least one.
              const backgrounds = asList(pair.observedBackgrounds).map(asRecord).slice(0, BACKGROUNDS_SHOWN);
              return h(
                'tr',
                null,
                linkColor(pair),
                colorCell(pair.baseColor, pair.baseColor),
                h('td', { class: 'vw-right' }, `${viewerText(pair.ratio)}:1`),
                h('td', { class: 'vw-right' }, viewerText(pair.instanceCount)),
                h(
                  'td',
                  null,
                  backgrounds.length > 0
                    ? backgrounds.map((bg, i) => {
                        // Falls back to the recorded colour when hex is missing or empty. The
                        // square and the text both use this one value, so they cannot disagree.
                        const shown = bg.hex !== null && bg.hex !== undefined && bg.hex !== '' ? bg.hex : bg.color;
                        // The separator goes before each background except the first, so the cell
                        // has no trailing gap.
                        return [i > 0 ? '\u00a0 ' : '', swatch(shown), h('code', null, viewerText(shown))];
                      })
                    : h('span', { class: 'vw-muted' }, 'no readable background'),
                ),
              );
            }),
          ),
        ])
      : null,
    h('p', { class: 'vw-small' }, TEXT.paletteClosing()),
  );
}

/** The "element: ..." line of a site-wide finding, or null when it has neither markup nor target. */
function sitewideElementLine(finding: Rec): HTMLElement | null {
  // Markup is flattened to one line before it is tested and measured. A snippet of nothing but
  // whitespace becomes empty here, which lets the target take its place.
  const snippet = viewerText(finding.representativeHtml).replace(/\s+/g, ' ').trim();
  // A target may be a list of selectors, of which the last is shown: ['#menu-frame', 'a.logo']
  // gives "a.logo". A target that is not a list is shown as it is.
  const target = Array.isArray(finding.representativeTarget) ? viewerText(finding.representativeTarget[finding.representativeTarget.length - 1]) : viewerText(finding.representativeTarget);
  if (snippet === '' && target === '') return null;
  // Markup wins over the target. A snippet of exactly 160 characters is shown whole; one of 200 is
  // cut to its first 160 with an ellipsis added. The target is not shortened.
  const shown = snippet !== '' ? (snippet.length > ELEMENT_SNIPPET_LIMIT ? snippet.slice(0, ELEMENT_SNIPPET_LIMIT) + '…' : snippet) : target;
  return h('div', { class: 'vw-mono vw-break' }, `element: ${shown}`);
}

/**
 * Picks the most exact explanation available: the measured ratio, then the recorded reason or
 * message key, then the text taken from the failure summary. The caller draws no line when the
 * result is empty.
 */
function contrastLine(finding: Rec): string {
  const contrast = asRecord(finding.contrastData);
  // toFixed exists on numbers only, so each ratio is checked before it is called. A ratio of 4.478
  // against a required 4.5 reads "4.48:1 (required 4.5:1)", and a required 3 reads "3.0".
  if (isNumber(contrast.contrastRatio)) {
    const expected = isNumber(contrast.expectedRatio) ? contrast.expectedRatio.toFixed(1) : viewerText(contrast.expectedRatio);
    const fg = viewerText(contrast.fgColor);
    const bg = viewerText(contrast.bgColor);
    // The colours are added only when both are known, as one alone would not describe a pair.
    return `Contrast: ${contrast.contrastRatio.toFixed(2)}:1 (required ${expected}:1)` + (fg !== '' && bg !== '' ? ` \u00b7 ${fg} on ${bg}` : '');
  }
  // Uses || so that an empty reason, not just a missing one, moves on to the message key.
  const reason = viewerText(contrast.reason) || viewerText(contrast.messageKey);
  if (reason !== '') return `Contrast: ${reason}`;
  return sitewideFailureText(finding.failureSummary);
}

/**
 * One frame per finding, however many pages it touches; the instance count on the right carries
 * the spread. No findings means no card, closing note included.
 */
function sitewideBlock(data: Rec): Child {
  const findings = asList(data.sitewideFindings).map(asRecord);
  if (findings.length === 0) return null;
  return h(
    'div',
    { class: 'vw-card vw-block' },
    cardTitle('Sitewide template findings', h('span', { class: 'vw-chip' }, 'counted once each')),
    findings.map((finding) => {
      const context = asRecord(finding.landmarkContext);
      // A missing landmark is written as "none" because the line it appears in is drawn for each
      // finding, whereas an empty container drops its own line.
      const landmark = viewerText(context.landmarkLine) || 'none';
      const container = viewerText(asRecord(context.container).selector);
      const extra = contrastLine(finding);
      return h(
        'div',
        { class: 'vw-framed' },
        h(
          'div',
          { class: 'vw-row' },
          h('strong', null, viewerText(finding.help) || viewerText(finding.ruleId)),
          h('span', { class: 'vw-accent' }, viewerText(finding.label)),
          h('span', { class: 'vw-end' }, countOf(numberOr(finding.instanceCount, 0), 'instance', 'instances')),
        ),
        h('div', { class: 'vw-muted' }, `${viewerText(finding.ruleId)} \u00b7 ${viewerText(finding.impact)} \u00b7 landmark: ${landmark}`),
        container !== '' ? h('div', { class: 'vw-muted' }, `container: ${container}`) : null,
        sitewideElementLine(finding),
        extra !== '' ? h('div', null, extra) : null,
      );
    }),
    h('p', { class: 'vw-muted' }, TEXT.sitewideClosing),
  );
}

/** The blocks in the order the Summary places them. */
function informationalBlocks(data: Rec): Child[] {
  // All four are built on each call, and a block with nothing to show leaves null or an empty list
  // in its place. The hover and focus card comes inside the link decoration entry, so it has no
  // entry of its own. Reordering this list reorders the Summary.
  return [overlayBlock(data), linkDecorationBlock(data), paletteBlock(data), sitewideBlock(data)];
}

export { informationalBlocks, sitewideElementLine, sampleLabel, swatch };
