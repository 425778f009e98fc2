// Open, save and folder dialogs drawn by the window's own page, for when no dialog program
// of the platform answers. The host sends the question down the page's event stream and
// waits for the page's answer request; the page lists folders through the host meanwhile.
// This works the same in the app window and in the user's own browser, where the page is
// the only thing of ours the user sees.

import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, isAbsolute, normalize } from 'node:path';
import type { FileFilter } from './dialogs.js';
import { LISTING_TEXT, withoutTrailingSeparator } from './folder-listing.js';
import { lookAt, PATH_MAX_LENGTH, PATH_TEXT, reasonOf, shown, type PathLook } from './path-refusals.js';
import type { BridgeSender } from './ipc.js';
import { createPageQuestions, MAIN_IDENTITY, type PageEventChannel } from './page-questions.js';
import { isRecord } from '../../values.js';

export type { PageEventChannel };

export type FileDialogMode = 'open' | 'save' | 'folder';

export interface FileDialogQuestion {
  mode: FileDialogMode;
  title?: string;
  /** The folder the dialog shows first; for a save, the proposed file's folder and name. */
  defaultPath: string;
  filters?: readonly FileFilter[];
}

/** What the page gets on the `file-dialog` event. */
export interface FileDialogPayload {
  id: string;
  mode: FileDialogMode;
  title: string;
  folder: string;
  fileName: string;
  filters: FileFilter[];
  home: string;
  separator: string;
}

export type FileDialogAnswerReply = { accepted: true } | { accepted: false; error: string };

/** Whether a save to the path would replace a file, or why a save there will not do. */
export type SavePathCheck = { ok: true; path: string; exists: boolean } | { ok: false; path: string; error: string };

export interface PageFileDialogs {
  /** True while a page that can draw the chooser listens. */
  canAsk(): boolean;
  /** The chosen path, or null when the user cancelled or the page went away. */
  ask(question: FileDialogQuestion): Promise<string | null>;
  /** The page's `answer-file-dialog` request. */
  answer(request: unknown, sender: BridgeSender): Promise<FileDialogAnswerReply>;
  /** Ends every open question as cancelled (the host is closing). */
  cancelAll(): void;
}

export const FILE_DIALOG_EVENT = 'file-dialog';
export const FILE_DIALOG_CLOSED_EVENT = 'file-dialog-closed';

const DEFAULT_TITLES: Readonly<Record<FileDialogMode, string>> = {
  open: 'Open',
  save: 'Save As',
  folder: 'Choose a Folder',
};

export const PAGE_DIALOG_TEXT = {
  closed: 'This dialog is no longer open. Start again from the button that opened it.',
  noFile: (path: string) => `There is no file at ${shown(path)}.`,
  isFolderNotFile: (path: string) => `${shown(path)} is a folder. Open it, or choose a file in it.`,
  saveOverFolder: (path: string) => `${shown(path)} is a folder. Type a name for the file.`,
  folderNotMade: (path: string, reason: string) => `The folder ${shown(path)} could not be made (${reason}). Choose another place.`,
} as const;

/** A path the page sent, as a full path; the refusal when it is none. */
function chosenPath(path: unknown): { ok: true; path: string } | { ok: false; error: string } {
  if (typeof path !== 'string' || path === '' || path.includes('\u0000')) return { ok: false, error: LISTING_TEXT.notAPath };
  if (path.length > PATH_MAX_LENGTH) return { ok: false, error: PATH_TEXT.tooLong(path) };
  // The page resolves what the user typed against the folder it shows; a relative path
  // here would be read against the host's working directory, which no user meant.
  if (!isAbsolute(path)) return { ok: false, error: LISTING_TEXT.notFullPath(path) };
  return { ok: true, path: withoutTrailingSeparator(normalize(path)) };
}

/** Why the path will not do for the dialog's mode, or null when it will. */
async function refusalOf(mode: FileDialogMode, path: string, lookedAt?: PathLook): Promise<string | null> {
  const look = lookedAt ?? (await lookAt(path));
  // A special file, a link loop or a path too long will not do for any mode, for what it is.
  if (look.kind === 'refused') return look.error;
  if (look.kind === 'unreadable') return PATH_TEXT.unreadable(path, look.reason);
  const { kind } = look;
  if (mode === 'open') {
    if (kind === 'folder') return PAGE_DIALOG_TEXT.isFolderNotFile(path);
    return kind === 'file' ? null : PAGE_DIALOG_TEXT.noFile(path);
  }
  if (mode === 'save') {
    if (kind === 'folder') return PAGE_DIALOG_TEXT.saveOverFolder(path);
    return (await lookAt(dirname(path))).kind === 'folder' ? null : LISTING_TEXT.noFolder(dirname(path));
  }
  if (kind === 'folder') return null;
  if (kind === 'file') return LISTING_TEXT.notAFolder(path);
  // A folder name typed into the folder chooser is a new folder, as in the system's own.
  if ((await lookAt(dirname(path))).kind !== 'folder') return LISTING_TEXT.noFolder(dirname(path));
  try {
    await mkdir(path);
    return null;
  } catch (err) {
    return PAGE_DIALOG_TEXT.folderNotMade(path, reasonOf(err));
  }
}

/**
 * The page's `check-save-path` request, asked before a save to a path that its listing does
 * not show: whether a file is there to be replaced, which the page asks about first, or why
 * a save there will not do. Nothing is written here.
 */
export async function checkSavePath(request: unknown): Promise<SavePathCheck> {
  const record = isRecord(request) ? request : {};
  const chosen = chosenPath(record.path);
  if (!chosen.ok) return { ok: false, path: typeof record.path === 'string' ? shown(record.path) : '', error: chosen.error };
  const look = await lookAt(chosen.path);
  const refusal = await refusalOf('save', chosen.path, look);
  if (refusal !== null) return { ok: false, path: chosen.path, error: refusal };
  return { ok: true, path: chosen.path, exists: look.kind === 'file' };
}

export function createPageFileDialogs(channel: PageEventChannel, options: { home: string; separator: string; identity?: string; checkMs?: number }): PageFileDialogs {
  const identity = options.identity ?? MAIN_IDENTITY;
  // A page closed or reloaded while the chooser was showing ends its question as cancelled.
  const questions = createPageQuestions<FileDialogPayload, string>(channel, {
    identity,
    event: FILE_DIALOG_EVENT,
    closedEvent: FILE_DIALOG_CLOSED_EVENT,
    checkMs: options.checkMs,
  });

  return {
    canAsk: () => channel.hasEventStream(identity),

    ask(question) {
      // A start that is no full path (a bare file name) starts in the home folder.
      const given = question.defaultPath;
      const full = isAbsolute(given) ? normalize(given) : null;
      const isSave = question.mode === 'save';
      const folder = full === null ? options.home : isSave ? dirname(full) : full;
      const payload: FileDialogPayload = {
        id: randomUUID(),
        mode: question.mode,
        title: question.title || DEFAULT_TITLES[question.mode],
        folder: withoutTrailingSeparator(folder),
        fileName: isSave && given !== '' ? basename(given) : '',
        filters: (question.filters ?? []).map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
        home: options.home,
        separator: options.separator,
      };
      return questions.ask(payload);
    },

    async answer(request, sender) {
      const record = isRecord(request) ? request : {};
      const question = typeof record.id === 'string' ? questions.open(record.id) : undefined;
      if (!question || sender.identity !== identity) return { accepted: false, error: PAGE_DIALOG_TEXT.closed };
      const { id } = question;
      if (record.path === null || record.path === undefined) {
        questions.finish(id, null);
        return { accepted: true };
      }
      const picked = chosenPath(record.path);
      if (!picked.ok) return { accepted: false, error: picked.error };
      const chosen = picked.path;
      const refusal = await refusalOf(question.mode, chosen);
      if (refusal !== null) return { accepted: false, error: refusal };
      // The question may have ended while the path was checked.
      if (!questions.open(id)) return { accepted: false, error: PAGE_DIALOG_TEXT.closed };
      questions.finish(id, chosen);
      return { accepted: true };
    },

    cancelAll() {
      for (const { id } of questions.all()) questions.finish(id, null);
    },
  };
}
