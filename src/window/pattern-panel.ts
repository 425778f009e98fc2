// The pattern detector: one live card per repeating URL pattern the crawl reports, with
// Apply and dismiss. Cards are keyed by the pattern's canonical form, in arrival order.

import { api, asRecord, asText, byId, fireAndForget } from './window-api.js';
import { TEXT, fmtThousands, patternAppliedDetail, patternCountText, severityClassForCount } from './window-text.js';
import { showSaveToast } from './save-signals.js';

/**
 * Must stay in step with the children of `patternList`: its size gives the count shown and decides
 * when the panel hides.
 */
const patternCards = new Map<string, HTMLElement>();

/**
 * Sets the whole class name instead of adding to it, so a count that moves to another severity
 * drops the old colour. It serves new chips and later updates alike.
 */
function setChip(chip: Element | null, count: unknown): void {
  if (!chip) return;
  chip.textContent = fmtThousands(count);
  chip.className = `count-chip chip-${severityClassForCount(count)}`;
}

function makeCountChip(count: unknown): HTMLElement {
  const chip = document.createElement('span');
  setChip(chip, count);
  return chip;
}

function updatePatternCount(): void {
  const count = byId('patternCount');
  if (count) count.textContent = patternCountText(patternCards.size);
}

function showPatternPanel(): void {
  const panel = byId('patternPanel');
  if (panel) panel.hidden = false;
}

function hidePatternPanel(): void {
  const panel = byId('patternPanel');
  if (panel) panel.hidden = true;
}

/**
 * Empties the map and the list together but leaves the panel visible; callers that want it gone
 * also call hidePatternPanel.
 */
function clearPatternPanel(): void {
  patternCards.clear();
  byId('patternList')?.replaceChildren();
  updatePatternCount();
}

/**
 * Takes the element out before its map entry, since the entry is the way to find it. An unknown
 * key is harmless. With two cards, removing one leaves the panel open, and removing the second
 * hides it.
 */
function removePatternCard(canonical: string): void {
  patternCards.get(canonical)?.remove();
  patternCards.delete(canonical);
  updatePatternCount();
  if (patternCards.size === 0) hidePatternPanel();
}

function renderPatternCard(suggestion: Record<string, unknown>): void {
  const canonical = asText(suggestion.canonical);
  const existing = patternCards.get(canonical);
  // A pattern suggested again only gets a new count; its description, example and place in the
  // list stay as first drawn.
  if (existing) {
    setChip(existing.querySelector('.count-chip'), suggestion.count);
    return;
  }
  const list = byId('patternList');
  // Returns before the map is touched, so no card is counted that the page does not show.
  if (!list) return;
  const card = document.createElement('li');
  card.className = 'pattern-card';
  // The click handler reads the key back from here, so it must be the same string the map uses.
  card.dataset.canonical = canonical;

  const body = document.createElement('div');
  body.className = 'pattern-body';
  const title = document.createElement('p');
  title.className = 'pattern-description';
  // A pattern without a description shows its canonical form instead.
  title.textContent = asText(suggestion.description) || canonical;
  const example = document.createElement('p');
  example.className = 'pattern-example';
  example.textContent = asText(suggestion.example);
  example.title = asText(suggestion.example);
  const note = document.createElement('p');
  note.className = 'pattern-note';
  note.textContent = TEXT.patternNote;
  body.append(title, example, note);

  const actions = document.createElement('div');
  actions.className = 'pattern-actions';
  const apply = document.createElement('button');
  apply.type = 'button';
  apply.className = 'btn btn-small';
  apply.dataset.action = 'apply';
  apply.textContent = 'Apply';
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'icon-btn';
  dismiss.dataset.action = 'dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss pattern');
  dismiss.title = 'Dismiss';
  dismiss.textContent = '✕';
  actions.append(apply, dismiss);

  card.append(makeCountChip(suggestion.count), body, actions);
  list.append(card);
  patternCards.set(canonical, card);
}

/** One delegated handler turns the cards' buttons into bridge calls. */
function wirePatternList(): void {
  byId('patternList')?.addEventListener('click', (event) => {
    // The listener sits on the list, so cards added later need no wiring of their own. `closest`
    // finds the button when the click lands inside it, and clicks elsewhere on a card end here.
    const button = (event.target as Element).closest<HTMLElement>('button[data-action]');
    const card = button?.closest<HTMLElement>('.pattern-card');
    if (!button || !card) return;
    const canonical = card.dataset.canonical ?? '';
    if (button.dataset.action === 'apply') {
      // The card goes when the host confirms with pattern-applied, not on the click.
      fireAndForget(() => api().applyPatternExclusion({ canonical }));
    } else if (button.dataset.action === 'dismiss') {
      // Starting from a resolved promise turns an exception thrown by the call itself into a
      // rejection. The catch comes before the removal, so the card goes even when the host call
      // fails; the error is only logged.
      void Promise.resolve()
        .then(() => api().dismissPattern({ canonical }))
        .catch((err: unknown) => console.error(err))
        .then(() => removePatternCard(canonical));
    }
  });
}

function handlePatternSuggested(payload: unknown): void {
  renderPatternCard(asRecord(payload));
  showPatternPanel();
  updatePatternCount();
}

function handlePatternUpdated(payload: unknown): void {
  const record = asRecord(payload);
  // An update for a pattern without a card is ignored, so a late count does not bring back a
  // dismissed card.
  const card = patternCards.get(asText(record.canonical));
  if (card) setChip(card.querySelector('.count-chip'), record.count);
}

function handlePatternApplied(payload: unknown): void {
  const record = asRecord(payload);
  const canonical = asText(record.canonical);
  // removePatternCard hides the panel itself once the last card goes. The second branch covers a
  // pattern that had no card here: the panel is hidden only if it is empty. The toast below
  // appears in both cases.
  if (patternCards.has(canonical)) removePatternCard(canonical);
  else if (patternCards.size === 0) hidePatternPanel();
  updatePatternCount();
  showSaveToast(TEXT.excludedPatternTitle, patternAppliedDetail(record.description, record.canonical, record.removed));
}

export {
  makeCountChip,
  clearPatternPanel,
  hidePatternPanel,
  renderPatternCard,
  wirePatternList,
  handlePatternSuggested,
  handlePatternUpdated,
  handlePatternApplied,
};
