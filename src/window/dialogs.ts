// The focus trap every modal dialog of the window uses, and the dialog that asks what to
// do when the crawl pauses at the page budget.

import { api, asRecord, asText, byId } from './window-api.js';
import { budgetTexts } from './window-text.js';
import { makeCountChip } from './pattern-panel.js';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const DIALOG_FOCUS_DELAY_MS = 60;

/** The container's focusable elements in document order, of those laid out or focused. */
function focusablesIn(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.getClientRects().length > 0 || element === document.activeElement,
  );
}

/** Keeps Tab inside the container until the returned release runs; release restores focus. */
function trapFocus(container: HTMLElement | null, onEscape?: () => void): () => void {
  if (!container) return () => undefined;
  const previous = document.activeElement as HTMLElement | null;
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape' && onEscape) {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusablesIn(container);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = document.activeElement;
    if (!active || !container.contains(active)) {
      event.preventDefault();
      first.focus();
    } else if (event.shiftKey && active === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };
  // Capture on the document runs ahead of every other key listener of the page.
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    try {
      previous?.focus();
    } catch {
      // The element that held the focus may be gone; the focus then stays where it is.
    }
    // Back to the page itself when nothing held the focus before: the browser would move it
    // off the hidden dialog only at its next rendering, and keys pressed until then would act
    // on a control no one can see.
    const active = document.activeElement;
    if (active instanceof HTMLElement && container.contains(active)) active.blur();
  };
}

let releaseBudgetFocus: (() => void) | null = null;
let budgetFocusTimer: ReturnType<typeof setTimeout> | null = null;

function closeBudgetModal(): void {
  const modal = byId('budgetModal');
  if (modal) modal.hidden = true;
  if (budgetFocusTimer !== null) clearTimeout(budgetFocusTimer);
  budgetFocusTimer = null;
  const release = releaseBudgetFocus;
  releaseBudgetFocus = null;
  release?.();
}

function budgetRow(pattern: Record<string, unknown>): HTMLElement {
  const canonical = asText(pattern.canonical);
  const row = document.createElement('li');
  const label = document.createElement('label');
  label.className = 'budget-row';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = true;
  box.value = canonical;
  box.dataset.canonical = canonical;
  const text = document.createElement('span');
  text.className = 'budget-row-text';
  text.textContent = asText(pattern.description) || canonical;
  label.append(box, makeCountChip(pattern.count), text);
  row.append(label);
  return row;
}

function openBudgetModal(payload: unknown): void {
  const record = asRecord(payload);
  const modal = byId('budgetModal');
  const dialog = byId('budgetDialog');
  if (!modal || !dialog) return;
  const patterns = (Array.isArray(record.patterns) ? record.patterns : []).map(asRecord);
  const texts = budgetTexts(
    patterns.map((pattern) => pattern.count),
    record.pagesScanned,
    record.queueRemaining,
  );
  const title = byId('budgetTitle');
  const subtitle = byId('budgetSubtitle');
  const heading = byId('budgetListHeading');
  const list = byId('budgetList');
  const stop = byId<HTMLButtonElement>('budgetStopBtn');
  const cont = byId<HTMLButtonElement>('budgetContinueBtn');
  const apply = byId<HTMLButtonElement>('budgetApplyBtn');
  if (title) title.textContent = texts.title;
  if (subtitle) subtitle.textContent = texts.subtitle;
  const hasPatterns = patterns.length > 0;
  if (heading) heading.hidden = !hasPatterns;
  if (list) {
    list.replaceChildren(...patterns.map(budgetRow));
    list.hidden = !hasPatterns;
  }
  if (stop) stop.disabled = false;
  if (cont) {
    cont.textContent = texts.continueLabel;
    cont.disabled = false;
  }
  if (apply) {
    apply.hidden = !hasPatterns;
    apply.disabled = !hasPatterns;
  }
  if (modal.hidden) {
    modal.hidden = false;
    // The crawl waits for an answer, so Escape does nothing here.
    releaseBudgetFocus = trapFocus(dialog);
  }
  if (budgetFocusTimer !== null) clearTimeout(budgetFocusTimer);
  budgetFocusTimer = setTimeout(() => {
    budgetFocusTimer = null;
    const target = hasPatterns && apply ? apply : cont ?? stop;
    target?.focus();
  }, DIALOG_FOCUS_DELAY_MS);
}

function tickedCanonicals(): string[] {
  const list = byId('budgetList');
  if (!list) return [];
  return [...list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    .filter((box) => box.checked)
    .map((box) => box.dataset.canonical ?? '');
}

const BUDGET_BUTTONS = ['budgetStopBtn', 'budgetContinueBtn', 'budgetApplyBtn'];

function answerBudget(action: 'stop' | 'continue' | 'apply'): void {
  // One answer per pause: a second click while the first is on its way would be refused.
  for (const id of BUDGET_BUTTONS) {
    const button = byId<HTMLButtonElement>(id);
    if (button) button.disabled = true;
  }
  const request = action === 'apply' ? { action, data: { canonicals: tickedCanonicals() } } : { action };
  void Promise.resolve()
    .then(() => api().sendBudgetAction(request))
    .catch((err: unknown) => console.error(err))
    .then(() => closeBudgetModal());
}

function wireBudgetButtons(): void {
  byId('budgetStopBtn')?.addEventListener('click', () => answerBudget('stop'));
  byId('budgetContinueBtn')?.addEventListener('click', () => answerBudget('continue'));
  byId('budgetApplyBtn')?.addEventListener('click', () => answerBudget('apply'));
}

export { focusablesIn, trapFocus, openBudgetModal, closeBudgetModal, wireBudgetButtons };
