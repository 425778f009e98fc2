// The one way the viewer builds its view: elements from fixed tag and attribute names,
// and every value from a results file as a text node or an attribute value set through
// the DOM. No markup text is ever parsed, so nothing a file holds can become an element,
// a handler or a style.

import { viewerText, type TextPart } from './viewer-text.js';

type Child = Node | string | number | null | undefined | false | readonly Child[];
type AttrValue = string | number | boolean | null | undefined;
type Attrs = Readonly<Record<string, AttrValue>>;

const SVG_NS = 'http://www.w3.org/2000/svg';

function setAttrs(element: Element, attrs: Attrs | null | undefined): void {
  if (!attrs) return;
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : viewerText(value));
  }
}

function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else if (typeof child === 'string' || typeof child === 'number') parent.appendChild(document.createTextNode(viewerText(child)));
    else parent.appendChild(child as Node);
  }
}

/** An HTML element with attributes and children; strings and numbers become text nodes. */
function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  setAttrs(element, attrs);
  append(element, children);
  return element;
}

/** An SVG element, for the Summary's rings and the icons. */
function svg(tag: string, attrs?: Attrs | null, ...children: Child[]): SVGElement {
  const element = document.createElementNS(SVG_NS, tag);
  setAttrs(element, attrs);
  append(element, children);
  return element;
}

function fragment(...children: Child[]): DocumentFragment {
  const result = document.createDocumentFragment();
  append(result, children);
  return result;
}

/** Replaces everything in the element with the children, in one step. */
function replaceContent(element: Element, ...children: Child[]): void {
  element.replaceChildren(fragment(...children));
}

/** A composed sentence whose code and bold parts get their own elements. */
function partsToNodes(parts: readonly TextPart[]): Node[] {
  return parts.map((part) => {
    if (typeof part === 'string') return document.createTextNode(part);
    return 'code' in part ? h('code', null, part.code) : h('strong', null, part.bold);
  });
}

export { h, svg, fragment, replaceContent, partsToNodes };
export type { Child, Attrs };
