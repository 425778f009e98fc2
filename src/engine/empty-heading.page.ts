import type { FindingNode, LandmarkContext } from './types.js';
import type { AccessibleNameInfo, LandmarkHelpers } from '../probes/landmark-context.page.js';
import { SITE_TEXT_CAPS } from '../site-text.js';

// Runs inside the audited page: every export here is embedded in the empty-heading page
// script, tables as data and functions by their source text. So the functions are plain
// declarations that call only each other, use only these tables and the page's built-ins,
// and nothing is imported at run time but the one table of caps, copied into this file's
// own table when the module loads.

export type EmptyHeadingDiagnosis = 'ok' | 'broken-ref' | 'broken-empty-ref' | 'empty-label' | 'missing';

export interface HeadingNameDiagnosis {
  name: string;
  diagnosis: EmptyHeadingDiagnosis;
}

/** A reported heading's node, with the keys in the order the results store them. */
export interface EmptyHeadingNode extends FindingNode {
  accessibleNameDiagnosis: Exclude<EmptyHeadingDiagnosis, 'ok'>;
}

export const EHR_HEADING_SELECTOR = 'h1, h2, h3, h4, h5, h6';

export const EHR_IMPACT = 'serious';

/** The failure summary of each diagnosis; "{tag}" stands for the heading's lower-case tag name. */
export const EHR_FAILURE_SUMMARIES = {
  'broken-ref':
    'This <{tag}> uses aria-labelledby but the referenced element ID does not exist in the DOM. Remove the attribute or add the missing element.',
  'broken-empty-ref':
    'This <{tag}> uses aria-labelledby but the referenced element contains no text. Screen readers will announce this heading with no label.',
  'empty-label':
    'This <{tag}> has aria-label="" (an explicitly empty accessible name). Remove the attribute or set it to a descriptive value.',
  missing:
    'This <{tag}> element has no accessible text. If a CMS template renders heading markup when a title field is left blank, the template should suppress the element entirely rather than outputting an empty tag.',
} as const;

export const EHR_LANDMARK_GLOBAL = '__halbrinLandmark';

/** The markup kept of a heading when the snippet helper is missing. */
export const EHR_MARKUP_LENGTH = SITE_TEXT_CAPS.markup;

/** The landmark global's member, or null: a page without it has its evidence "not determined". */
export function ehrLandmarkMember<K extends keyof LandmarkHelpers>(member: K): LandmarkHelpers[K] | null {
  const helpers = (globalThis as Record<string, unknown>)[EHR_LANDMARK_GLOBAL] as Partial<LandmarkHelpers> | null | undefined;
  if (helpers === null || typeof helpers !== 'object') return null;
  const fn = helpers[member];
  return typeof fn === 'function' ? (fn as LandmarkHelpers[K]) : null;
}

/**
 * The heading's own text: every descendant text node, and the alt text of each image, so
 * that a heading made of a labelled image (a logo as the page title) is not called empty.
 * aria-hidden descendants still count, as they do in the plain text content.
 */
export function ehrHeadingText(heading: Element): string {
  // An explicit stack: deeply nested markup must not exhaust the call stack.
  const stack: Node[] = [heading];
  let text = '';
  while (stack.length > 0) {
    const current = stack.pop() as Node;
    if (current.nodeType === 3 || current.nodeType === 4) {
      text += current.nodeValue ?? '';
      continue;
    }
    if (current.nodeType !== 1) continue;
    const element = current as Element;
    if (current !== heading && element.tagName.toLowerCase() === 'img') {
      text += element.getAttribute('alt') ?? '';
      continue;
    }
    const children = current.childNodes;
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return text;
}

export function ehrDiagnoseAccessibleName(heading: Element): HeadingNameDiagnosis {
  const labelledBy = heading.getAttribute('aria-labelledby');
  if (labelledBy !== null && labelledBy !== '') {
    const ids = labelledBy
      .trim()
      .split(/\s+/)
      .filter((id) => id !== '');
    const texts: string[] = [];
    // An attribute of blanks names no element at all, so it reads as a reference that is broken.
    let anyMissing = ids.length === 0;
    for (const id of ids) {
      const target = heading.ownerDocument.getElementById(id);
      if (target === null) {
        anyMissing = true;
        continue;
      }
      const text = (target.textContent ?? '').trim();
      if (text !== '') texts.push(text);
    }
    const name = texts.join(' ');
    if (name !== '') return { name, diagnosis: 'ok' };
    return { name, diagnosis: anyMissing ? 'broken-ref' : 'broken-empty-ref' };
  }
  const ariaLabel = heading.getAttribute('aria-label');
  if (ariaLabel !== null) {
    const name = ariaLabel.trim();
    return { name, diagnosis: name !== '' ? 'ok' : 'empty-label' };
  }
  // \s is the conventions' white-space set, the no-break space included.
  const name = ehrHeadingText(heading).replace(/\s+/g, ' ').trim();
  return { name, diagnosis: name !== '' ? 'ok' : 'missing' };
}

/** The simple selector, with ids and classes escaped so that it finds the heading it names. */
export function ehrSimpleSelector(element: Element): string {
  const tag = element.tagName.toLowerCase();
  const id = element.getAttribute('id');
  if (id !== null && id !== '') return '#' + CSS.escape(id);
  const classes = Array.from(element.classList).slice(0, 2);
  if (classes.length > 0) return tag + '.' + classes.map((token) => CSS.escape(token)).join('.');
  const parent = element.parentNode as ParentNode | null;
  if (parent && parent.children) {
    let count = 0;
    let position = 0;
    for (let i = 0; i < parent.children.length; i++) {
      if (parent.children[i].tagName.toLowerCase() !== tag) continue;
      count++;
      if (parent.children[i] === element) position = count;
    }
    if (count > 1) return tag + ':nth-of-type(' + position + ')';
  }
  return tag;
}

export function ehrLandmarkContextOf(heading: Element): LandmarkContext | null {
  const build = ehrLandmarkMember('buildLandmarkContext');
  if (!build) return null;
  try {
    return build(heading);
  } catch {
    // The context only says where the heading sits; a failure loses that, not the finding.
    return null;
  }
}

export function ehrRenderedOf(heading: Element): boolean {
  const isRendered = ehrLandmarkMember('isRenderedElement');
  if (!isRendered) return true;
  try {
    return isRendered(heading);
  } catch {
    // Leaning towards rendered: wrongly hiding a real defect is worse than showing it.
    return true;
  }
}

export function ehrHeadingNode(heading: Element, diagnosis: Exclude<EmptyHeadingDiagnosis, 'ok'>): EmptyHeadingNode {
  const tag = heading.tagName.toLowerCase();
  const snippet = ehrLandmarkMember('htmlSnippet');
  const node: Partial<EmptyHeadingNode> = { html: snippet ? snippet(heading) : heading.outerHTML.slice(0, EHR_MARKUP_LENGTH) };
  const nameInfo = ehrLandmarkMember('accessibleNameInfo');
  if (nameInfo) {
    const info: AccessibleNameInfo = nameInfo(heading);
    node.accessibleName = info.name;
    node.accessibleNameSource = info.source;
  }
  node.target = [ehrSimpleSelector(heading)];
  node.failureSummary = EHR_FAILURE_SUMMARIES[diagnosis].split('{tag}').join(tag);
  node.accessibleNameDiagnosis = diagnosis;
  node.impact = EHR_IMPACT;
  node.landmarkContext = ehrLandmarkContextOf(heading);
  node.rendered = ehrRenderedOf(heading);
  return node as EmptyHeadingNode;
}

/** The nodes of every heading without accessible text, in document order. */
export function ehrFindEmptyHeadings(): EmptyHeadingNode[] {
  const nodes: EmptyHeadingNode[] = [];
  const headings = document.querySelectorAll(EHR_HEADING_SELECTOR);
  for (let i = 0; i < headings.length; i++) {
    const heading = headings[i];
    // Only the heading's own flag: one inside a hidden container is still examined.
    if (heading.getAttribute('aria-hidden') === 'true') continue;
    const { diagnosis } = ehrDiagnoseAccessibleName(heading);
    if (diagnosis !== 'ok') nodes.push(ehrHeadingNode(heading, diagnosis));
  }
  return nodes;
}
