// A scanned page decides how long its texts are: a title of 40 MB, an aria-label of a
// million characters. Each text the audit keeps from a page is cut where it is read, so
// that no page can make a results file, a report or the viewer slow. Every such cap is
// in this one table; page scripts copy the entries they need into their own tables.

/**
 * Lengths in UTF-16 code units.
 * - `title`: a page's title, the site title derived from it, the component inventory's title.
 * - `linkText`: the text of a found link (the PDF and external-link lists).
 * - `linkAddress`: a found link whose address is longer is dropped: it could not be cut
 *   without becoming another address, and no server answers a request line that long.
 * - `accessibleName`: an element's accessible name on a finding, and the names the own link
 *   rules quote in their texts.
 * - `landmarkLabel`: the label of the landmark or wrapper a flagged element sits in.
 * - `failureSummary`: the rule engine's text on how to fix one instance, which quotes
 *   attribute values and ids.
 * - `selector`: each selector of a rule-engine finding's target, which may hold an id.
 * - `markup`: the rule engine's markup of a flagged element (it cuts its own far shorter),
 *   and an element's markup when the snippet helper is missing from the page.
 */
export const SITE_TEXT_CAPS = {
  title: 1000,
  linkText: 120,
  linkAddress: 8192,
  accessibleName: 1000,
  landmarkLabel: 1000,
  failureSummary: 2000,
  selector: 1000,
  markup: 2000,
} as const;

/** Appended where a text was cut, so that a reader sees that it goes on. */
export const CUT_MARK = '\u2026';

/**
 * The text when it fits, else its first `max` code units followed by the cut mark; a cut
 * that would split a surrogate pair leaves the whole pair out, so the result never holds
 * half a character.
 */
export function cutSiteText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end) + CUT_MARK;
}

/**
 * How much of a text a page hands over for a cap of `max`: one unit more than the cap, so
 * that the host still sees that the text was longer and cuts it with the mark.
 */
export function readLengthFor(max: number): number {
  return max + 1;
}
