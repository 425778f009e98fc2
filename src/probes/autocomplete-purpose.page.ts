import type { LandmarkContext } from '../engine/types.js';

// Runs inside the audited page as AUTOCOMPLETE_SOURCE. Every export here is embedded in
// the page script: tables as data, functions by their source text. So the functions are
// plain declarations that call only each other and the language's and the page's built-ins.
//
// Attributes are read through Element.prototype.getAttribute rather than properties or
// the element's own method: a form's `id`, `name` and even `getAttribute` are shadowed by
// controls of those names inside it, and `<input name="name">` is on nearly every form.

/** One form control as the page delivers it; the host validates it into an AutocompleteControl. */
export interface PageControl {
  tag: string;
  type: string;
  name: string;
  id: string;
  autocomplete: string | null;
  label: string;
  formId: string;
  target: string;
  html: string;
  landmarkContext: LandmarkContext | null;
}

export interface PageCollection {
  controls: PageControl[];
  formCount: number;
}

/** The page global `__halbrinAutocomplete`, members in their order. */
export interface AutocompleteHelpers {
  collect(): PageCollection;
  labelFor(control: Element): string;
}

export const AC_CONTROL_SELECTOR = 'input, select, textarea';

/** Markup longer than this is cut and marked with AC_HTML_CUT_MARK. */
export const AC_HTML_LIMIT = 200;
export const AC_HTML_CUT_MARK = '...';

export function acAttr(element: Element, name: string): string | null {
  return Element.prototype.getAttribute.call(element, name);
}

export function acTextOf(element: Element | null): string {
  if (!element) return '';
  return (element.textContent || '').replace(/\s+/g, ' ').trim();
}

/** The CSSOM "serialize an identifier" steps, written out: the page may have replaced CSS.escape. */
export function acEscapeIdent(value: string): string {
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

/**
 * The name as a quoted CSS string. Escaping only the quotation mark would let a name that
 * ends in a backslash, or holds a line break, end the string early or break the selector,
 * so that page content could decide what the stored selector selects.
 */
export function acCssString(value: string): string {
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

export function acLabelFor(control: Element): string {
  const ariaLabel = (acAttr(control, 'aria-label') || '').trim();
  if (ariaLabel !== '') return ariaLabel;
  const labelledBy = acAttr(control, 'aria-labelledby');
  if (labelledBy !== null && labelledBy !== '') {
    const texts: string[] = [];
    for (const id of labelledBy.split(/\s+/)) {
      if (id === '') continue;
      const text = acTextOf(document.getElementById(id));
      if (text !== '') texts.push(text);
    }
    if (texts.length > 0) return texts.join(' ');
  }
  const id = acAttr(control, 'id') || '';
  if (id !== '') {
    let forText = '';
    try {
      forText = acTextOf(document.querySelector('label[for=' + acEscapeIdent(id) + ']'));
    } catch {
      // An id the selector engine still rejects skips this rule only; the next rules may name the field.
      forText = '';
    }
    if (forText !== '') return forText;
  }
  const wrapping = acTextOf(control.closest('label'));
  if (wrapping !== '') return wrapping;
  return (acAttr(control, 'placeholder') || '').trim();
}

export function acTypeOf(control: Element, tag: string): string {
  const written = acAttr(control, 'type');
  if (written !== null && written !== '') return written.toLowerCase();
  return tag === 'textarea' ? 'textarea' : tag === 'select' ? 'select' : 'text';
}

/** Not rendered: no box, no offset parent, and not fixed (a fixed element has no offset parent either). */
export function acIsUnrendered(control: Element): boolean {
  const box = control.getBoundingClientRect();
  if (box.width !== 0 || box.height !== 0) return false;
  if ((control as HTMLElement).offsetParent) return false;
  return getComputedStyle(control).position !== 'fixed';
}

export function acFormOf(control: Element): Element | null {
  const owner = (control as HTMLInputElement).form;
  if (owner) return owner;
  return control.parentElement ? control.parentElement.closest('form') : null;
}

export function acFormIdOf(control: Element): string {
  const form = acFormOf(control);
  if (!form) return '';
  const id = acAttr(form, 'id') || '';
  if (id !== '') return id;
  const name = acAttr(form, 'name') || '';
  if (name !== '') return name;
  const classes = (acAttr(form, 'class') || '').split(/\s+/).filter((piece) => piece !== '');
  return classes.join('.');
}

export function acTargetOf(control: Element, tag: string): string {
  const id = acAttr(control, 'id') || '';
  if (id !== '') {
    try {
      return tag + '#' + acEscapeIdent(id);
    } catch {
      // Falls through to the name form, which still addresses the control.
    }
  }
  const name = acAttr(control, 'name') || '';
  if (name !== '') {
    try {
      return tag + '[name=' + acCssString(name) + ']';
    } catch {
      // The bare tag name is the last form of the selector.
    }
  }
  return tag;
}

export function acHtmlOf(control: Element): string {
  const markup = control.outerHTML;
  return markup.length > AC_HTML_LIMIT ? markup.slice(0, AC_HTML_LIMIT) + AC_HTML_CUT_MARK : markup;
}

/** A missing landmark global is "not determined", never a claim that the control sits in no landmark. */
export function acLandmarkContextOf(control: Element): LandmarkContext | null {
  try {
    const helpers = (globalThis as { __halbrinLandmark?: { buildLandmarkContext?: unknown } }).__halbrinLandmark;
    if (!helpers || typeof helpers.buildLandmarkContext !== 'function') return null;
    const context = helpers.buildLandmarkContext(control);
    return context !== null && typeof context === 'object' ? (context as LandmarkContext) : null;
  } catch {
    // The context is informational; one control the landmark walk trips on keeps a null context.
    return null;
  }
}

export function acCollect(): PageCollection {
  const controls: PageControl[] = [];
  const found = document.querySelectorAll(AC_CONTROL_SELECTOR);
  for (let i = 0; i < found.length; i++) {
    const control = found[i];
    const tag = control.tagName.toLowerCase();
    const type = acTypeOf(control, tag);
    if (type === 'hidden' || acIsUnrendered(control)) continue;
    const landmarkContext = acLandmarkContextOf(control);
    controls.push({
      tag,
      type,
      name: acAttr(control, 'name') || '',
      id: acAttr(control, 'id') || '',
      autocomplete: acAttr(control, 'autocomplete'),
      label: acLabelFor(control),
      formId: acFormIdOf(control),
      target: acTargetOf(control, tag),
      html: acHtmlOf(control),
      landmarkContext,
    });
  }
  return { controls, formCount: document.getElementsByTagName('form').length };
}
