// The settings channels as the pages reach them. The settings store does the merging and
// the saving; this layer decides what may reach it: only known keys of the right type, never
// `chromePath` or `host`, imported Notion credentials only after the user has agreed, and a
// plain sentence for a file that holds no settings.

import { readFile } from 'node:fs/promises';
import { isRecord, textOf } from '../values.js';
import { profileFieldsOf, sanitizeSettings } from './settings-guard.js';
import { isOutputDirSetting } from './settings-keys.js';

type AppConfig = Record<string, unknown>;

/** What the settings store gives the channels; one adapter maps the store onto it. */
interface SettingsPort {
  live(): AppConfig;
  save(): unknown;
  /** Merge a partial record, repair the lists, save; answers the merged record. */
  mergeRequest(patch: AppConfig): AppConfig | Promise<AppConfig>;
  /** Merge an imported record (the Notion values only when non-empty), save; answers the merged record. */
  mergeImport(record: AppConfig): AppConfig | Promise<AppConfig>;
  chooseOutputDir(): unknown;
  exportSettings(): unknown;
  resetSettings(): unknown;
  getProfiles(): unknown;
  saveProfile(request: AppConfig): unknown;
  deleteProfile(id: unknown): unknown;
  applyProfile(id: unknown): unknown;
  dismissNotice(id: unknown): unknown;
}

interface SettingsDialogs {
  showOpenDialog(options: { title: string; filters: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePaths: string[] }>;
  showMessageBox(options: {
    type: 'warning';
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }): Promise<{ response: number }>;
}

type Handler = (request: unknown) => unknown;

const NOTION_KEYS = ['notionToken', 'notionPageId'] as const;

const TEXT = {
  importTitle: 'Import Halbrin Audit Settings',
  jsonFilter: 'JSON',
  notSettings: (kind: string): string =>
    `This file is not a Halbrin Audit settings file: it holds ${kind}, not a record of settings. Choose a file made with Export Settings.`,
  noKnownKeys: 'This file holds no Halbrin Audit settings. Choose a file made with Export Settings.',
  notionTitle: 'Replace Notion Connection?',
  notionMessage: (what: string): string => `The imported settings hold a different ${what}.`,
  notionDetail: (what: string): string =>
    `Importing them replaces your current ${what}, and reports will then go to that Notion workspace. Keep yours to import everything else.`,
  notionToken: 'Notion integration token',
  notionPageId: 'Notion page',
  both: (a: string, b: string): string => `${a} and ${b}`,
  replace: 'Replace',
  keepMine: 'Keep Mine',
  notARecord: 'The settings to save must be a record of settings keys.',
  unreadable: (message: string): string => `The file could not be read (${message}). Check that it exists and that you may read it.`,
  notJson: (message: string): string => `The file is not valid JSON (${message}). Choose a file made with Export Settings.`,
  outputDirNotFull: (value: string): string =>
    `The output folder ${value} is not a full path, so the settings were not saved. Choose the folder with Browse, or give a path that starts at the top of a disk or with ~ for your home folder.`,
  importedOutputDirNotFull: (value: string): string =>
    `The file's output folder (outputDir) ${value} is not a full path, so nothing was imported. Give it a path that starts at the top of a disk or with ~ for your home folder, or remove it, and import the file again.`,
} as const;

// Long enough to recognise the value, short enough for one line of a message.
const SHOWN_VALUE_MAX_CHARS = 120;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The refused value as the message quotes it: JSON text, cut to one short line. */
function shownValue(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > SHOWN_VALUE_MAX_CHARS ? `${text.slice(0, SHOWN_VALUE_MAX_CHARS)}...` : text;
}

/** The `outputDir` a record would write that names no fixed folder; undefined when there is none. */
function unusableOutputDir(record: AppConfig): { value: unknown } | undefined {
  if (!Object.hasOwn(record, 'outputDir') || isOutputDirSetting(record.outputDir)) return undefined;
  return { value: record.outputDir };
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  return `a ${typeof value}`;
}

/** The Notion values the import would change: non-empty and different from the live ones. */
function notionChanges(imported: AppConfig, live: AppConfig): Array<(typeof NOTION_KEYS)[number]> {
  return NOTION_KEYS.filter((key) => {
    const value = imported[key];
    return typeof value === 'string' && value !== '' && value !== textOf(live[key]);
  });
}

/** A profile request keeps its name, its address and the profile fields of the right type. */
function sanitizeProfileRequest(request: unknown): AppConfig {
  const raw = isRecord(request) ? request : {};
  const clean: AppConfig = {};
  if (typeof raw.name === 'string') clean.name = raw.name;
  if (typeof raw.url === 'string') clean.url = raw.url;
  return { ...clean, ...profileFieldsOf(raw) };
}

function createSettingsHandlers(port: SettingsPort, dialogs: SettingsDialogs): Record<string, Handler> {
  async function confirmNotionChange(changes: readonly string[]): Promise<boolean> {
    const names = changes.map((key) => (key === 'notionToken' ? TEXT.notionToken : TEXT.notionPageId));
    const what = names.length === 2 ? TEXT.both(names[0], names[1]) : names[0];
    // Keeping the user's own connection is the safe answer, so it is the default and Escape.
    const { response } = await dialogs.showMessageBox({
      type: 'warning',
      title: TEXT.notionTitle,
      message: TEXT.notionMessage(what),
      detail: TEXT.notionDetail(what),
      buttons: [TEXT.replace, TEXT.keepMine],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0;
  }

  return {
    'save-config': (request) => {
      if (!isRecord(request)) throw new Error(TEXT.notARecord);
      // Refused whole, with the reason: dropping the key alone would answer as if it were saved.
      const refused = unusableOutputDir(request);
      if (refused) throw new Error(TEXT.outputDirNotFull(shownValue(refused.value)));
      return port.mergeRequest(sanitizeSettings(request).accepted);
    },
    'choose-output-dir': () => port.chooseOutputDir(),
    'export-settings': () => port.exportSettings(),
    'import-settings': async () => {
      const chosen = await dialogs.showOpenDialog({ title: TEXT.importTitle, filters: [{ name: TEXT.jsonFilter, extensions: ['json'] }] });
      if (chosen.canceled || chosen.filePaths.length === 0) return { success: false };
      let text: string;
      try {
        text = await readFile(chosen.filePaths[0], 'utf8');
      } catch (err) {
        return { success: false, error: TEXT.unreadable(messageOf(err)) };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        return { success: false, error: TEXT.notJson(messageOf(err)) };
      }
      if (!isRecord(parsed)) return { success: false, error: TEXT.notSettings(kindOf(parsed)) };
      const refused = unusableOutputDir(parsed);
      if (refused) return { success: false, error: TEXT.importedOutputDirNotFull(shownValue(refused.value)) };
      const { accepted } = sanitizeSettings(parsed);
      if (Object.keys(accepted).length === 0) return { success: false, error: TEXT.noKnownKeys };
      const changes = notionChanges(accepted, port.live());
      if (changes.length > 0 && !(await confirmNotionChange(changes))) {
        for (const key of NOTION_KEYS) delete accepted[key];
      }
      return { success: true, config: await port.mergeImport(accepted) };
    },
    'reset-settings': () => port.resetSettings(),
    'get-profiles': () => port.getProfiles(),
    'save-profile': (request) => port.saveProfile(sanitizeProfileRequest(request)),
    'delete-profile': (request) => port.deleteProfile(request),
    'apply-profile': (request) => port.applyProfile(request),
    'dismiss-notice': (request) => port.dismissNotice(request),
  };
}

export { createSettingsHandlers, sanitizeProfileRequest };
export type { SettingsPort, SettingsDialogs };
