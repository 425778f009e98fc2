// The report's one style sheet. It holds only fixed text of this module: no value from a
// report or a scanned site ever goes into it (colours that carry meaning come from fixed
// classes), which is what lets the print page's policy allow this sheet by its hash alone.

import { fontFaceRules } from './fonts.js';

// The system's colour emoji face, for the symbol and pictograph ranges only: named after
// the web faces, it answers before the interface faces, whose monochrome scales and
// warning signs would otherwise win, and it never takes a digit or a letter.
const EMOJI_FACE = `@font-face{font-family:'Halbrin Emoji';src:local('Apple Color Emoji'),local('Segoe UI Emoji'),local('Noto Color Emoji'),local('NotoColorEmoji');unicode-range:U+200D,U+20E3,U+2300-23FF,U+2600-27BF,U+2B00-2BFF,U+FE0F,U+1F000-1FAFF;}\n`;
/**
 * Browsers pick a font per character, walking the list from the left, so the order decides who
 * draws a symbol. U+26A0, for example, falls in the emoji face's U+2600-27BF range: if the text
 * face has no glyph for it, 'Halbrin Emoji' is asked before 'Segoe UI', Helvetica or Arial. Moved
 * behind those, the emoji face would lose to whichever of them has the sign. The quoted name must
 * match the family declared in EMOJI_FACE letter for letter, since a family that nothing declares
 * or has installed is skipped without an error. The body rule sets this stack, and other elements
 * inherit it.
 */
const TEXT_STACK = `'Halbrin Text','Halbrin Emoji','Segoe UI',Helvetica,Arial,sans-serif`;
/**
 * Used for the large titles and figures, and each rule that names it also sets font-weight:700, so
 * a new use should do the same to match. Everything after the first name equals TEXT_STACK; a
 * heading whose display face is not available therefore falls back to the same families as the
 * running text, and a symbol in a page title is drawn by the same emoji face as one in a
 * paragraph. Keep the two tails in step when a fallback changes.
 */
const DISPLAY_STACK = `'Halbrin Display','Halbrin Emoji','Segoe UI',Helvetica,Arial,sans-serif`;
/**
 * Reaches the page through two rules, .mono and pre.snippet. A bare code element does not get it:
 * code{font:inherit} removes the browser's own monospace default, and the mono class brings this
 * stack back, winning because a class selector outranks an element selector. The size there is
 * relative, so 0.92em gives 11.04px within 12px body text and 10.12px within an 11px table cell,
 * while snippets are fixed at 10px.
 */
const MONO_STACK = `'Halbrin Mono','Halbrin Emoji','Courier New',monospace`;

/**
 * Filled into RULES once, when the module loads; the const assertion makes the entries read-only
 * to the type checker but does not freeze the object. Changing an entry does not recolour
 * everything of that hue, because the severity rules write their colours out: alarm is #b92025,
 * which .sev-critical and .violation.impact-critical repeat, and the critical badge carries it
 * again as rgba(185,32,37,...), the same three bytes in decimal. Change them together. The amber
 * and seriousAccent entries serve borders and fills, while amberText is the darker shade for
 * words.
 */
const COLOURS = {
  ink: '#221d38',
  brand: '#2a2440',
  muted: '#5a5670',
  rule: '#dcd8e8',
  faint: '#e8e5ef',
  coverBand: '#f3f0fa',
  shade: '#f5f4f9',
  alarm: '#b92025',
  alarmTint: '#fdf2f2',
  amber: '#fdbb25',
  amberTint: '#fff7e0',
  amberText: '#7a5c00',
  seriousAccent: '#f39e1e',
  link: '#3f2f9e',
} as const;

/**
 * Order matters between selectors of equal weight, where the later one wins: .hero-figure sets a
 * colour after .alarm does, so an alarming figure needs the two-class .hero-figure.alarm to turn
 * red. A .violation without a known impact class keeps the minor colour. Tables use a fixed
 * layout, which takes column widths from the first row, so widths sit on th alone and each set
 * adds up to 100%, as in 64+22+14. Headings avoid a break after them and cards a break inside; a
 * .page-block taller than a page must still split, and then .v-lead and .instance steer where.
 */
const RULES = `
@page{size:Letter}
*{box-sizing:border-box}
html{-webkit-print-color-adjust:exact;print-color-adjust:exact}
body{margin:0;font-family:${TEXT_STACK};font-size:12px;line-height:1.5;color:${COLOURS.ink};orphans:3;widows:3;overflow-wrap:anywhere}
p{margin:0 0 6px}
a{color:${COLOURS.link};text-decoration:underline}
code{font:inherit}
.mono,code.mono{font-family:${MONO_STACK};font-size:0.92em;font-weight:500}
.small{font-size:10.5px}
.muted{color:${COLOURS.muted}}
.italic{font-style:italic}
.alarm{color:${COLOURS.alarm}}
.lighter{font-weight:400;color:${COLOURS.muted}}
.wrap-any{overflow-wrap:anywhere;word-break:break-all}

.cover{background:${COLOURS.coverBand};border-top:6px solid ${COLOURS.brand};padding:26px 48px 20px}
.cover-top{display:flex;justify-content:space-between;align-items:flex-start;gap:24px}
.cover-id{min-width:0;flex:1 1 auto}
.eyebrow{text-transform:uppercase;font-size:10px;font-weight:700;color:#55468f}
.cover-title{font-family:${DISPLAY_STACK};font-weight:700;font-size:30px;line-height:1.15;color:${COLOURS.brand};margin-top:6px;overflow-wrap:anywhere}
.cover-badges{display:flex;flex-direction:column;align-items:flex-end;gap:6px;flex:0 0 auto;max-width:42%}
.cover-badge{display:inline-block;padding:3px 11px;border-radius:999px;border:1px solid ${COLOURS.brand};background:#fff;color:${COLOURS.brand};font-size:10px;font-weight:700;text-align:right}
.cover-badge-filter{margin-top:6px;background:${COLOURS.amber};border-color:${COLOURS.amber}}
.hero{display:flex;align-items:baseline;gap:14px;margin-top:20px}
.hero-figure{font-family:${DISPLAY_STACK};font-weight:700;font-size:56px;line-height:1;color:${COLOURS.brand}}
.hero-figure.alarm{color:${COLOURS.alarm}}
.hero-label{font-size:15px;line-height:1.4}
.hero-notice .hero-label{font-size:14px}
.cover-rule{border:0;border-top:1px solid #d3cde4;margin:18px 0 12px}
.meta-row{display:flex;flex-wrap:wrap;row-gap:8px}
.meta-item{padding:0 16px;border-left:1px solid #d3cde4;min-width:0}
.meta-item:first-child{padding-left:0;border-left:0}
.meta-label{text-transform:uppercase;font-size:9px;font-weight:700;color:${COLOURS.muted}}
.meta-value{font-size:12.5px;font-weight:600;overflow-wrap:anywhere}
.meta-item.alarm .meta-label,.meta-item.alarm .meta-value{color:${COLOURS.alarm}}
.partial-box{margin-top:14px;padding:10px 14px;border:1.5px solid ${COLOURS.seriousAccent};border-radius:6px;background:${COLOURS.amberTint}}

.body{padding:20px 48px 0}
.alarm-box{margin:0 0 16px;padding:12px 16px;border:2px solid ${COLOURS.alarm};border-radius:6px;background:${COLOURS.alarmTint};break-inside:avoid}
.alarm-box p:last-child{margin-bottom:0}
.alarm-headline{font-family:${DISPLAY_STACK};font-size:18px;font-weight:700;color:${COLOURS.alarm};margin-bottom:4px}
.failed-list{margin:6px 0 0;padding-left:18px}
.failed-list li{margin:2px 0}

.group-label{margin:16px 0 8px;text-transform:uppercase;font-size:10px;font-weight:700;color:${COLOURS.muted};break-after:avoid}
.summary .group-label:first-child{margin-top:0}
.severity-row{display:grid;grid-template-columns:repeat(4,1fr);gap:10px}
.severity-card{padding:10px 12px;border:1px solid ${COLOURS.faint};border-top:4px solid;border-radius:4px;background:#fff}
.card-label{text-transform:uppercase;font-size:9.5px;font-weight:700;color:${COLOURS.muted}}
.card-figure{font-family:${DISPLAY_STACK};font-weight:700;font-size:28px;line-height:1.15}
.card-caption{font-size:10.5px;color:${COLOURS.muted}}
.sev-critical{border-top-color:#b92025}.sev-critical .card-figure{color:#b92025}
.sev-serious{border-top-color:#f39e1e}.sev-serious .card-figure{color:#9a6a00}
.sev-moderate{border-top-color:#fdbb25}.sev-moderate .card-figure{color:#7a5c00}
.sev-minor{border-top-color:#998ac2}.sev-minor .card-figure{color:#6d7f99}
.result-row{display:grid;grid-template-columns:repeat(3,minmax(120px,1fr));gap:10px}
.result-row.across-1{grid-template-columns:minmax(120px,1fr)}
.result-row.across-2{grid-template-columns:repeat(2,minmax(120px,1fr))}
.result-row.across-4{grid-template-columns:repeat(4,minmax(120px,1fr))}
.result-row.across-5{grid-template-columns:repeat(5,minmax(120px,1fr))}
.result-card{min-width:120px;padding:10px 12px;border:1px solid ${COLOURS.faint};border-radius:4px;background:#faf9fc}
.result-card-warn{border-left:4px solid ${COLOURS.seriousAccent}}
.scope-strip{display:flex;margin-top:16px;border-radius:4px;background:${COLOURS.coverBand}}
.scope-item{flex:1 1 0;min-width:0;padding:8px 12px;border-left:1px solid #d3cde4}
.scope-item:first-child{border-left:0}
.scope-label{text-transform:uppercase;font-size:9px;font-weight:700;color:${COLOURS.muted}}
.scope-value{font-size:11.5px;font-weight:600}
.caveat{margin:10px 0 0;font-size:11px;font-style:italic;color:${COLOURS.muted}}

.section-heading{font-family:${DISPLAY_STACK};font-weight:700;font-size:22px;line-height:1.2;color:${COLOURS.brand};margin:30px 0 10px;padding-bottom:6px;border-bottom:2px solid ${COLOURS.brand};break-after:avoid}
.info-box,.note-box{margin:0 0 12px;padding:10px 14px;border-radius:4px;background:${COLOURS.shade};break-inside:avoid}
.info-box p:last-child{margin-bottom:0}
.doc-section>.info-box,.link-section>.note-box{break-after:avoid}
.info-bold{font-weight:700;margin-bottom:4px}
.framed-card{margin:0 0 10px;padding:10px 14px;border:1px solid #d9d5e5;border-radius:6px;break-inside:avoid}
.card-title{font-weight:700;font-size:13px;margin-bottom:4px;overflow-wrap:anywhere}
.card-line{margin:2px 0;overflow-wrap:anywhere}
.na-pair{margin-top:8px}
.plain-lines{margin:0 0 12px}
.foot-note{margin-top:8px;font-size:11px;color:${COLOURS.muted}}

table.data-table{width:100%;border-collapse:collapse;table-layout:fixed;font-size:11px;margin:4px 0 12px}
.data-table th{text-align:left;vertical-align:bottom;padding:6px 8px;background:${COLOURS.brand};color:#fff;text-transform:uppercase;font-size:9.5px;font-weight:700}
.data-table td{padding:6px 8px;border-bottom:1px solid ${COLOURS.faint};vertical-align:top;overflow-wrap:anywhere}
.data-table tr{break-inside:avoid}
.cols-real th:nth-child(1){width:64%}.cols-real th:nth-child(2){width:22%}.cols-real th:nth-child(3){width:14%}
.cols-components th:nth-child(1){width:32%}.cols-components th:nth-child(2){width:12%}.cols-components th:nth-child(3){width:10%}.cols-components th:nth-child(4){width:46%}
.cols-pdfs th:nth-child(1){width:34%}.cols-pdfs th:nth-child(2){width:30%}.cols-pdfs th:nth-child(3){width:36%}
.cols-broken th:nth-child(1){width:30%}.cols-broken th:nth-child(2){width:20%}.cols-broken th:nth-child(3){width:20%}.cols-broken th:nth-child(4){width:30%}
.wrap-words{overflow-wrap:anywhere;word-break:normal}
.url-small{font-size:10px;color:${COLOURS.muted};overflow-wrap:anywhere;word-break:break-all}

.findings .notice-line{font-size:12.5px}
.page-block{margin:0 0 22px;break-inside:avoid}
.page-title{font-family:${DISPLAY_STACK};font-weight:700;font-size:16px;line-height:1.25;color:${COLOURS.brand};margin:20px 0 2px;overflow-wrap:anywhere;break-after:avoid}
.page-url{font-size:10.5px;margin-bottom:8px;overflow-wrap:anywhere;word-break:break-all;break-after:avoid}
.callout{margin:6px 0 10px;padding:8px 12px;border-radius:4px;font-size:11.5px;break-inside:avoid}
.callout-amber{background:${COLOURS.amberTint};border-left:4px solid ${COLOURS.amber}}
.callout-red{background:${COLOURS.alarmTint};border-left:4px solid ${COLOURS.alarm}}
.warnings-heading{font-size:13px;font-weight:700;margin:10px 0 6px;break-after:avoid}
.warning-card{margin:0 0 8px;padding:8px 12px;border:1px solid #f3d58c;border-radius:6px;background:#fffaf0;break-inside:avoid}
.w-head{display:flex;align-items:baseline;gap:8px}
.w-title{font-weight:700;min-width:0;overflow-wrap:anywhere}
.w-rule{margin-left:auto;font-size:10px;color:${COLOURS.muted};min-width:0;overflow-wrap:anywhere}
.w-desc{margin:4px 0 0;color:#3b3652}
.w-items{margin:6px 0 0;padding-left:22px}
.w-items li{margin-bottom:5px}
.w-line{font-size:11px}
.w-flag{margin-left:10px;font-weight:700;color:${COLOURS.amberText}}

.badge{display:inline-block;padding:1px 7px;border:1px solid;border-radius:3px;font-size:9px;font-weight:700;line-height:1.5;white-space:nowrap}
.badge.impact-critical{color:#b92025;background:rgba(185,32,37,0.08);border-color:rgba(185,32,37,0.30)}
.badge.impact-serious{color:#9a6a00;background:rgba(243,158,30,0.10);border-color:rgba(243,158,30,0.35)}
.badge.impact-moderate{color:#7a5c00;background:rgba(253,187,37,0.10);border-color:rgba(253,187,37,0.30)}
.badge.impact-minor{color:#6d7f99;background:rgba(109,127,153,0.12);border-color:rgba(109,127,153,0.40)}
.badge-warning{color:${COLOURS.amberText};background:rgba(253,187,37,0.16);border-color:rgba(253,187,37,0.5)}
.pill{display:inline-block;padding:1px 8px;border-radius:999px;background:#eeeaf7;color:${COLOURS.brand};font-size:9.5px;font-weight:600;white-space:nowrap}

.violation{padding:10px 0 10px 12px;border-left:3px solid #6d7f99}
.violation+.violation{border-top:1px solid ${COLOURS.faint}}
.violation.impact-critical{border-left-color:#b92025}
.violation.impact-serious{border-left-color:#f39e1e}
.violation.impact-moderate{border-left-color:#fdbb25}
.violation.impact-minor{border-left-color:#6d7f99}
.v-lead{break-inside:avoid;break-after:avoid}
.v-head{display:flex;flex-wrap:wrap;align-items:center;gap:8px}
.v-title{font-weight:700;font-size:13px;min-width:0;overflow-wrap:anywhere}
.v-meta{margin-top:3px;font-size:11px}
.rule-chip{padding:1px 6px;border-radius:3px;background:#eeeaf7}
.v-desc{margin:4px 0;color:#3b3652}
.guide{margin:2px 0 4px;font-size:11px}
.instance{margin:6px 0 0;padding:6px 10px;border-radius:4px;background:#faf9fc;break-inside:avoid}
.i-label,.snippet-label{text-transform:uppercase;font-size:9px;font-weight:700;color:${COLOURS.muted}}
.i-line{font-size:11px;margin:1px 0;overflow-wrap:anywhere}
.i-landmark{font-weight:600}
.contrast{display:inline-block;margin-top:3px;padding:2px 8px;border-radius:3px;background:#f0edf6;font-size:11px}
.snippet-label{margin-top:6px}
pre.snippet{margin:2px 0 0;font-weight:500;padding:6px 8px;border:1px solid #e3def0;border-radius:4px;background:#f4f1fa;font-family:${MONO_STACK};font-size:10px;line-height:1.45;white-space:pre-wrap;overflow-wrap:anywhere;word-break:normal}
.snippet .tag{color:#b71c1c}
.snippet .attr{color:#6a3d8a}
.snippet .value{color:#8a5a08}
.snippet .text{color:#2a2440}
.more{margin-top:6px;font-size:11px}

.link-section{break-before:page;padding-top:40px}
.link-section .section-heading{margin-top:0}
.cross-note,.cross-note-inline{color:#8a4b00;font-weight:600}
.cross-note{margin:0 0 10px;font-size:11.5px}
.cross-note-inline{font-size:10px;white-space:nowrap}
`;

/** The whole sheet: the inlined faces, then the rules. */
function reportStyleSheet(): string {
  // No separator is needed between the parts: EMOJI_FACE ends with a line break and RULES begins
  // with one. Those breaks count, because a style hash in a content security policy covers the
  // exact text of the style element. Trimming, re-indenting or adding a single space between
  // hashing and printing gives a different hash, and the browser then drops the whole sheet,
  // leaving an unstyled report. Font faces apply wherever they stand in a sheet, so putting them
  // first is not what makes the stacks in RULES find them.
  return fontFaceRules() + EMOJI_FACE + RULES;
}

/**
 * Only the finished sheet leaves the module; the palette, the stacks and the rules stay private,
 * so a caller gets the whole text or none of it. The function takes no argument, which keeps
 * report data from reaching the sheet through it. A new look for some state belongs in RULES as a
 * class that the markup then names: a hash by itself allows a style element but not style
 * attributes, so a colour written onto an element inline would be ignored under such a policy.
 */
export { reportStyleSheet };
