// The five settings lists: path, query-string and regex exclusions, the palette's base
// colours and the suppressions. The window keeps no copy: each add, edit and removal reads
// the live record, changes that one list and saves it alone at once.

import { api, asRecord, asText, byId } from './window-api.js';
import type { Payload } from './window-api.js';
import { flashJustSaved, flashSaveGlyph, showSaveToast } from './save-signals.js';

type ListKey = 'exclusions' | 'queryExclusions' | 'regexExclusions' | 'paletteBaseColors';

/**
 * Ties one list to the page and the settings record. `key` names the record member and also the
 * save queue, `container` and `addButton` are element ids, and `addPrompt` is the detail line of
 * the toast after an add. `fieldLabel` is numbered per row for screen readers.
 */
interface TextListSpec {
  key: ListKey;
  container: string;
  addButton: string;
  placeholder: string;
  fieldLabel: string;
  addTitle: string;
  addPrompt: string;
  savedTitle: string;
  removedTitle: string;
}

/**
 * The Record type makes the compiler ask for a spec for each ListKey, and wireListButtons walks
 * this table, so a new list gets its add button bound from here. It still needs its own draw call
 * in renderAllLists.
 */
const TEXT_LISTS: Readonly<Record<ListKey, TextListSpec>> = {
  exclusions: {
    key: 'exclusions',
    container: 'exclusionsList',
    addButton: 'addExclusionBtn',
    placeholder: '/path/',
    fieldLabel: 'Path exclusion',
    addTitle: 'Path exclusion added',
    addPrompt: 'Enter a URL substring',
    savedTitle: 'Path exclusion saved',
    removedTitle: 'Path exclusion removed',
  },
  queryExclusions: {
    key: 'queryExclusions',
    container: 'queryExclusionsList',
    addButton: 'addQueryExclusionBtn',
    placeholder: 'field_',
    fieldLabel: 'Query string exclusion',
    addTitle: 'Query parameter added',
    addPrompt: 'Enter a parameter name to exclude',
    savedTitle: 'Query parameter saved',
    removedTitle: 'Query parameter removed',
  },
  regexExclusions: {
    key: 'regexExclusions',
    container: 'regexExclusionsList',
    addButton: 'addRegexExclusionBtn',
    placeholder: '/events/\\w+/\\d',
    fieldLabel: 'Regex exclusion',
    addTitle: 'Regex exclusion added',
    addPrompt: 'Enter a regex pattern',
    savedTitle: 'Regex exclusion saved',
    removedTitle: 'Regex exclusion removed',
  },
  paletteBaseColors: {
    key: 'paletteBaseColors',
    container: 'paletteBaseColorsList',
    addButton: 'addPaletteBaseColorBtn',
    placeholder: '#EFEFEF',
    fieldLabel: 'Base color',
    addTitle: 'Base color added',
    addPrompt: 'Enter a hex value such as #EFEFEF',
    savedTitle: 'Base color saved',
    removedTitle: 'Base color removed',
  },
};

/**
 * `colorUnreadable` is the swatch's short tooltip; `colorUnreadableNote` is the full explanation
 * placed in the row of an unreadable colour.
 */
const LIST_TEXT = {
  removeLabel: 'Remove',
  colorNotRecognizedTitle: 'Base color not recognized',
  colorUnreadable: 'Not a color Halbrin can read',
  colorUnreadableNote:
    'Not a color Halbrin can read, so it will be skipped. Use #EFEFEF, efefef, #eee or rgb(239,239,239). Translucent values are not accepted.',
  suppressionAddTitle: 'Suppression added',
  suppressionAddPrompt: 'Enter a rule ID',
  suppressionSavedTitle: 'Suppression saved',
  suppressionRemovedTitle: 'Suppression removed',
} as const;

type SuppressionField = 'ruleId' | 'selectorContains' | 'note';

/**
 * The order here is the order of the fields in a suppression row. Each key serves both as the
 * member of the stored entry and as the input's data-field, by which addSuppression finds the rule
 * ID field.
 */
const SUPPRESSION_FIELDS: readonly { key: SuppressionField; placeholder: string; label: string }[] = [
  { key: 'ruleId', placeholder: 'Rule ID (e.g. heading-order)', label: 'Rule ID' },
  { key: 'selectorContains', placeholder: 'Selector contains (optional)', label: 'Selector contains' },
  { key: 'note', placeholder: 'Note (optional)', label: 'Note' },
];

// ----- Base colours -----

const HEX_DIGITS = /^[0-9a-f]+$/i;

/**
 * Rounds halves up and pads to two digits: 127.5 gives "80" and 10 gives "0a". The caller must
 * have checked the range 0 to 255, since a larger value would give three digits.
 */
function channelHex(value: number): string {
  return Math.floor(value + 0.5).toString(16).padStart(2, '0');
}

/** "#rrggbb" in lower case, or null for anything that is not an opaque colour read here. */
function normalizePaletteInput(text: unknown): string | null {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (trimmed === '') return null;
  // The leading # is optional, so "EFEFEF" and "#EFEFEF" both end as "#efefef".
  const hex = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  if (HEX_DIGITS.test(hex)) {
    // Short form doubles each digit: "#1aF" becomes "#11aaff". Hex texts of a length other than 3
    // or 6 fall through to the rgb test, fail it and give null.
    if (hex.length === 3) return `#${[...hex].map((digit) => digit + digit).join('')}`.toLowerCase();
    if (hex.length === 6) return `#${hex}`.toLowerCase();
  }
  const call = /^rgba?\((.*)\)$/i.exec(trimmed);
  if (!call) return null;
  // Commas, blanks and slashes all separate, and the empty pieces between them are dropped, so
  // "rgb(239, 239, 239)" and "rgb(239 239 239)" both split into the same three pieces.
  const pieces = call[1].split(/[\s,/]+/).filter((piece) => piece !== '');
  if (pieces.length < 3) return null;
  const channels = pieces.slice(0, 3).map(readNumber);
  // Out-of-range channels refuse the whole colour instead of being clamped: "rgb(256,0,0)" gives
  // null. This check also justifies the cast to number[] at the return.
  if (channels.some((value) => value === null || value < 0 || value > 255)) return null;
  if (pieces.length >= 4) {
    const alpha = readNumber(pieces[3]);
    if (alpha !== null && alpha < 1) return null;
  }
  return `#${(channels as number[]).map(channelHex).join('')}`;
}

/** A plain decimal number, or null; "50%" and "none" are not plain numbers. */
function readNumber(piece: string): number | null {
  // The pattern is stricter than Number(), which would also take "0x10" as 16 and an empty text as
  // 0.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(piece)) return null;
  const value = Number(piece);
  // The pattern lets exponents through, so "1e2" reads as 100, while "1e999" overflows to Infinity
  // and has to be turned away here.
  return Number.isFinite(value) ? value : null;
}

/** The toast detail of an edited colour: the stored form, with the typed text when it differs. */
function paletteSavedDetail(typed: string, normalised: string): string {
  // A difference in case alone is not worth showing: "#EFEFEF" reports just "#efefef", while
  // "#eee" reports "#eee → #eeeeee".
  return typed.toLowerCase() === normalised ? normalised : `${typed} → ${normalised}`;
}

// ----- Reading and saving one list -----

async function liveList(key: string): Promise<unknown[]> {
  const config = asRecord(await api().getConfig());
  const value = config[key];
  // The copy lets callers splice, push and assign without touching the record they were given. A
  // member that is not an array reads as an empty list.
  return Array.isArray(value) ? [...value] : [];
}

async function saveList(key: string, list: unknown[]): Promise<void> {
  // The whole list replaces the stored one, so the caller must pass all entries and not just the
  // changed one.
  await api().saveConfig({ [key]: list });
}

/**
 * Makes any stored entry showable: null and undefined become an empty text, and a number such as 5
 * becomes "5".
 */
function entryText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function removeButton(label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'icon-btn list-remove';
  button.textContent = '✕';
  button.title = LIST_TEXT.removeLabel;
  // The visible text is just a cross, so the spoken name carries the row, for example "Remove path
  // exclusion 2".
  button.setAttribute('aria-label', `${LIST_TEXT.removeLabel} ${label}`);
  return button;
}

function textField(value: string, placeholder: string, label: string): HTMLInputElement {
  const field = document.createElement('input');
  field.type = 'text';
  field.className = 'list-field';
  field.value = value;
  field.placeholder = placeholder;
  field.autocomplete = 'off';
  field.spellcheck = false;
  field.setAttribute('aria-label', label);
  return field;
}

/** Calls `commit` when the field's changed text is committed: focus leaves, or Enter. */
function onCommit(field: HTMLInputElement, commit: () => void): void {
  // A text field's change event fires for both, and only when the text changed.
  field.addEventListener('change', commit);
}

// Operations on one list wait for each other, so an edit committed by the very click that
// adds a row is saved before the add reads the list, and neither undoes the other.
const listQueues = new Map<string, Promise<void>>();

/**
 * Chains the operation behind the last one for the same key; different keys do not wait for each
 * other. The catch sits inside the stored promise, so a failed read or save is logged and the next
 * operation still runs. It also means the returned promise does not reject, which is why the
 * callers can discard it.
 */
function queued(key: string, operation: () => Promise<void>): Promise<void> {
  const previous = listQueues.get(key) ?? Promise.resolve();
  const next = previous.then(operation).catch((err: unknown) => console.error(err));
  listQueues.set(key, next);
  return next;
}

// ----- The four lists of texts -----

function paletteRowExtras(row: HTMLElement, field: HTMLInputElement, value: string, index: number): void {
  const normalised = normalizePaletteInput(value);
  const swatch = document.createElement('span');
  swatch.className = 'color-swatch';
  swatch.title = normalised ?? LIST_TEXT.colorUnreadable;
  // Just the normalised form reaches the style; an unreadable text leaves the swatch without a
  // colour of its own.
  if (normalised) swatch.style.backgroundColor = normalised;
  row.prepend(swatch);
  // A blank row, as addTextEntry creates it, is not marked invalid; the note waits until there is
  // text that cannot be read.
  if (value.trim() !== '' && !normalised) {
    // The row index keeps the id unique within the list, so aria-describedby points at this row's
    // own note.
    const noteId = `paletteNote${index}`;
    field.setAttribute('aria-invalid', 'true');
    field.classList.add('invalid');
    field.setAttribute('aria-describedby', noteId);
    const note = document.createElement('p');
    note.id = noteId;
    note.className = 'list-note';
    note.setAttribute('role', 'status');
    note.textContent = LIST_TEXT.colorUnreadableNote;
    row.append(note);
  }
}

/**
 * Rebuilds all rows from the given list. The handlers keep the index a row had at this draw, so an
 * operation that changes the list's length must draw again afterwards, or later edits and removals
 * would hit the wrong entry.
 */
function drawTextList(spec: TextListSpec, list: readonly unknown[]): void {
  const container = byId(spec.container);
  if (!container) return;
  const rows = list.map((entry, index) => {
    const value = entryText(entry);
    const row = document.createElement('div');
    row.className = 'list-row';
    row.setAttribute('role', 'listitem');
    const field = textField(value, spec.placeholder, `${spec.fieldLabel} ${index + 1}`);
    const remove = removeButton(`${spec.fieldLabel.toLowerCase()} ${index + 1}`);
    row.append(field, remove);
    // Runs after the field and the remove button are in the row, so that the swatch goes in front
    // of them and the note behind them.
    if (spec.key === 'paletteBaseColors') paletteRowExtras(row, field, value, index);
    onCommit(field, () => void queued(spec.key, () => editTextEntry(spec, index, field)));
    remove.addEventListener('click', () => void queued(spec.key, () => removeTextEntry(spec, index)));
    return row;
  });
  container.replaceChildren(...rows);
}

async function removeTextEntry(spec: TextListSpec, index: number): Promise<void> {
  const list = await liveList(spec.key);
  // With an index past the end, splice takes nothing out, `removed` is undefined and the toast
  // detail becomes an empty text.
  const [removed] = list.splice(index, 1);
  await saveList(spec.key, list);
  drawTextList(spec, list);
  showSaveToast(spec.removedTitle, entryText(removed));
}

async function editTextEntry(spec: TextListSpec, index: number, field: HTMLInputElement): Promise<void> {
  // Read when the queued operation starts, not when the change event fired, so text altered while
  // waiting in the queue is taken as it stands now.
  const typed = field.value.trim();
  const list = await liveList(spec.key);
  if (spec.key === 'paletteBaseColors') {
    const normalised = normalizePaletteInput(typed);
    // An unreadable colour is stored as typed rather than thrown away, so the user can still see
    // and correct it; the redraw then marks its row.
    list[index] = normalised ?? typed;
    await saveList(spec.key, list);
    // Redrawn so that the swatch, the note and the field's text follow the stored form. This
    // replaces the edited input, which is why the flashes on the field belong to the other lists'
    // path below.
    drawTextList(spec, list);
    if (normalised) showSaveToast(spec.savedTitle, paletteSavedDetail(typed, normalised));
    else showSaveToast(LIST_TEXT.colorNotRecognizedTitle, typed);
    return;
  }
  // Clearing a field stores an empty text and keeps the row. The length stays the same, so no
  // redraw is needed, and the user's focus in the list is left alone.
  list[index] = typed;
  await saveList(spec.key, list);
  flashJustSaved(field);
  flashSaveGlyph(field);
  showSaveToast(spec.savedTitle, typed);
}

async function addTextEntry(spec: TextListSpec): Promise<void> {
  const list = await liveList(spec.key);
  // The blank entry is saved before anything is typed, so the new row's index already exists in
  // the record when its first edit is committed.
  list.push('');
  await saveList(spec.key, list);
  drawTextList(spec, list);
  const fields = byId(spec.container)?.querySelectorAll<HTMLInputElement>('.list-field');
  // Looked up after the redraw, because the earlier inputs are gone by then. Without a container
  // this is undefined and the focus call is skipped.
  const last = fields?.[fields.length - 1];
  last?.focus();
  if (spec.key !== 'paletteBaseColors') flashSaveGlyph(last);
  showSaveToast(spec.addTitle, spec.addPrompt);
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function renderExclusions(list: unknown): void {
  drawTextList(TEXT_LISTS.exclusions, asList(list));
}

function renderQueryExclusions(list: unknown): void {
  drawTextList(TEXT_LISTS.queryExclusions, asList(list));
}

function renderRegexExclusions(list: unknown): void {
  drawTextList(TEXT_LISTS.regexExclusions, asList(list));
}

function renderPaletteBaseColors(list: unknown): void {
  drawTextList(TEXT_LISTS.paletteBaseColors, asList(list));
}

// ----- Suppressions -----

function renderSuppressions(list: unknown): void {
  const container = byId('suppressionsList');
  if (!container) return;
  const rows = asList(list).map((value, index) => {
    // The row is built from the entry's three known members; a member that is absent shows as an
    // empty field through entryText.
    const entry = asRecord(value);
    const row = document.createElement('div');
    row.className = 'list-row suppression-row';
    row.setAttribute('role', 'listitem');
    for (const { key, placeholder, label } of SUPPRESSION_FIELDS) {
      const field = textField(entryText(entry[key]), placeholder, `${label}, suppression ${index + 1}`);
      field.dataset.field = key;
      // All three fields of all rows share one queue, so when two fields of a row are changed in
      // quick succession, the second edit reads the entry with the first already saved.
      onCommit(field, () => void queued('suppressions', () => editSuppression(index, key, field)));
      row.append(field);
    }
    const remove = removeButton(`suppression ${index + 1}`);
    remove.addEventListener('click', () => void queued('suppressions', () => removeSuppression(index)));
    row.append(remove);
    return row;
  });
  container.replaceChildren(...rows);
}

async function editSuppression(index: number, key: SuppressionField, field: HTMLInputElement): Promise<void> {
  const typed = field.value.trim();
  const list = await liveList('suppressions');
  // Copying the entry first keeps members that have no field here. An index past the end starts
  // from a blank entry instead.
  const entry = index < list.length ? { ...asRecord(list[index]) } : { ruleId: '', selectorContains: '', note: '' };
  entry[key] = typed;
  list[index] = entry;
  await saveList('suppressions', list);
  flashJustSaved(field);
  flashSaveGlyph(field);
  const ruleId = asText(entry.ruleId);
  // The toast names the suppression by its rule ID, even when another field was edited: a new note
  // on "heading-order" reports "heading-order". Without a rule ID it shows the typed text.
  showSaveToast(LIST_TEXT.suppressionSavedTitle, ruleId !== '' ? ruleId : typed);
}

async function removeSuppression(index: number): Promise<void> {
  const list = await liveList('suppressions');
  const [removed] = list.splice(index, 1);
  await saveList('suppressions', list);
  renderSuppressions(list);
  showSaveToast(LIST_TEXT.suppressionRemovedTitle, asText(asRecord(removed).ruleId));
}

async function addSuppression(): Promise<void> {
  const list = await liveList('suppressions');
  list.push({ ruleId: '', selectorContains: '', note: '' });
  await saveList('suppressions', list);
  renderSuppressions(list);
  // Picks out the rule ID inputs, since the last plain field of the new row would be its note.
  const rules = byId('suppressionsList')?.querySelectorAll<HTMLInputElement>('[data-field="ruleId"]');
  const last = rules?.[rules.length - 1];
  last?.focus();
  flashSaveGlyph(last);
  showSaveToast(LIST_TEXT.suppressionAddTitle, LIST_TEXT.suppressionAddPrompt);
}

/** The add buttons, bound when the page loads. */
function wireListButtons(): void {
  // Call this once per page: each call adds new listeners, and a second round would append two
  // rows for one click.
  for (const spec of Object.values(TEXT_LISTS)) {
    byId(spec.addButton)?.addEventListener('click', () => void queued(spec.key, () => addTextEntry(spec)));
  }
  byId('addSuppressionBtn')?.addEventListener('click', () => void queued('suppressions', addSuppression));
}

/**
 * Just these two lists have a fallback that varies with the occasion; renderAllLists gives the
 * other three an empty list.
 */
interface ListFallbacks {
  exclusions: unknown[];
  queryExclusions: unknown[];
}

/** What start-up and an import show for a missing list: the values the crawl uses then. */
const ENGINE_LIST_FALLBACKS: ListFallbacks = { exclusions: ['/event/'], queryExclusions: ['field_'] };
/** After a reset or a profile, a missing list shows empty. */
const EMPTY_LIST_FALLBACKS: ListFallbacks = { exclusions: [], queryExclusions: [] };

/**
 * A stored empty list counts as a choice and stays empty; the fallback steps in when the value is
 * not an array. So [] draws no rows, while undefined with the engine fallback draws "/event/".
 */
function listOr(value: unknown, fallback: unknown[]): unknown[] {
  return Array.isArray(value) ? value : fallback;
}

/** Draws all five lists from a settings record. */
function renderAllLists(config: Payload, fallbacks: ListFallbacks): void {
  // Fallback entries are drawn but not saved by this call.
  renderExclusions(listOr(config.exclusions, fallbacks.exclusions));
  renderQueryExclusions(listOr(config.queryExclusions, fallbacks.queryExclusions));
  renderRegexExclusions(listOr(config.regexExclusions, []));
  renderPaletteBaseColors(listOr(config.paletteBaseColors, []));
  renderSuppressions(listOr(config.suppressions, []));
}

export {
  TEXT_LISTS,
  LIST_TEXT,
  ENGINE_LIST_FALLBACKS,
  EMPTY_LIST_FALLBACKS,
  normalizePaletteInput,
  paletteSavedDetail,
  renderExclusions,
  renderQueryExclusions,
  renderRegexExclusions,
  renderPaletteBaseColors,
  renderSuppressions,
  renderAllLists,
  wireListButtons,
};
export type { ListKey, ListFallbacks };
