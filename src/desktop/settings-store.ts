// The application's one settings record: live in memory, stored as config.json in the
// per-user data folder, the Notion token kept apart in the credential store. Pages read and
// change the record only through the host's channels; every function here takes the store
// and works on its live record.

import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defaultOutputDir } from '../reports/report-output.js';
import { isRecord } from '../values.js';
import { isRecordList, isText, WRITABLE_KEY_CHECKS, type ValueCheck } from './settings-keys.js';
import type { CredentialStore, CredentialStoreKind } from './shell/credentials.js';

export type AppConfig = Record<string, unknown>;
export type ScanProfile = Record<string, unknown> & { id: string; name: string; url: string };

export const CONFIG_FILE_NAME = 'config.json';
export const SETTINGS_EXPORT_FILE_NAME = 'halbrin-audit-settings.json';

export const PROFILE_FIELDS = [
  'scanMode',
  'wcagEnabled',
  'bestPracticesEnabled',
  'pdfsEnabled',
  'linksEnabled',
  'pdfEnabled',
  'markdownEnabled',
  'csvEnabled',
  'notionEnabled',
  'reportFilter',
  'pageTimeout',
  'viewportWidth',
  'pageBudget',
  'auditorName',
  'showHalbrinAttribution',
  'zipReports',
  'detailedReport',
  'exclusions',
  'queryExclusions',
  'regexExclusions',
  'suppressions',
  'paletteBaseColors',
] as const;

/**
 * A settings record without a prototype. Its keys come from a file or a page, so a key named
 * like an object built-in (`__proto__`, `constructor`, `hasOwnProperty`) must stay a plain
 * key of the record: on an ordinary object it would reach, or replace, the built-in.
 */
export function settingsRecord(...parts: readonly Record<string, unknown>[]): AppConfig {
  return Object.assign(Object.create(null) as AppConfig, ...parts);
}

/** The first-run record, in the stored key order. Holds no site-specific lists. */
export function firstRunConfig(): AppConfig {
  return settingsRecord({
    notionToken: '',
    notionPageId: '',
    outputDir: '',
    exclusions: [],
    queryExclusions: [],
    regexExclusions: [],
    suppressions: [],
    paletteBaseColors: [],
    notificationsEnabled: true,
    zipReports: false,
    textSize: 'large',
    appearance: 'dark',
    windowBounds: null,
    wcagEnabled: true,
    bestPracticesEnabled: false,
    pdfsEnabled: true,
    linksEnabled: true,
    notionEnabled: false,
    pageBudget: 1000,
    dismissedNotices: [],
    reportFilter: ['all'],
    profiles: [],
    detailedReport: { viewer: false, pdf: false, markdown: false, csv: false, notion: false },
  });
}

/**
 * The type every known key must have when read from disk; a key not listed here is kept as
 * it stands. Looser than what a page may write for the lists of records, so that a file of
 * another build keeps entries it shaped a little differently; the user's own two keys are
 * checked too.
 */
const KEY_CHECKS: Readonly<Record<string, ValueCheck>> = {
  ...WRITABLE_KEY_CHECKS,
  suppressions: isRecordList,
  profiles: isRecordList,
  detailedReport: isRecord,
  chromePath: isText,
  host: isText,
};

/**
 * A record read from disk, checked key by key: a known key whose value has the wrong type
 * takes its first-run value, or is dropped when the first-run record lacks it, so one bad
 * key (a hand edit, a file of another build) cannot stop the window from filling its controls.
 */
export function checkConfigRecord(record: AppConfig): AppConfig {
  const firstRun = firstRunConfig();
  const checked = settingsRecord();
  for (const [key, value] of Object.entries(record)) {
    const check = Object.hasOwn(KEY_CHECKS, key) ? KEY_CHECKS[key] : null;
    if (!check || check(value)) checked[key] = value;
    else if (Object.hasOwn(firstRun, key)) checked[key] = firstRun[key];
  }
  return checked;
}

/**
 * The lists the save merge repairs when they are not lists, with the values the audit
 * engine reads for the same absent lists: a repair never hands one installation's site
 * lists to every other, and a repaired file scans as the unrepaired one did.
 */
export const LIST_REPAIRS: Readonly<Record<string, readonly string[]>> = {
  exclusions: ['/event/'],
  queryExclusions: ['field_'],
  paletteBaseColors: [],
};

export interface SettingsStore {
  dataDir: string;
  configPath: string;
  credentials: CredentialStore;
  /** The live record; replaced whole by the merges, changed in place by single-key writers. */
  current: AppConfig;
  /** The token found in an older build's settings file, kept there until the store has it. */
  fileToken: string;
  /** What the credential store holds, as last read or written. */
  storedToken: string;
  /** An unreadable settings file that the first save moves aside instead of overwriting. */
  unreadableFile: boolean;
  /** Saves run one after the other, so the file ends with the last record saved. */
  queue: Promise<unknown>;
}

export interface SaveFailure extends Error {
  code: 'settings-save-failed';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function saveFailure(configPath: string, err: unknown): SaveFailure {
  return Object.assign(
    new Error(`Settings could not be saved to ${configPath}: ${messageOf(err)}. Check that the folder exists and is writable, then change the setting again.`),
    { code: 'settings-save-failed' as const },
  );
}

async function readConfigFile(configPath: string): Promise<{ record: AppConfig | null; unreadable: boolean }> {
  let text: string;
  try {
    text = await readFile(configPath, 'utf8');
  } catch (err) {
    return { record: null, unreadable: (err as NodeJS.ErrnoException).code !== 'ENOENT' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { record: parsed, unreadable: false } : { record: null, unreadable: true };
  } catch {
    return { record: null, unreadable: true };
  }
}

/**
 * The record to start from: the file's object as stored (only wrongly typed keys corrected),
 * or a first-run record; then the token from the credential store, else an older file's.
 */
export async function loadConfig(store: SettingsStore): Promise<AppConfig> {
  const { record, unreadable } = await readConfigFile(store.configPath);
  store.unreadableFile = unreadable;
  const loaded = record === null ? firstRunConfig() : checkConfigRecord(record);
  const fileToken = typeof loaded.notionToken === 'string' ? loaded.notionToken : '';
  const stored = (await store.credentials.read()) ?? '';
  store.storedToken = stored;
  store.fileToken = fileToken;
  loaded.notionToken = stored !== '' ? stored : fileToken;
  store.current = loaded;
  return loaded;
}

export async function openSettingsStore(options: { dataDir: string; credentials: CredentialStore }): Promise<SettingsStore> {
  const store: SettingsStore = {
    dataDir: options.dataDir,
    configPath: join(options.dataDir, CONFIG_FILE_NAME),
    credentials: options.credentials,
    current: firstRunConfig(),
    fileToken: '',
    storedToken: '',
    unreadableFile: false,
    queue: Promise.resolve(),
  };
  await loadConfig(store);
  return store;
}

export function credentialStoreKind(store: SettingsStore): CredentialStoreKind {
  return store.credentials.kind;
}

function stampForFileName(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

async function writeConfigFile(store: SettingsStore, text: string): Promise<void> {
  await mkdir(store.dataDir, { recursive: true });
  if (store.unreadableFile) {
    // Whatever the unreadable file holds may still be worth recovering by hand.
    await rename(store.configPath, `${store.configPath}.corrupt-${stampForFileName()}`).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    store.unreadableFile = false;
  }
  // A crash or a full disk during the write leaves the old file whole: the new content
  // reaches the real name only by a rename within the same folder.
  const temp = join(store.dataDir, `.${CONFIG_FILE_NAME}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, text, 'utf8');
    await rename(temp, store.configPath);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Stores a record (the live one, normally): fills an empty output folder, hands a changed
 * token to the credential store, writes the file without the token. Rejects with a
 * "settings-save-failed" error when the file could not be written; the record keeps its
 * change either way.
 */
export function saveConfig(store: SettingsStore, record: AppConfig = store.current): Promise<void> {
  if (typeof record.outputDir !== 'string' || record.outputDir === '') record.outputDir = defaultOutputDir();
  const token = typeof record.notionToken === 'string' ? record.notionToken : '';
  const snapshot = JSON.stringify(record);
  const run = async (): Promise<void> => {
    let accepted = token === store.storedToken;
    if (!accepted) {
      accepted = await store.credentials.write(token);
      if (accepted) store.storedToken = token;
    }
    const { notionToken: _dropped, ...fileRecord } = JSON.parse(snapshot) as AppConfig;
    // An older build's token leaves the file only once the credential store holds a token.
    if (accepted) store.fileToken = '';
    else if (store.fileToken !== '') fileRecord.notionToken = store.fileToken;
    try {
      await writeConfigFile(store, `${JSON.stringify(fileRecord, null, 2)}\n`);
    } catch (err) {
      throw saveFailure(store.configPath, err);
    }
  };
  const result = store.queue.then(run, run);
  store.queue = result.catch(() => undefined);
  return result;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** `save-config`: shallow merge, list repairs, save; the merged record. */
export async function mergeConfig(store: SettingsStore, partial: unknown): Promise<AppConfig> {
  if (!isRecord(partial)) throw new Error('Settings to save must be a record of settings keys.');
  const merged = settingsRecord(store.current, partial);
  for (const [key, repair] of Object.entries(LIST_REPAIRS)) {
    if (!Array.isArray(merged[key])) merged[key] = [...repair];
  }
  store.current = merged;
  await saveConfig(store);
  return copyOf(store.current);
}

/** `choose-output-dir` once a folder was chosen. */
export async function setOutputDir(store: SettingsStore, path: string): Promise<string> {
  store.current.outputDir = path;
  await saveConfig(store);
  return path;
}

/** The export file's text: the live record without the Notion credentials. */
export function settingsExportText(record: AppConfig): string {
  const { notionToken: _token, notionPageId: _page, ...rest } = record;
  return `${JSON.stringify(rest, null, 2)}\n`;
}

/** `export-settings` once a path was chosen; a failed write rejects with the file system's error. */
export async function exportSettings(store: SettingsStore, path: string): Promise<{ success: true; path: string }> {
  await writeFile(path, settingsExportText(store.current), 'utf8');
  return { success: true, path };
}

/** Reads and parses a settings file for import. */
export async function readSettingsFile(path: string): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  try {
    return { ok: true, value: JSON.parse(await readFile(path, 'utf8')) as unknown };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export const IMPORT_NOT_SETTINGS = 'The file does not hold Halbrin Audit settings: expected a JSON object of settings keys.';

/** `import-settings` with the parsed file: merge, keep the live Notion values unless the file has its own. */
export async function importSettings(
  store: SettingsStore,
  parsed: unknown,
): Promise<{ success: true; config: AppConfig } | { success: false; error: string }> {
  if (!isRecord(parsed)) return { success: false, error: IMPORT_NOT_SETTINGS };
  const live = store.current;
  const merged = settingsRecord(live, parsed);
  for (const key of ['notionToken', 'notionPageId']) {
    const fromFile = parsed[key];
    merged[key] = typeof fromFile === 'string' && fromFile !== '' ? fromFile : live[key] ?? '';
  }
  store.current = merged;
  await saveConfig(store);
  return { success: true, config: copyOf(store.current) };
}

/** `reset-settings`: a first-run record that keeps the Notion token and page. */
export async function resetSettings(store: SettingsStore): Promise<{ success: true; config: AppConfig }> {
  const token = typeof store.current.notionToken === 'string' ? store.current.notionToken : '';
  const pageId = typeof store.current.notionPageId === 'string' ? store.current.notionPageId : '';
  await rm(store.configPath, { force: true });
  store.unreadableFile = false;
  store.fileToken = '';
  store.current = settingsRecord(firstRunConfig(), { notionToken: token, notionPageId: pageId });
  await saveConfig(store);
  return { success: true, config: copyOf(store.current) };
}

export function getProfiles(store: SettingsStore): ScanProfile[] {
  const profiles = store.current.profiles;
  return Array.isArray(profiles) ? copyOf(profiles as ScanProfile[]) : [];
}

function hasValue(record: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined && record[key] !== null;
}

/** `save-profile`: the request's choices, the live settings for the keys it lacks. */
export async function saveProfile(store: SettingsStore, request: unknown): Promise<ScanProfile[]> {
  const req = isRecord(request) ? request : {};
  const name = (typeof req.name === 'string' && req.name !== '' ? req.name : 'Untitled').trim();
  const url = typeof req.url === 'string' ? req.url : '';
  const profile: ScanProfile = { id: randomUUID(), name, url };
  for (const key of PROFILE_FIELDS) {
    if (hasValue(req, key)) profile[key] = copyOf(req[key]);
    else if (hasValue(store.current, key)) profile[key] = copyOf(store.current[key]);
  }
  const profiles = Array.isArray(store.current.profiles) ? (store.current.profiles as ScanProfile[]) : [];
  store.current.profiles = [...profiles, profile];
  await saveConfig(store);
  return getProfiles(store);
}

export async function deleteProfile(store: SettingsStore, id: unknown): Promise<ScanProfile[]> {
  store.current.profiles = getProfiles(store).filter((p) => p.id !== id);
  await saveConfig(store);
  return getProfiles(store);
}

/** `apply-profile`: the profile's keys into the live settings; null when no profile has the id. */
export async function applyProfile(store: SettingsStore, id: unknown): Promise<{ profile: ScanProfile; config: AppConfig } | null> {
  const profile = getProfiles(store).find((p) => p.id === id);
  if (!profile) return null;
  const merged = settingsRecord(store.current);
  for (const key of PROFILE_FIELDS) {
    if (Object.hasOwn(profile, key)) merged[key] = copyOf(profile[key]);
  }
  store.current = merged;
  await saveConfig(store);
  return { profile, config: copyOf(store.current) };
}

/** `dismiss-notice`: remembers the id once. */
export async function dismissNotice(store: SettingsStore, id: unknown): Promise<void> {
  if (typeof id !== 'string' || id === '') return;
  const list = Array.isArray(store.current.dismissedNotices) ? (store.current.dismissedNotices as unknown[]) : [];
  if (list.includes(id)) return;
  store.current.dismissedNotices = [...list, id];
  await saveConfig(store);
}

/** A copy of the live record, `notionToken` included, for `get-config`. */
export function getConfig(store: SettingsStore): AppConfig {
  return copyOf(store.current);
}
