// The window's own file chooser: the open, save and folder dialog that the host asks this
// page for when no dialog program of the system can ask (no zenity, or the page runs in
// the user's own browser). The host lists folders for it by name and kind; everything the
// user types is resolved against the folder the chooser shows, never against a folder of
// the host's own, and the host checks the chosen path again before it answers its caller.

import { api, asRecord, asText, byId } from './window-api.js';
import { trapFocus } from './dialogs.js';
import { fmtThousands } from './window-text.js';
import { svg } from '../viewer/dom.js';

type ChooserMode = 'open' | 'save' | 'folder';

interface ChooserRequest {
  id: string;
  mode: ChooserMode;
  title: string;
  folder: string;
  fileName: string;
  extensions: string[];
  filterName: string;
  home: string;
  separator: string;
}

interface ChooserEntry {
  name: string;
  kind: 'folder' | 'file';
}

/** A folder's listing as the host answered it. */
interface Listing {
  path: string;
  parent: string | null;
  prefix: string;
  entries: ChooserEntry[];
  total: number;
  scanComplete: boolean;
  namesRead: number;
  invalidNames: number;
}

interface ChooserState {
  request: ChooserRequest;
  folder: string;
  /** What the Folder field shows for `folder`: a line break in a name cannot be shown there. */
  fieldFolder: string;
  parent: string | null;
  entries: ChooserEntry[];
  active: number;
  /** Whether the listing shown holds the dot entries. */
  hidden: boolean;
  /** The typed beginning the listing shown is narrowed to; empty for the whole folder. */
  prefix: string;
  /** The beginning asked for and not yet shown, which the next letter typed extends. */
  narrowing: string | null;
  /** Whether the host left entries of the folder out of the listing shown. */
  partial: boolean;
  /** What the note under the list says about the listing shown. */
  note: string;
  /** The save target the user was told exists; a second Save replaces it. */
  replaceConfirmedFor: string | null;
  typeAhead: string;
  typeAheadTimer: ReturnType<typeof setTimeout> | null;
  narrowTimer: ReturnType<typeof setTimeout> | null;
  /** Raised with every listing asked for, so an older answer that arrives late is dropped. */
  listingSeq: number;
  answering: boolean;
  release: () => void;
}

const MODES: readonly ChooserMode[] = ['open', 'save', 'folder'];
const TYPE_AHEAD_MS = 800;
// Letters typed into a partial or narrowed listing ask the host again once the typing pauses
// this long, rather than once per key.
const NARROW_DELAY_MS = 150;
const PAGE_STEP = 10;
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const MODE_TEXT: Readonly<Record<ChooserMode, { accept: string; hint: string }>> = {
  open: { accept: 'Open', hint: 'Choose a file, or open a folder to look inside it.' },
  save: { accept: 'Save', hint: 'Open the folder to save in, then type a name for the file.' },
  folder: { accept: 'Choose folder', hint: 'Open the folder you want, then choose it. A new name typed after the path makes a new folder.' },
};

/** What the listing holds besides sub-folders: "files", ".json files", or nothing for a folder chooser. */
function filesListed(request: ChooserRequest): string | null {
  if (request.mode === 'folder') return null;
  return request.extensions.length === 0 ? 'files' : `${request.extensions.map((e) => `.${e}`).join(', ')} files`;
}

const CHOOSER_TEXT = {
  listLabel: (request: ChooserRequest): string => {
    const files = filesListed(request);
    return files === null ? 'Sub-folders' : `Sub-folders and ${files}`;
  },
  empty: (request: ChooserRequest): string => {
    const files = filesListed(request);
    return files === null ? 'This folder holds no sub-folders.' : `This folder holds no sub-folders or ${files}.`;
  },
  partial: (shown: number, total: number): string => `Showing the first ${fmtThousands(shown)} of ${fmtThousands(total)} entries; type a name to narrow it.`,
  partialNarrowed: (shown: number, total: number, prefix: string): string =>
    `Showing the first ${fmtThousands(shown)} of ${fmtThousands(total)} entries that begin with "${shownName(prefix)}"; type more of the name to narrow it.`,
  narrowed: (total: number, prefix: string): string =>
    `${total === 1 ? 'Showing the one entry that begins' : `Showing the ${fmtThousands(total)} entries that begin`} with "${shownName(prefix)}". Press Backspace in the list to take back a letter.`,
  noneBegin: (prefix: string): string => `No entry here begins with "${shownName(prefix)}".`,
  scanCut: (read: number): string =>
    `This folder holds more than ${fmtThousands(read)} entries, more than the chooser reads: the list covers the first ${fmtThousands(read)} read. Type the beginning of a name to find any other.`,
  invalidNames: (count: number): string =>
    count === 1
      ? 'One entry is not shown: its name is not valid UTF-8, so it cannot be opened from here. Rename it to open it.'
      : `${fmtThousands(count)} entries are not shown: their names are not valid UTF-8, so they cannot be opened from here. Rename them to open them.`,
  kind: { folder: 'folder', file: 'file' } as const,
  chooseFile: 'Choose a file in the list, or type its path in the Folder field.',
  typeName: 'Type a name for the file.',
  replace: (name: string, folder: string | null): string =>
    `A file named ${shownName(name)} is already in ${folder === null ? 'this folder' : shownName(folder)}. Choose Save again to replace it.`,
  noAnswer: (message: string): string => `Halbrin Audit did not answer (${message}). Try again, or cancel.`,
} as const;

/** The notes' texts that are there, as one paragraph. */
function sentences(...texts: readonly string[]): string {
  return texts.filter((text) => text !== '').join(' ');
}

let state: ChooserState | null = null;
const waiting: ChooserRequest[] = [];

// ----- Paths as the user types them -----

function isWindowsSeparator(separator: string): boolean {
  return separator === '\\';
}

/** The root of a full path ("/", "C:\", "\\server\share\"), or null for a relative one. */
function rootOf(path: string, separator: string): string | null {
  if (!isWindowsSeparator(separator)) return path.startsWith('/') ? '/' : null;
  const drive = /^[A-Za-z]:[\\/]/.exec(path);
  if (drive) return `${drive[0].slice(0, 2)}\\`;
  const share = /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.exec(path);
  return share ? `${share[0].replace(/\//g, '\\')}\\` : null;
}

/**
 * What the user typed, as a full path: "~" is the home folder, a full path stands as it is,
 * and anything else is read inside `base`, the folder the chooser shows. "." and ".." steps
 * are resolved here and never climb above the root.
 */
function resolveTypedPath(base: string, typed: string, home: string, separator: string): string {
  let text = typed.trim();
  if (text === '~' || text.startsWith('~/') || (isWindowsSeparator(separator) && text.startsWith('~\\'))) text = `${home}${text.slice(1)}`;
  let root = rootOf(text, separator);
  let rest = text;
  if (root === null) {
    root = rootOf(base, separator) ?? separator;
    rest = `${base.slice(root.length)}${separator}${text}`;
  } else {
    rest = text.slice(root.length);
  }
  const parts: string[] = [];
  for (const part of rest.split(isWindowsSeparator(separator) ? /[\\/]/ : /\//)) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `${root}${parts.join(separator)}`;
}

/** The folder and the last name of a full path. */
function splitPath(path: string, separator: string): { folder: string; name: string } {
  const root = rootOf(path, separator) ?? '';
  const cut = path.lastIndexOf(separator);
  if (cut < root.length) return { folder: root, name: path.slice(root.length) };
  return { folder: path.slice(0, Math.max(cut, root.length)) || root, name: path.slice(cut + 1) };
}

function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

// ----- The request from the host -----

function readRequest(payload: unknown): ChooserRequest | null {
  const record = asRecord(payload);
  const id = asText(record.id);
  const mode = MODES.find((m) => m === record.mode);
  const folder = asText(record.folder);
  if (id === '' || !mode || folder === '') return null;
  const filters = Array.isArray(record.filters) ? record.filters.map(asRecord) : [];
  const extensions = filters.flatMap((f) => (Array.isArray(f.extensions) ? f.extensions : [])).filter((e): e is string => typeof e === 'string' && e !== '');
  const separator = record.separator === '\\' ? '\\' : '/';
  return {
    id,
    mode,
    title: asText(record.title) || MODE_TEXT[mode].accept,
    folder,
    fileName: mode === 'save' ? asText(record.fileName) : '',
    extensions,
    filterName: asText(filters[0]?.name),
    home: asText(record.home) || folder,
    separator,
  };
}

// ----- Drawing -----

function setStatus(text: string): void {
  const status = byId('fileChooserStatus');
  if (status) status.textContent = text;
}

function shownName(name: string): string {
  return name.replace(CONTROL_CHARS, '\uFFFD');
}

const ICON_PATHS: Readonly<Record<ChooserEntry['kind'], string>> = {
  folder: 'M1.5 4.5a1 1 0 0 1 1-1h3.6l1.4 1.6h6a1 1 0 0 1 1 1v6.4a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z',
  file: 'M4 1.5h5.2L12.5 4.8v9.7H4zM9 1.8v3.3h3.3',
};

function entryIcon(kind: ChooserEntry['kind']): SVGElement {
  return svg(
    'svg',
    { class: `chooser-icon chooser-icon-${kind}`, viewBox: '0 0 16 16', width: 16, height: 16, 'aria-hidden': 'true', focusable: 'false' },
    svg('path', {
      d: ICON_PATHS[kind],
      fill: kind === 'folder' ? 'currentColor' : 'none',
      stroke: 'currentColor',
      'stroke-width': 1.3,
      'stroke-linejoin': 'round',
    }),
  );
}

function entryOption(entry: ChooserEntry, index: number, active: boolean): HTMLLIElement {
  const option = document.createElement('li');
  option.id = `fileChooserEntry${index}`;
  option.className = `chooser-entry chooser-entry-${entry.kind}`;
  option.setAttribute('role', 'option');
  option.setAttribute('aria-selected', String(active));
  option.dataset.index = String(index);
  const name = document.createElement('span');
  name.className = 'chooser-entry-name';
  name.textContent = shownName(entry.name);
  const kind = document.createElement('span');
  kind.className = 'sr-only';
  kind.textContent = `, ${CHOOSER_TEXT.kind[entry.kind]}`;
  option.append(entryIcon(entry.kind), name, kind);
  return option;
}

/** What the note under the list says: what the listing left out, and how to reach it. */
function listingNote(listing: Listing): string {
  const shownCount = listing.entries.length;
  const notes: string[] = [];
  if (!listing.scanComplete) notes.push(CHOOSER_TEXT.scanCut(listing.namesRead));
  else if (listing.prefix !== '' && shownCount > 0) {
    notes.push(shownCount < listing.total ? CHOOSER_TEXT.partialNarrowed(shownCount, listing.total, listing.prefix) : CHOOSER_TEXT.narrowed(listing.total, listing.prefix));
  } else if (shownCount < listing.total) notes.push(CHOOSER_TEXT.partial(shownCount, listing.total));
  if (listing.invalidNames > 0) notes.push(CHOOSER_TEXT.invalidNames(listing.invalidNames));
  return notes.join(' ');
}

function setNote(text: string): void {
  const note = byId('fileChooserEmpty');
  if (note) note.textContent = text;
}

function renderList(current: ChooserState): void {
  const list = byId('fileChooserList');
  const empty = byId('fileChooserEmpty');
  const parent = byId<HTMLButtonElement>('fileChooserParent');
  showFolderInField(current);
  if (parent) parent.disabled = current.parent === null;
  if (list) {
    list.replaceChildren(...current.entries.map((entry, i) => entryOption(entry, i, i === current.active)));
    list.hidden = current.entries.length === 0;
    if (current.active >= 0) list.setAttribute('aria-activedescendant', `fileChooserEntry${current.active}`);
    else list.removeAttribute('aria-activedescendant');
  }
  // The note is a live status that stays in place, so a screen reader hears each new one.
  if (empty) empty.textContent = current.entries.length === 0 ? sentences(CHOOSER_TEXT.empty(current.request), current.note) : current.note;
}

/** Sets the Folder field to the folder shown, replacing whatever was typed there. */
function showFolderInField(current: ChooserState): void {
  const field = byId<HTMLInputElement>('fileChooserPath');
  if (!field) return;
  field.value = current.folder;
  current.fieldFolder = field.value;
}

/** The path typed in the Folder field, or null when the field still shows the folder shown. */
function typedFolderOf(current: ChooserState): string | null {
  const typed = (byId<HTMLInputElement>('fileChooserPath')?.value ?? '').trim();
  return typed === '' || typed === current.fieldFolder.trim() ? null : typed;
}

function setActive(current: ChooserState, index: number): void {
  const list = byId('fileChooserList');
  if (!list || current.entries.length === 0) return;
  const next = Math.max(0, Math.min(current.entries.length - 1, index));
  list.querySelector(`#fileChooserEntry${current.active}`)?.setAttribute('aria-selected', 'false');
  current.active = next;
  const option = list.querySelector<HTMLElement>(`#fileChooserEntry${next}`);
  option?.setAttribute('aria-selected', 'true');
  list.setAttribute('aria-activedescendant', `fileChooserEntry${next}`);
  option?.scrollIntoView({ block: 'nearest' });
  // In a save, a file picked from the list is the name to save as, as in the system's own.
  const entry = current.entries[next];
  if (current.request.mode === 'save' && entry.kind === 'file') {
    const name = byId<HTMLInputElement>('fileChooserName');
    if (name) name.value = entry.name;
  }
}

// ----- Listing and moving between folders -----

function wantsHidden(current: ChooserState): boolean {
  const name = byId<HTMLInputElement>('fileChooserName');
  return current.typeAhead.startsWith('.') || (current.request.mode === 'save' && (name?.value ?? '').trimStart().startsWith('.'));
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function readListing(current: ChooserState, reply: Record<string, unknown>, path: string): Listing {
  const entries = (Array.isArray(reply.entries) ? reply.entries : [])
    .map(asRecord)
    .map((e): ChooserEntry => ({ name: asText(e.name), kind: e.kind === 'folder' ? 'folder' : 'file' }))
    .filter((e) => e.name !== '' && (current.request.mode !== 'folder' || e.kind === 'folder'));
  return {
    path: asText(reply.path) || path,
    parent: typeof reply.parent === 'string' ? reply.parent : null,
    prefix: asText(reply.prefix),
    entries,
    total: Math.max(countOf(reply.total), entries.length),
    scanComplete: reply.scanComplete !== false,
    namesRead: countOf(reply.namesRead),
    invalidNames: countOf(reply.invalidNames),
  };
}

/**
 * Asks the host for `path`, narrowed to names that begin with `prefix`: the listing; "picked"
 * when the path was a file's, which is then picked; null when the answer came too late or was
 * an error, which is shown.
 */
/**
 * The listing of `path`; 'picked' when it named a file, which was picked; 'superseded' when a
 * later listing was asked for before it came, which the later one answers for; null when the
 * host refused or did not answer (the reason is shown) or the chooser has closed.
 */
async function fetchListing(current: ChooserState, path: string, hidden: boolean, prefix: string): Promise<Listing | 'picked' | 'superseded' | null> {
  current.listingSeq += 1;
  const seq = current.listingSeq;
  let reply: Record<string, unknown>;
  try {
    reply = asRecord(await api().listFolder({ path, hidden, extensions: current.request.extensions, prefix, foldersOnly: current.request.mode === 'folder' }));
  } catch (err) {
    if (state !== current) return null;
    if (seq !== current.listingSeq) return 'superseded';
    setStatus(CHOOSER_TEXT.noAnswer(err instanceof Error ? err.message : String(err)));
    return null;
  }
  if (state !== current) return null;
  if (seq !== current.listingSeq) return 'superseded';
  if (reply.ok !== true) {
    // A file's path typed into the Folder field picks that file.
    if (reply.notAFolder === true && current.request.mode !== 'folder') {
      await pickTypedFile(current, asText(reply.path) || path);
      return 'picked';
    }
    setStatus(asText(reply.error));
    return null;
  }
  return readListing(current, reply, path);
}

function showListing(current: ChooserState, listing: Listing, hidden: boolean): void {
  current.folder = listing.path;
  current.parent = listing.parent;
  current.entries = listing.entries;
  current.active = -1;
  current.hidden = hidden;
  current.prefix = listing.prefix;
  current.partial = listing.entries.length < listing.total || !listing.scanComplete;
  current.note = listingNote(listing);
  current.replaceConfirmedFor = null;
  setStatus('');
  renderList(current);
}

function stopNarrowing(current: ChooserState): void {
  if (current.narrowTimer !== null) clearTimeout(current.narrowTimer);
  current.narrowTimer = null;
  current.narrowing = null;
}

/**
 * Lists the whole of `path` and shows it; false (with the reason shown) when the host could
 * not. A path that failed leaves the Folder field showing the folder shown, so that Open and
 * Enter act on the listing shown, not on the path that failed again.
 */
async function showFolder(current: ChooserState, path: string, hidden = wantsHidden(current)): Promise<boolean> {
  stopNarrowing(current);
  const listing = await fetchListing(current, path, hidden, '');
  if (listing === 'picked') return true;
  if (listing === 'superseded') return false;
  if (listing === null) {
    if (state === current) showFolderInField(current);
    return false;
  }
  showListing(current, listing, hidden);
  return true;
}

/**
 * Shows only the entries of the folder that begin with what was typed, as the host finds them
 * among all of the folder's names, so a name left out of a partial listing can be reached.
 * When none begins so, the listing stays as it was and the note says so.
 */
async function narrowTo(current: ChooserState, typed: string): Promise<void> {
  const hidden = current.hidden || typed.startsWith('.');
  const listing = await fetchListing(current, current.folder, hidden, typed);
  // Unless a later letter or Backspace has asked again meanwhile, nothing is pending now.
  if (current.narrowing === typed) current.narrowing = null;
  if (listing === null || listing === 'picked' || listing === 'superseded') return;
  if (listing.entries.length === 0) {
    const invalid = listing.invalidNames > 0 ? CHOOSER_TEXT.invalidNames(listing.invalidNames) : '';
    setNote(sentences(CHOOSER_TEXT.noneBegin(typed), invalid, current.note));
    return;
  }
  showListing(current, listing, hidden);
  focusList(current);
}

/** Narrows the listing to `typed` once the typing pauses; an empty beginning shows the whole folder. */
function narrowSoon(current: ChooserState, typed: string): void {
  if (typed === '') {
    void showFolder(current, current.folder).then((shown) => shown && focusList(current));
    return;
  }
  if (current.narrowTimer !== null) clearTimeout(current.narrowTimer);
  current.narrowing = typed;
  current.narrowTimer = setTimeout(() => {
    current.narrowTimer = null;
    if (state === current) void narrowTo(current, typed);
  }, NARROW_DELAY_MS);
}

async function pickTypedFile(current: ChooserState, path: string): Promise<void> {
  if (current.request.mode === 'open') {
    await answer(current, path);
    // Refused: the reason is shown, and the field goes back to the folder the list shows.
    if (state === current) showFolderInField(current);
    return;
  }
  const { folder, name } = splitPath(path, current.request.separator);
  const nameField = byId<HTMLInputElement>('fileChooserName');
  if (nameField) nameField.value = name;
  await showFolder(current, folder);
  nameField?.focus();
}

function goToTypedFolder(current: ChooserState): Promise<boolean> {
  const typed = typedFolderOf(current);
  const { request } = current;
  return showFolder(current, typed === null ? current.folder : resolveTypedPath(current.folder, typed, request.home, request.separator));
}

function openEntry(current: ChooserState, index: number): void {
  const entry = current.entries[index];
  if (!entry) return;
  const path = joinPath(current.folder, entry.name, current.request.separator);
  if (entry.kind === 'folder') {
    void showFolder(current, path).then((shown) => {
      if (shown) focusList(current);
    });
  } else if (current.request.mode === 'open') {
    void answer(current, path);
  } else {
    setActive(current, index);
    byId('fileChooserName')?.focus();
  }
}

function focusList(current: ChooserState): void {
  const list = byId('fileChooserList');
  if (list && current.entries.length > 0) {
    list.focus();
    // A list that had the focus already (Enter on a folder) gets no focus event: the first
    // entry of the new folder must still become the one Enter acts on.
    if (current.active < 0) setActive(current, 0);
  } else byId('fileChooserPath')?.focus();
}

// ----- Answering the host -----

async function answer(current: ChooserState, path: string | null): Promise<void> {
  if (current.answering) return;
  current.answering = true;
  const accept = byId<HTMLButtonElement>('fileChooserAccept');
  if (accept) accept.disabled = true;
  try {
    const reply = asRecord(await api().answerFileDialog({ id: current.request.id, path }));
    if (reply.accepted === true) closeChooser(current);
    else if (state === current) setStatus(asText(reply.error));
  } catch (err) {
    if (state === current) setStatus(CHOOSER_TEXT.noAnswer(err instanceof Error ? err.message : String(err)));
  } finally {
    current.answering = false;
    if (accept) accept.disabled = false;
  }
}

function cancel(current: ChooserState): void {
  // The chooser goes at once; the host learns of the cancel when it can.
  closeChooser(current);
  void Promise.resolve()
    .then(() => api().answerFileDialog({ id: current.request.id, path: null }))
    .catch((err: unknown) => console.error(err));
}

/**
 * Whether a save to `path`, which the listing shown does not hold, would replace a file: the
 * host looks. A path typed to another folder, or a name the filter or a partial listing left
 * out, may name one. Null when a save there will not do, or the host did not answer: the
 * reason is shown, and nothing is saved.
 */
async function unlistedFileAt(current: ChooserState, path: string): Promise<boolean | null> {
  let reply: Record<string, unknown>;
  try {
    reply = asRecord(await api().checkSavePath({ path }));
  } catch (err) {
    if (state === current) setStatus(CHOOSER_TEXT.noAnswer(err instanceof Error ? err.message : String(err)));
    return null;
  }
  if (state !== current) return null;
  if (reply.ok !== true) {
    setStatus(asText(reply.error));
    return null;
  }
  return reply.exists === true;
}

async function accept(current: ChooserState): Promise<void> {
  const { request } = current;
  const typedFolder = typedFolderOf(current);
  if (request.mode === 'folder') {
    await answer(current, typedFolder === null ? current.folder : resolveTypedPath(current.folder, typedFolder, request.home, request.separator));
    return;
  }
  // A folder typed but not yet opened is opened first; the next press chooses in it.
  if (typedFolder !== null) {
    await goToTypedFolder(current);
    return;
  }
  if (request.mode === 'open') {
    const entry = current.entries[current.active];
    if (entry) openEntry(current, current.active);
    else setStatus(CHOOSER_TEXT.chooseFile);
    return;
  }
  const nameField = byId<HTMLInputElement>('fileChooserName');
  const name = (nameField?.value ?? '').trim();
  if (name === '') {
    setStatus(CHOOSER_TEXT.typeName);
    nameField?.focus();
    return;
  }
  const target = resolveTypedPath(current.folder, name, request.home, request.separator);
  const { folder, name: leaf } = splitPath(target, request.separator);
  if (current.replaceConfirmedFor !== target) {
    const inFolderShown = folder === current.folder;
    const exists = (inFolderShown && current.entries.some((e) => e.kind === 'file' && e.name === leaf)) || (await unlistedFileAt(current, target));
    if (exists === null || state !== current) return;
    if (exists) {
      current.replaceConfirmedFor = target;
      setStatus(CHOOSER_TEXT.replace(leaf, inFolderShown ? null : folder));
      return;
    }
  }
  await answer(current, target);
}

// ----- Opening and closing -----

function closeChooser(current: ChooserState): void {
  if (state !== current) return;
  state = null;
  if (current.typeAheadTimer !== null) clearTimeout(current.typeAheadTimer);
  if (current.narrowTimer !== null) clearTimeout(current.narrowTimer);
  const overlay = byId('fileChooserOverlay');
  if (overlay) overlay.hidden = true;
  byId('fileChooserList')?.replaceChildren();
  setStatus('');
  setNote('');
  current.release();
  const next = waiting.shift();
  if (next) void openChooser(next);
}

async function openChooser(request: ChooserRequest): Promise<void> {
  const overlay = byId('fileChooserOverlay');
  const dialog = byId('fileChooser');
  if (!overlay || !dialog) return;
  const texts = MODE_TEXT[request.mode];
  const title = byId('fileChooserTitle');
  const hint = byId('fileChooserHint');
  const listLabel = byId('fileChooserListLabel');
  const acceptButton = byId<HTMLButtonElement>('fileChooserAccept');
  const nameRow = byId('fileChooserNameRow');
  const nameField = byId<HTMLInputElement>('fileChooserName');
  if (title) title.textContent = request.title;
  if (hint) hint.textContent = texts.hint;
  if (listLabel) listLabel.textContent = CHOOSER_TEXT.listLabel(request);
  if (acceptButton) {
    acceptButton.textContent = texts.accept;
    acceptButton.disabled = false;
  }
  if (nameRow) nameRow.hidden = request.mode !== 'save';
  if (nameField) nameField.value = request.fileName;
  setStatus('');
  overlay.hidden = false;
  const current: ChooserState = {
    request,
    folder: request.folder,
    fieldFolder: request.folder,
    parent: null,
    entries: [],
    active: -1,
    hidden: false,
    prefix: '',
    narrowing: null,
    partial: false,
    note: '',
    replaceConfirmedFor: null,
    typeAhead: '',
    typeAheadTimer: null,
    narrowTimer: null,
    listingSeq: 0,
    answering: false,
    release: () => undefined,
  };
  state = current;
  current.release = trapFocus(dialog, () => cancel(current));
  // A folder typed or an entry opened before the start folder's listing came is the person's
  // own choice: the start folder then neither falls back to home nor takes the focus.
  let asked = current.listingSeq;
  const overtaken = (): boolean => current.listingSeq !== asked + 1;
  // A start folder that went away since the host named it: the home folder instead.
  if (!(await showFolder(current, request.folder)) && state === current && !overtaken() && request.home !== request.folder) {
    const reason = byId('fileChooserStatus')?.textContent ?? '';
    asked = current.listingSeq;
    if (await showFolder(current, request.home)) setStatus(reason);
  }
  if (state !== current || overtaken()) return;
  if (request.mode === 'save' && nameField) {
    nameField.focus();
    const dot = nameField.value.lastIndexOf('.');
    nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length);
  } else {
    focusList(current);
  }
}

function handleFileDialog(payload: unknown): void {
  const request = readRequest(payload);
  if (!request) return;
  if (state === null) void openChooser(request);
  else waiting.push(request);
}

function handleFileDialogClosed(payload: unknown): void {
  const id = asText(asRecord(payload).id);
  const queued = waiting.findIndex((r) => r.id === id);
  if (queued !== -1) waiting.splice(queued, 1);
  if (state !== null && state.request.id === id) closeChooser(state);
}

// ----- Keys and clicks -----

function onListKey(current: ChooserState, event: KeyboardEvent): void {
  const moves: Record<string, number> = {
    ArrowDown: current.active + 1,
    ArrowUp: Math.max(0, current.active - 1),
    Home: 0,
    End: current.entries.length - 1,
    PageDown: current.active + PAGE_STEP,
    PageUp: current.active - PAGE_STEP,
  };
  if (event.key in moves) {
    event.preventDefault();
    setActive(current, current.active < 0 && event.key === 'ArrowDown' ? 0 : moves[event.key]);
    return;
  }
  if (event.key === 'Enter') {
    event.preventDefault();
    if (current.active >= 0) openEntry(current, current.active);
    return;
  }
  if (event.key === 'Backspace') {
    event.preventDefault();
    backspace(current);
    return;
  }
  if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    event.preventDefault();
    typeAhead(current, event.key);
  }
}

/** The beginning the listing is narrowed to, or is about to be. */
function narrowedTo(current: ChooserState): string {
  return current.narrowing ?? current.prefix;
}

/**
 * Backspace takes back the last letter at once: of a narrowed listing's beginning, down to the
 * whole folder, or of the letters just typed to jump; with none left it climbs to the parent.
 */
function backspace(current: ChooserState): void {
  const narrowed = narrowedTo(current);
  if (narrowed !== '') {
    narrowSoon(current, Array.from(narrowed).slice(0, -1).join(''));
    return;
  }
  if (current.typeAhead !== '') {
    current.typeAhead = Array.from(current.typeAhead).slice(0, -1).join('');
    jumpTo(current, current.typeAhead);
    return;
  }
  if (current.parent !== null) void showFolder(current, current.parent).then((shown) => shown && focusList(current));
}

function jumpTo(current: ChooserState, typed: string): void {
  const prefix = typed.toLowerCase();
  const index = prefix === '' ? -1 : current.entries.findIndex((e) => e.name.toLowerCase().startsWith(prefix));
  if (index !== -1) setActive(current, index);
}

/**
 * Jumps to the first entry that starts with the letters typed; a leading dot lists hidden ones.
 * In a listing that left entries out, or one narrowed already, each letter extends the
 * beginning it is narrowed to, however long the pause before it, and the host searches every
 * name of the folder for it.
 */
function typeAhead(current: ChooserState, key: string): void {
  if (current.partial || narrowedTo(current) !== '') {
    narrowSoon(current, `${narrowedTo(current)}${key}`);
    return;
  }
  if (current.typeAheadTimer !== null) clearTimeout(current.typeAheadTimer);
  current.typeAhead += key;
  current.typeAheadTimer = setTimeout(() => {
    current.typeAhead = '';
    current.typeAheadTimer = null;
  }, TYPE_AHEAD_MS);
  const typed = current.typeAhead;
  if (typed.startsWith('.') && !current.hidden) {
    const active = current.active;
    void showFolder(current, current.folder, true).then((shown) => {
      if (!shown) return;
      current.active = active;
      jumpTo(current, typed);
      byId('fileChooserList')?.focus();
    });
  } else {
    jumpTo(current, typed);
  }
}

function wireFileChooser(): void {
  const list = byId('fileChooserList');
  list?.addEventListener('keydown', (event) => {
    if (state) onListKey(state, event);
  });
  list?.addEventListener('focus', () => {
    if (state && state.active < 0 && state.entries.length > 0) setActive(state, 0);
  });
  list?.addEventListener('click', (event) => {
    const option = (event.target as Element).closest<HTMLElement>('[data-index]');
    if (state && option) setActive(state, Number(option.dataset.index));
  });
  list?.addEventListener('dblclick', (event) => {
    const option = (event.target as Element).closest<HTMLElement>('[data-index]');
    if (state && option) openEntry(state, Number(option.dataset.index));
  });
  byId('fileChooserPath')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || !state) return;
    event.preventDefault();
    void goToTypedFolder(state);
  });
  byId('fileChooserGo')?.addEventListener('click', () => {
    if (state) void goToTypedFolder(state);
  });
  byId('fileChooserParent')?.addEventListener('click', () => {
    if (state?.parent) void showFolder(state, state.parent);
  });
  const nameField = byId<HTMLInputElement>('fileChooserName');
  nameField?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing || !state) return;
    event.preventDefault();
    void accept(state);
  });
  nameField?.addEventListener('input', () => {
    if (!state) return;
    state.replaceConfirmedFor = null;
    // A name that starts with a dot brings the hidden entries into the listing.
    if (wantsHidden(state) !== state.hidden) void showFolder(state, state.folder);
  });
  byId('fileChooserAccept')?.addEventListener('click', () => {
    if (state) void accept(state);
  });
  byId('fileChooserCancel')?.addEventListener('click', () => {
    if (state) cancel(state);
  });
}

/** Start-up: the host's two chooser events. */
function subscribeFileChooser(): void {
  api().onFileDialog(handleFileDialog);
  api().onFileDialogClosed(handleFileDialogClosed);
}

export { resolveTypedPath, splitPath, wireFileChooser, subscribeFileChooser };
