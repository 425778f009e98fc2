import type { LandmarkContainer, LandmarkContext, LandmarkRef, LandmarkWrapper } from '../engine/types.js';
import { CUT_MARK, SITE_TEXT_CAPS } from '../site-text.js';

// Runs inside the audited page as part of LANDMARK_HELPERS_SOURCE and, unchanged, on
// the host over element-like records. Every export here is embedded in the page script:
// tables as data, functions by their source text. So the functions are plain
// declarations that call only each other, use only these tables and the language's
// built-ins, and read only the small element surface that ElementLike describes.

/** The nodes the functions walk: a page node, or a host-side record shaped like one. */
export interface NodeLike {
  readonly nodeType: number;
  readonly nodeValue?: string | null;
  readonly textContent?: string | null;
}

export interface StyleLike {
  readonly display?: string;
  readonly visibility?: string;
}

export interface DocumentLike {
  readonly documentElement?: ElementLike | null;
  getElementById?(id: string): ElementLike | null;
  querySelectorAll?(selectors: string): ArrayLike<ElementLike>;
  readonly defaultView?: { getComputedStyle(element: ElementLike): StyleLike } | null;
}

export interface ElementLike extends NodeLike {
  readonly tagName?: string;
  readonly id?: unknown;
  readonly parentElement?: ElementLike | null;
  readonly parentNode?: (NodeLike & { readonly children?: ArrayLike<ElementLike> }) | null;
  getAttribute(name: string): string | null;
  hasAttribute?(name: string): boolean;
  readonly classList?: ArrayLike<string> | null;
  readonly className?: unknown;
  readonly ownerDocument?: DocumentLike | null;
  readonly children?: ArrayLike<ElementLike>;
  readonly childNodes?: ArrayLike<NodeLike>;
  readonly outerHTML?: string;
}

export type MaybeElement = ElementLike | null | undefined;

export type AccessibleNameSource = 'aria-label' | 'aria-labelledby' | 'title' | 'textContent' | 'img[alt]' | 'none';

export interface AccessibleNameInfo {
  name: string;
  source: AccessibleNameSource;
}

/** How one node's rendered state is judged; passed by callers that know the node's rule. */
export interface RenderedOptions {
  /** Judge by sight alone: only the hidden attribute, `display` and `visibility` hide. */
  readonly sightOnly?: boolean;
}

/** The page global `__halbrinLandmark`, members in their order. */
export interface LandmarkHelpers {
  isRenderedElement(element: MaybeElement, options?: RenderedOptions): boolean;
  buildLandmarkContext(element: MaybeElement): LandmarkContext;
  accessibleNameInfo(element: MaybeElement | NodeLike): AccessibleNameInfo;
  htmlSnippet(element: MaybeElement, max?: number): string;
  anchoredSelector(element: MaybeElement, ownSelector?: string): string;
  getNearestLandmark(element: MaybeElement): ElementLike | null;
  describeLandmark(element: MaybeElement): LandmarkRef | null;
}

/**
 * Elements the browser never draws by their nature, so their own style says nothing about
 * what a user sees; each is judged by what it serves instead. "document": it serves the
 * whole page (a zoom lock, a refresh, a style sheet), so it and everything inside it count
 * as rendered. "image-map": an area is seen through the images that use its map. The root
 * element needs no entry: the rendered walk never tests it.
 */
export const UNDRAWN_ELEMENT_JUDGES: ReadonlyMap<string, string> = new Map([
  ['head', 'document'],
  ['meta', 'document'],
  ['title', 'document'],
  ['link', 'document'],
  ['base', 'document'],
  ['style', 'document'],
  ['script', 'document'],
  ['area', 'image-map'],
]);

/**
 * Rules whose subject is content inside aria-hidden: their nodes are aria-hidden by
 * definition, and a keyboard user still reaches and sees them, so they are judged by
 * sight alone (see RenderedOptions).
 */
export const RULES_ON_ARIA_HIDDEN_CONTENT: ReadonlySet<string> = new Set(['aria-hidden-focus', 'aria-hidden-body']);

export const LANDMARK_ROLES: ReadonlySet<string> = new Set([
  'banner',
  'navigation',
  'main',
  'complementary',
  'contentinfo',
  'form',
  'search',
  'region',
]);

export const IMPLICIT_LANDMARKS: ReadonlyMap<string, string> = new Map([
  ['header', 'banner'],
  ['nav', 'navigation'],
  ['main', 'main'],
  ['aside', 'complementary'],
  ['footer', 'contentinfo'],
]);

export const WRAPPER_CLASS_SIGNALS: readonly string[] = [
  'dropdown',
  'popover',
  'menu',
  'modal',
  'sidebar',
  'widget',
  'region',
  'container',
  'field',
  'panel',
  'drawer',
  'offcanvas',
  'tooltip',
  'dialog',
  'accordion',
  'tab',
  'breadcrumb',
  'card',
];

export const GENERIC_CONTAINER_CLASSES: ReadonlySet<string> = new Set([
  'clearfix', 'field', 'field__item', 'field__items', 'block', 'content', 'region', 'container', 'row', 'col',
  'wrapper', 'inner', 'layout', 'layout-container', 'visually-hidden', 'sr-only', 'js', 'position-relative',
  'position-absolute', 'position-static', 'position-fixed', 'position-sticky', 'd-flex', 'd-block', 'd-inline',
  'd-inline-block', 'd-none', 'd-grid', 'flex-column', 'flex-row', 'flex-wrap', 'align-items-center',
  'justify-content-center', 'justify-content-between', 'text-center', 'text-left', 'text-right', 'text-start',
  'text-end', 'w-100', 'h-100', 'mw-100', 'mh-100', 'card-body', 'card-block', 'card-content', 'card-header',
  'card-footer', 'overflow-hidden', 'overflow-auto', 'float-left', 'float-right', 'float-none',
]);

/** Generated utility classes (spacing, grid columns, order, gutters), matched against the lower-cased token. */
export const GENERIC_CLASS_PATTERNS: readonly RegExp[] = [
  /^[mp][tblrxy]?-(?:(?:sm|md|lg|xl|xxl)-)?(?:auto|[0-5])$/,
  /^col(?:-(?:sm|md|lg|xl|xxl))?(?:-(?:auto|[1-9]|1[0-2]))?$/,
  /^order-(?:(?:sm|md|lg|xl|xxl)-)?(?:first|last|[0-9]|1[0-2])$/,
  /^g[xy]?-[0-5]$/,
];

/** Ids that frameworks generate per render, so they do not identify a container across pages. */
export const AUTO_GENERATED_ID_PATTERNS: readonly RegExp[] = [
  /[-_][0-9]+$/,
  /[0-9a-f]{8,}/i,
  /^(?:ember[0-9]|react-|radix-|headlessui-|mat-|cdk-)/i,
  /:r[a-z0-9]*:/i,
];

export const NO_LANDMARK_TEXT = 'none (element is in document body with no semantic ancestor)';

// The snippet keeps a fixed head and tail, so a limit below their sum would make them
// overlap and the omitted count negative; such a limit is raised to the sum.
export const SNIPPET_LIMITS = { defaultMax: 500, headLength: 300, tailLength: 160 } as const;

/** At most this many ancestors are examined for an anchor. */
export const ANCHOR_ANCESTOR_LIMIT = 4;

// The caps of the texts these helpers read from the page, copied from the one table of
// caps when the module loads: the page script carries this table by value, as it carries
// every table of this file.
export const LM_TEXT_CAPS = {
  accessibleName: SITE_TEXT_CAPS.accessibleName,
  landmarkLabel: SITE_TEXT_CAPS.landmarkLabel,
  cutMark: CUT_MARK,
} as const;

export function lmIsElement(value: unknown): value is ElementLike {
  return value !== null && typeof value === 'object' && typeof (value as ElementLike).getAttribute === 'function';
}

export function lmTagName(element: MaybeElement): string {
  return lmIsElement(element) && typeof element.tagName === 'string' ? element.tagName.toLowerCase() : '';
}

export function lmAttr(element: MaybeElement, name: string): string | null {
  if (!lmIsElement(element)) return null;
  const value = element.getAttribute(name);
  return typeof value === 'string' ? value : null;
}

export function lmHasAttr(element: MaybeElement, name: string): boolean {
  if (!lmIsElement(element)) return false;
  if (typeof element.hasAttribute === 'function') return element.hasAttribute(name);
  return lmAttr(element, name) !== null;
}

export function lmIsBlank(text: string | null): boolean {
  return text === null || text.trim() === '';
}

export function lmRole(element: MaybeElement): string {
  return lmAttr(element, 'role') ?? '';
}

export function lmImplicitRole(element: MaybeElement): string {
  return IMPLICIT_LANDMARKS.get(lmTagName(element)) ?? '';
}

export function lmId(element: MaybeElement): string {
  if (!lmIsElement(element)) return '';
  // A form's id property can be shadowed by a control named "id"; the attribute cannot.
  if (typeof element.id === 'string') return element.id;
  return lmAttr(element, 'id') ?? '';
}

export function lmClassTokens(element: MaybeElement): string[] {
  if (!lmIsElement(element)) return [];
  const raw: string[] = [];
  const list = element.classList;
  if (list && typeof list.length === 'number') {
    for (let i = 0; i < list.length; i++) raw.push(String(list[i]));
  } else {
    const text = typeof element.className === 'string' ? element.className : lmAttr(element, 'class') ?? '';
    raw.push(...text.split(/\s+/));
  }
  const tokens: string[] = [];
  for (const token of raw) if (token !== '' && !tokens.includes(token)) tokens.push(token);
  return tokens;
}

export function lmParent(element: MaybeElement): ElementLike | null {
  if (!lmIsElement(element)) return null;
  const parent = element.parentElement !== undefined ? element.parentElement : element.parentNode;
  // A shadow root or the document as parent ends every upward walk (node type 1 is an element).
  return lmIsElement(parent) && parent.nodeType === 1 ? parent : null;
}

export function lmRootElement(element: MaybeElement): ElementLike | null {
  const doc = lmIsElement(element) ? element.ownerDocument : null;
  return doc && lmIsElement(doc.documentElement) ? doc.documentElement : null;
}

export function lmIsRoot(element: ElementLike, root: ElementLike | null): boolean {
  return root ? element === root : lmTagName(element) === 'html';
}

/** All descendant text in document order; images give their alt text when asked, aria-hidden subtrees nothing when asked. */
export function lmCollectText(node: NodeLike, withImages: boolean, skipAriaHidden: boolean): string {
  // An explicit stack: deeply nested markup must not exhaust the call stack.
  const stack: NodeLike[] = [node];
  let text = '';
  while (stack.length > 0) {
    const current = stack.pop() as NodeLike;
    // Node types 3 and 4 are text and CDATA; comments and the rest give nothing.
    if (current.nodeType === 3 || current.nodeType === 4) {
      const value = typeof current.nodeValue === 'string' ? current.nodeValue : current.textContent;
      text += typeof value === 'string' ? value : '';
      continue;
    }
    if (current.nodeType !== 1 || !lmIsElement(current)) continue;
    if (skipAriaHidden && lmAttr(current, 'aria-hidden') === 'true') continue;
    if (lmTagName(current) === 'img') {
      if (withImages) text += lmAttr(current, 'alt') ?? '';
      continue;
    }
    const children = current.childNodes;
    if (children) for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
  return text;
}

/** The trimmed texts of the elements an aria-labelledby names, joined by one space; empty when none has text. */
export function lmLabelledByText(element: MaybeElement): string {
  const value = lmAttr(element, 'aria-labelledby');
  if (value === null || value === '' || !lmIsElement(element)) return '';
  const doc = element.ownerDocument;
  const texts: string[] = [];
  for (const id of value.trim().split(/\s+/)) {
    if (id === '' || !doc || typeof doc.getElementById !== 'function') continue;
    const target = doc.getElementById(id);
    if (!lmIsElement(target)) continue;
    const text = lmCollectText(target, false, false).trim();
    if (text !== '') texts.push(text);
  }
  return texts.join(' ');
}

/** CSS.escape where the page has it; otherwise the same serialisation of an identifier, written out. */
export function lmEscapeIdent(value: string): string {
  const css = (globalThis as { CSS?: { escape?: (text: string) => string } | null }).CSS;
  if (css && typeof css.escape === 'function') return css.escape(value);
  return lmEscapeIdentPure(value);
}

/** The CSSOM "serialize an identifier" steps, code unit by code unit. */
export function lmEscapeIdentPure(value: string): string {
  let out = '';
  const first = value.charCodeAt(0);
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const isDigit = code >= 0x30 && code <= 0x39;
    if (code === 0) out += '\uFFFD';
    else if ((code >= 0x01 && code <= 0x1f) || code === 0x7f) out += '\\' + code.toString(16) + ' ';
    else if ((i === 0 && isDigit) || (i === 1 && isDigit && first === 0x2d)) out += '\\' + code.toString(16) + ' ';
    else if (i === 0 && code === 0x2d && value.length === 1) out += '\\' + value.charAt(i);
    else if (code >= 0x80 || code === 0x2d || code === 0x5f || isDigit || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a)) {
      out += value.charAt(i);
    } else out += '\\' + value.charAt(i);
  }
  return out;
}

/** The CSSOM "serialize a string" steps: a quoted value for an attribute selector. */
export function lmCssString(value: string): string {
  let out = '"';
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code === 0) out += '\uFFFD';
    else if ((code >= 0x01 && code <= 0x1f) || code === 0x7f) out += '\\' + code.toString(16) + ' ';
    else if (code === 0x22 || code === 0x5c) out += '\\' + value.charAt(i);
    else out += value.charAt(i);
  }
  return out + '"';
}

export function lmIsLandmark(element: MaybeElement): boolean {
  if (!lmIsElement(element)) return false;
  if (LANDMARK_ROLES.has(lmRole(element))) return true;
  const tag = lmTagName(element);
  if (IMPLICIT_LANDMARKS.has(tag)) return true;
  if (tag === 'section' || tag === 'form') {
    return !lmIsBlank(lmAttr(element, 'aria-label')) || !lmIsBlank(lmAttr(element, 'aria-labelledby'));
  }
  return false;
}

export function lmGetNearestLandmark(element: MaybeElement): ElementLike | null {
  let current = lmParent(element);
  while (current) {
    if (lmIsLandmark(current)) return current;
    current = lmParent(current);
  }
  return null;
}

export function lmDescribeLandmark(element: MaybeElement): LandmarkRef | null {
  if (!lmIsElement(element)) return null;
  const tag = lmTagName(element);
  let role: string | null = lmRole(element) || lmImplicitRole(element);
  if (role === '') role = tag === 'section' ? 'region' : tag === 'form' ? 'form' : null;
  const ariaLabel = lmAttr(element, 'aria-label');
  let label: string | null = null;
  if (!lmIsBlank(ariaLabel)) label = (ariaLabel as string).trim();
  else label = lmLabelledByText(element) || null;
  return { tag, role, label: label === null ? null : lmCutText(label, LM_TEXT_CAPS.landmarkLabel) };
}

export function lmIsMeaningfulWrapper(element: MaybeElement): boolean {
  if (!lmIsElement(element)) return false;
  if (lmId(element) !== '' || lmRole(element) !== '') return true;
  const ariaLabel = lmAttr(element, 'aria-label');
  if (ariaLabel !== null && ariaLabel !== '') return true;
  return lmClassTokens(element).some((token) => {
    const lower = token.toLowerCase();
    return WRAPPER_CLASS_SIGNALS.some((signal) => lower.includes(signal));
  });
}

export function lmCompactSelector(element: MaybeElement): string {
  const tag = lmTagName(element);
  if (tag === '') return '';
  const id = lmId(element);
  if (id !== '') return tag + '#' + lmEscapeIdent(id);
  const classes = lmClassTokens(element).slice(0, 2);
  if (classes.length > 0) return tag + '.' + classes.map((token) => lmEscapeIdent(token)).join('.');
  return tag;
}

export function lmLandmarkSelector(element: MaybeElement): string {
  const tag = lmTagName(element);
  if (tag === '') return '';
  const role = lmRole(element);
  if (role !== '' && role !== lmImplicitRole(element)) return tag + '[role=' + lmCssString(role) + ']';
  const id = lmId(element);
  return id !== '' ? tag + '#' + lmEscapeIdent(id) : tag;
}

export function lmGetWrapperChain(element: MaybeElement, landmark: MaybeElement): LandmarkWrapper[] {
  const root = lmRootElement(element);
  const chain: LandmarkWrapper[] = [];
  let current = lmParent(element);
  while (current && current !== landmark && !lmIsRoot(current, root)) {
    if (lmIsMeaningfulWrapper(current)) {
      const ariaLabel = lmAttr(current, 'aria-label');
      chain.push({
        tag: lmTagName(current),
        id: lmId(current) || null,
        role: lmRole(current) || null,
        ariaLabel: ariaLabel === null || ariaLabel === '' ? null : lmCutText(ariaLabel, LM_TEXT_CAPS.landmarkLabel),
        classes: lmClassTokens(current),
        selector: lmCompactSelector(current),
      });
    }
    current = lmParent(current);
  }
  return chain.reverse();
}

export function lmLooksAutoGeneratedId(id: string): boolean {
  if (typeof id !== 'string' || id === '') return true;
  return AUTO_GENERATED_ID_PATTERNS.some((pattern) => pattern.test(id));
}

export function lmIsGenericClass(token: string): boolean {
  if (typeof token !== 'string' || token === '') return true;
  const lower = token.toLowerCase();
  return GENERIC_CONTAINER_CLASSES.has(lower) || GENERIC_CLASS_PATTERNS.some((pattern) => pattern.test(lower));
}

export function lmHasMeaningfulClass(element: MaybeElement): boolean {
  return lmClassTokens(element).some((token) => !lmIsGenericClass(token));
}

export function lmIsDialogish(element: MaybeElement): boolean {
  if (!lmIsElement(element)) return false;
  const role = lmRole(element);
  return lmTagName(element) === 'dialog' || role === 'dialog' || role === 'alertdialog' || lmAttr(element, 'aria-modal') === 'true';
}

export function lmContainerClassSignature(element: MaybeElement): string | null {
  const tokens = lmClassTokens(element).filter((token) => !lmIsGenericClass(token));
  if (tokens.length === 0) return null;
  // Default sort compares UTF-16 code units, so upper case sorts before lower case.
  return lmTagName(element) + '.' + tokens.sort().join('.');
}

export function lmNearestIdentifiedContainer(element: MaybeElement): LandmarkContainer | null {
  const root = lmRootElement(element);
  let anyId: ElementLike | null = null;
  let stableId: ElementLike | null = null;
  let dialog: ElementLike | null = null;
  let withClass: ElementLike | null = null;
  let current = lmParent(element);
  while (current && !stableId && lmTagName(current) !== 'body' && !lmIsRoot(current, root)) {
    const id = lmId(current);
    if (id !== '') {
      if (!anyId) anyId = current;
      if (!lmLooksAutoGeneratedId(id)) stableId = current;
    }
    if (!dialog && lmIsDialogish(current)) dialog = current;
    if (!withClass && lmHasMeaningfulClass(current)) withClass = current;
    current = lmParent(current);
  }
  let chosen: ElementLike | null = stableId;
  let via: LandmarkContainer['via'] = 'id';
  if (!chosen && dialog) {
    chosen = dialog;
    via = 'dialog';
  } else if (!chosen && withClass) {
    chosen = withClass;
    via = 'class';
  } else if (!chosen) {
    chosen = anyId;
  }
  if (!chosen) return null;
  const id = lmId(chosen);
  const classes = lmClassTokens(chosen);
  let selector = lmTagName(chosen);
  if (id !== '') selector += '#' + lmEscapeIdent(id);
  if (classes.length > 0) selector += '.' + classes.map((token) => lmEscapeIdent(token)).join('.');
  return { selector, id: id || null, classes, via, classSignature: lmContainerClassSignature(chosen) };
}

export function lmLandmarkLineOf(landmark: LandmarkRef | null, wrappers: readonly LandmarkWrapper[]): string {
  if (!landmark) return NO_LANDMARK_TEXT;
  let line = '<' + landmark.tag + '>';
  if (landmark.role !== null) line += ' (role="' + landmark.role + '")';
  if (landmark.label !== null) line += ' [aria-label="' + landmark.label + '"]';
  if (wrappers.length > 0) line += ' > ' + wrappers.map((wrapper) => wrapper.selector).join(' > ');
  return line;
}

export function lmBuildLandmarkContext(element: MaybeElement): LandmarkContext {
  const landmarkElement = lmGetNearestLandmark(element);
  const landmark = lmDescribeLandmark(landmarkElement);
  const wrappers = lmIsElement(element) ? lmGetWrapperChain(element, landmarkElement) : [];
  const parts = [lmLandmarkSelector(landmarkElement), ...wrappers.map((wrapper) => wrapper.selector), lmCompactSelector(element)];
  return {
    landmark,
    wrappers,
    selectorChain: parts.filter((part) => part !== '').join(' > '),
    landmarkLine: lmLandmarkLineOf(landmark, wrappers),
    container: lmNearestIdentifiedContainer(element),
  };
}

export function lmComputedStyle(element: ElementLike): StyleLike | null {
  try {
    const view = element.ownerDocument ? element.ownerDocument.defaultView : null;
    return view && typeof view.getComputedStyle === 'function' ? view.getComputedStyle(element) : null;
  } catch {
    // An element of a document without a window, or a host record without styles:
    // the style tests are skipped, which leans towards rendered.
    return null;
  }
}

/** How an element that is never drawn is judged, from UNDRAWN_ELEMENT_JUDGES; empty text for any other element. */
export function lmUndrawnJudgeOf(element: ElementLike): string {
  const own = UNDRAWN_ELEMENT_JUDGES.get(lmTagName(element));
  if (own !== undefined) return own;
  // Whatever the parser leaves inside the head (a noscript, say) serves the document too.
  for (let current = lmParent(element); current; current = lmParent(current)) {
    if (UNDRAWN_ELEMENT_JUDGES.get(lmTagName(current)) === 'document') return 'document';
  }
  return '';
}

/** The elements whose usemap names the map that holds the area, in document order. */
export function lmImagesUsingMapOf(area: ElementLike): ElementLike[] {
  let map = lmParent(area);
  while (map && lmTagName(map) !== 'map') map = lmParent(map);
  const doc = area.ownerDocument;
  if (!map || !doc || typeof doc.querySelectorAll !== 'function') return [];
  const names = [lmAttr(map, 'name') ?? '', lmId(map)].filter((name) => name !== '');
  const users: ElementLike[] = [];
  const candidates = doc.querySelectorAll('[usemap]');
  for (let i = 0; i < candidates.length; i++) {
    // A hash-name reference: whatever follows the first "#" names the map, by name or id.
    const usemap = lmAttr(candidates[i], 'usemap') ?? '';
    const hash = usemap.indexOf('#');
    if (hash !== -1 && names.includes(usemap.slice(hash + 1))) users.push(candidates[i]);
  }
  return users;
}

/** Whether the page's state hides the element or an ancestor below the body. */
export function lmIsHiddenByPageState(element: ElementLike, sightOnly: boolean): boolean {
  let current: ElementLike | null = element;
  while (current) {
    const tag = lmTagName(current);
    // A hidden body would hide everything; the walk deliberately never looks at it.
    if (tag === 'html' || tag === 'body') break;
    if (lmHasAttr(current, 'hidden')) return true;
    if (!sightOnly) {
      if (lmAttr(current, 'aria-hidden') === 'true') return true;
      if (lmAttr(current, 'aria-expanded') === 'false' && tag !== 'button' && tag !== 'a') return true;
    }
    const style = lmComputedStyle(current);
    if (style) {
      if (style.display === 'none') return true;
      if (style.visibility === 'hidden' || style.visibility === 'collapse') return true;
    }
    current = lmParent(current);
  }
  return false;
}

export function lmIsRenderedElement(element: MaybeElement, options?: RenderedOptions): boolean {
  if (!lmIsElement(element)) return true;
  const sightOnly = options !== null && typeof options === 'object' && options.sightOnly === true;
  const judge = lmUndrawnJudgeOf(element);
  if (judge === 'document') return true;
  if (judge === 'image-map') {
    // With no image using its map the fault is the map's, and nothing on screen hides it.
    const images = lmImagesUsingMapOf(element);
    return images.length === 0 || images.some((image) => !lmIsHiddenByPageState(image, sightOnly));
  }
  return !lmIsHiddenByPageState(element, sightOnly);
}

export function lmAccessibleNameInfo(element: MaybeElement | NodeLike): AccessibleNameInfo {
  if (!lmIsElement(element)) return { name: '', source: 'none' };
  const ariaLabel = lmAttr(element, 'aria-label');
  if (!lmIsBlank(ariaLabel)) return { name: (ariaLabel as string).trim(), source: 'aria-label' };
  const labelledBy = lmLabelledByText(element);
  if (labelledBy !== '') return { name: labelledBy, source: 'aria-labelledby' };
  const title = lmAttr(element, 'title');
  if (!lmIsBlank(title)) return { name: (title as string).trim(), source: 'title' };
  const name = lmCollectText(element, true, true).replace(/\s+/g, ' ').trim();
  if (name === '') return { name: '', source: 'none' };
  const withoutImages = lmCollectText(element, false, true).replace(/\s+/g, ' ').trim();
  return { name, source: withoutImages !== '' ? 'textContent' : 'img[alt]' };
}

/** The accessible name as the findings keep it: cut to its cap. */
export function lmCappedNameInfo(element: MaybeElement | NodeLike): AccessibleNameInfo {
  const info = lmAccessibleNameInfo(element);
  return { name: lmCutText(info.name, LM_TEXT_CAPS.accessibleName), source: info.source };
}

/** The page's copy of the host's text cut: whole characters only, with the cut mark. */
export function lmCutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end) + LM_TEXT_CAPS.cutMark;
}

export function lmOmissionMarker(count: number): string {
  return ' [' + count + ' characters omitted] ';
}

export function lmHtmlSnippet(element: MaybeElement, max?: number): string {
  if (!lmIsElement(element)) return '';
  const markup = typeof element.outerHTML === 'string' ? element.outerHTML : '';
  const { defaultMax, headLength, tailLength } = SNIPPET_LIMITS;
  const given = typeof max === 'number' && max === max && max !== 0;
  const limit = given ? Math.max(max, headLength + tailLength) : defaultMax;
  if (markup.length <= limit) return markup;
  const omitted = markup.length - headLength - tailLength;
  return markup.slice(0, headLength) + lmOmissionMarker(omitted) + markup.slice(markup.length - tailLength);
}

export function lmPositionalPart(element: ElementLike): string {
  const tag = lmTagName(element);
  const parent = lmIsElement(element) ? element.parentNode ?? element.parentElement : null;
  const siblings = parent && parent.children ? parent.children : null;
  if (!siblings) return tag;
  let count = 0;
  let position = 0;
  for (let i = 0; i < siblings.length; i++) {
    if (lmTagName(siblings[i]) !== tag) continue;
    count++;
    if (siblings[i] === element) position = count;
  }
  return count > 1 && position > 0 ? tag + ':nth-of-type(' + position + ')' : tag;
}

export function lmAnchoredSelector(element: MaybeElement, ownSelector?: string): string {
  if (!lmIsElement(element) || lmTagName(element) === '') return '';
  const id = lmId(element);
  if (id !== '') return typeof ownSelector === 'string' && ownSelector !== '' ? ownSelector : '#' + lmEscapeIdent(id);
  const positional = lmPositionalPart(element);
  let ancestor = lmParent(element);
  for (let level = 0; ancestor && level < ANCHOR_ANCESTOR_LIMIT; level++) {
    // The child combinator only holds for the parent; above it, the descendant
    // combinator keeps the selector matching the element it names.
    const combinator = level === 0 ? ' > ' : ' ';
    const ancestorId = lmId(ancestor);
    if (ancestorId !== '') return '#' + lmEscapeIdent(ancestorId) + combinator + positional;
    const meaningful = lmClassTokens(ancestor).filter((token) => !lmIsGenericClass(token));
    if (meaningful.length > 0) {
      const classes = meaningful.slice(0, 2).map((token) => lmEscapeIdent(token));
      return lmTagName(ancestor) + '.' + classes.join('.') + combinator + positional;
    }
    ancestor = lmParent(ancestor);
  }
  return positional;
}
