// The pieces that the Summary and its informational blocks share: the collapsible card,
// the row that opens a page in the viewer, the address button and the chip.

import { h, type Child } from './dom.js';
import { viewerText } from './viewer-text.js';

let accordionSerial = 0;

/** A collapsible card, closed: the head is a button, the rows arrive as built nodes. */
function accordion(title: string, countLabel: string, extraNote: string, rows: Child): HTMLElement {
  accordionSerial += 1;
  const bodyId = `vw-accordion-${accordionSerial}`;
  return h(
    'div',
    { class: 'vw-card vw-accordion' },
    h(
      'button',
      { type: 'button', class: 'vw-accordion-head', 'aria-expanded': 'false', 'aria-controls': bodyId, 'data-accordion': '' },
      h('span', { class: 'vw-accordion-title' }, title),
      h('span', { class: 'vw-chip' }, countLabel),
      extraNote !== '' ? h('span', { class: 'vw-note' }, extraNote) : null,
      h('span', { class: 'vw-caret', 'aria-hidden': 'true' }, '\u203a'),
    ),
    h('div', { class: 'vw-accordion-body', id: bodyId, hidden: true }, rows),
  );
}

/** A row that names a page and opens it in the viewer; without an address it is plain. */
function listRow(url: unknown, ...children: Child[]): HTMLElement {
  const target = viewerText(url);
  return target !== ''
    ? h('button', { type: 'button', class: 'vw-row vw-list-row', 'data-nav-url': target }, children)
    : h('div', { class: 'vw-row' }, children);
}

/** An address as a link-styled button that hands it to the host's browser. */
function urlButton(url: unknown): HTMLElement {
  const target = viewerText(url);
  return h('button', { type: 'button', class: 'vw-link vw-url', 'data-open-url': target }, `${target} \u2197`);
}

function chip(text: Child): HTMLElement {
  return h('span', { class: 'vw-chip' }, text);
}

export { accordion, listRow, urlButton, chip };
