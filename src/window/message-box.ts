// The host's message boxes, drawn by this page when the host has no window of its own to
// draw them in (the page runs in the user's own browser): the same question, detail and
// buttons as the box in the app window, the focus on the default button, Escape for the
// cancel answer. Every text comes from the host and goes in as text.

import { api, asRecord, asText } from './window-api.js';
import { trapFocus } from './dialogs.js';
import type { InWindowRequest } from '../desktop/shell/dialogs.js';

// The type stays a plain text: the page draws whatever it is sent and only styles the ones it knows.
interface BoxRequest extends InWindowRequest {
  id: string;
  type: string;
}

interface ShownBox {
  request: BoxRequest;
  overlay: HTMLElement;
  release: () => void;
}

const OVERLAY_ID = 'messageBoxOverlay';
// Boxes that ask for a decision or warn are announced as alerts, as a system's own are.
const ALERT_TYPES: ReadonlySet<string> = new Set(['warning', 'error', 'question']);

let shown: ShownBox | null = null;
const waiting: BoxRequest[] = [];
// Boxes this page answered: the host sends an open box again to a page whose stream opens
// anew, and one answered here must not come back before the host has closed it.
const answered = new Set<string>();

function indexIn(value: unknown, length: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : fallback;
}

function readRequest(payload: unknown): BoxRequest | null {
  const record = asRecord(payload);
  const id = asText(record.id);
  const buttons = (Array.isArray(record.buttons) ? record.buttons : []).map(asText);
  if (id === '' || buttons.length === 0 || buttons.includes('')) return null;
  return {
    id,
    type: asText(record.type),
    title: asText(record.title),
    message: asText(record.message),
    detail: asText(record.detail),
    buttons,
    defaultId: indexIn(record.defaultId, buttons.length, 0),
    cancelId: indexIn(record.cancelId, buttons.length, 0),
  };
}

function paragraph(id: string, className: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.id = id;
  p.className = className;
  p.textContent = text;
  return p;
}

/** The box as the app window draws it: the title as its heading (the message without one), then the message and the detail. */
function drawBox(request: BoxRequest, onAnswer: (button: number) => void): { overlay: HTMLElement; dialog: HTMLElement; focus: HTMLButtonElement } {
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.className = 'window-overlay';
  const dialog = document.createElement('div');
  dialog.className = 'dialog message-box';
  dialog.dataset.type = request.type;
  dialog.setAttribute('role', ALERT_TYPES.has(request.type) ? 'alertdialog' : 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'messageBoxTitle');
  const heading = document.createElement('h2');
  heading.id = 'messageBoxTitle';
  heading.className = 'dialog-title';
  heading.textContent = request.title || request.message;
  dialog.append(heading);
  const described: string[] = [];
  if (request.title && request.message) {
    dialog.append(paragraph('messageBoxMessage', 'dialog-subtitle', request.message));
    described.push('messageBoxMessage');
  }
  if (request.detail) {
    dialog.append(paragraph('messageBoxDetail', 'dialog-subtitle', request.detail));
    described.push('messageBoxDetail');
  }
  if (described.length > 0) dialog.setAttribute('aria-describedby', described.join(' '));
  const row = document.createElement('div');
  row.className = 'dialog-actions';
  const buttons = request.buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = index === request.defaultId ? 'btn btn-primary' : 'btn btn-secondary';
    button.textContent = label;
    button.addEventListener('click', () => onAnswer(index));
    return button;
  });
  row.append(...buttons);
  dialog.append(row);
  // Enter away from the buttons (on the box itself) is the default answer; on a button it
  // presses that button, as in the app window.
  dialog.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.target instanceof HTMLButtonElement) return;
    event.preventDefault();
    onAnswer(request.defaultId);
  });
  overlay.append(dialog);
  return { overlay, dialog, focus: buttons[request.defaultId] };
}

function closeBox(box: ShownBox): void {
  if (shown !== box) return;
  shown = null;
  box.overlay.remove();
  box.release();
  const next = waiting.shift();
  if (next) openBox(next);
}

function answerBox(box: ShownBox, button: number): void {
  if (shown !== box) return;
  answered.add(box.request.id);
  // The box goes at once; the host takes the first answer of any page and closes the rest.
  closeBox(box);
  void Promise.resolve()
    .then(() => api().answerMessageBox({ id: box.request.id, button }))
    .catch((err: unknown) => console.error(err));
}

function openBox(request: BoxRequest): void {
  const current: ShownBox = { request, overlay: document.createElement('div'), release: () => undefined };
  const { overlay, dialog, focus } = drawBox(request, (button) => answerBox(current, button));
  current.overlay = overlay;
  document.body.append(overlay);
  shown = current;
  current.release = trapFocus(dialog, () => answerBox(current, request.cancelId));
  focus.focus();
}

function isKnown(id: string): boolean {
  return answered.has(id) || shown?.request.id === id || waiting.some((r) => r.id === id);
}

function handleMessageBox(payload: unknown): void {
  const request = readRequest(payload);
  if (!request || isKnown(request.id)) return;
  if (shown === null) openBox(request);
  else waiting.push(request);
}

/** Answered elsewhere, or ended by the host: the box goes without an answer from here. */
function handleMessageBoxClosed(payload: unknown): void {
  const id = asText(asRecord(payload).id);
  answered.delete(id);
  const queued = waiting.findIndex((r) => r.id === id);
  if (queued !== -1) waiting.splice(queued, 1);
  if (shown !== null && shown.request.id === id) closeBox(shown);
}

function subscribeMessageBoxes(): void {
  api().onMessageBox(handleMessageBox);
  api().onMessageBoxClosed(handleMessageBoxClosed);
}

export { subscribeMessageBoxes };
