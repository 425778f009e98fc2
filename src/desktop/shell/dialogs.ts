// Open, save and folder dialogs and message boxes. The platform's own dialog program is
// used where it exists (zenity, osascript); without one, a message box is drawn inside the
// window it belongs to and a file dialog is the window page's own chooser, which also
// serves the page in the user's own browser. Every text goes to the programs as an argument
// and to the window as text, so no title or file name can act as markup or a command.

import { dirname, isAbsolute, resolve } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { FileDialogQuestion } from './page-dialogs.js';
import { findProgram, runProgram, type Env, type ProgramResult } from './platform.js';
import type { AppWindow } from './windows.js';

export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: readonly string[];
  defaultId?: number;
  /** The answer to Escape or closing the box. */
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** A folder chooser instead of a file chooser. */
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export interface DialogProvider {
  kind: string;
  /** `parent` is the window the box belongs to, or null for a free-standing one. */
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(parent: AppWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: AppWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

/** The answer to Escape: the cancel button given, else a button named Cancel, else the first. */
export function cancelIdOf(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((b) => /^cancel$/i.test(b));
  return index === -1 ? 0 : index;
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

// ---------------------------------------------------------------------------------------
// zenity (Linux desktops)

function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/** zenity answers 0 for OK and 1 for Cancel; anything else means it could not ask at all. */
function zenityAnswered(result: ProgramResult): boolean {
  return result.code === 0 || result.code === 1;
}

/**
 * zenity's dialogs. When zenity cannot ask (it will not start, or it cannot reach the
 * display), `fallback` asks instead, so a broken dialog program never reads as a cancel.
 */
export function createZenityDialogs(zenity: string, env: Env, fallback: DialogProvider | null = null): DialogProvider {
  const run = (args: string[]) => runProgram(zenity, args, { env });
  return {
    kind: 'zenity',
    async showMessageBox(parent, options) {
      const cancelId = cancelIdOf(options);
      const text = boxText(options);
      const title = options.title ? [`--title=${options.title}`] : [];
      if (options.buttons.length <= 1) {
        const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
        const shown = await run([kind, '--no-markup', ...title, `--text=${text}`, `--ok-label=${options.buttons[0] ?? 'OK'}`]);
        if (!zenityAnswered(shown) && fallback) return fallback.showMessageBox(parent, options);
        return { response: 0 };
      }
      // zenity's question box has an OK button, a Cancel button and any number of extra
      // buttons that print their label: the box's cancel answer takes the Cancel place.
      const others = options.buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== cancelId);
      const [ok, ...extra] = others;
      const args = ['--question', '--no-markup', ...title, `--text=${text}`, `--ok-label=${ok.label}`, `--cancel-label=${options.buttons[cancelId]}`];
      for (const b of extra) args.push(`--extra-button=${b.label}`);
      if ((options.defaultId ?? 0) === cancelId) args.push('--default-cancel');
      const result = await run(args);
      if (!zenityAnswered(result) && fallback) return fallback.showMessageBox(parent, options);
      if (result.code === 0) return { response: ok.index };
      const pressed = extra.find((b) => b.label === result.stdout.trim());
      return { response: pressed ? pressed.index : cancelId };
    },
    async showOpenDialog(parent, options) {
      const args = ['--file-selection', ...(options.title ? [`--title=${options.title}`] : [])];
      if (options.directory) args.push('--directory');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`);
      args.push(...zenityFilters(options.filters));
      const result = await run(args);
      if (!zenityAnswered(result) && fallback) return fallback.showOpenDialog(parent, options);
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path !== '' ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(parent, options) {
      const args = ['--file-selection', '--save', ...(options.title ? [`--title=${options.title}`] : [])];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const result = await run(args);
      if (!zenityAnswered(result) && fallback) return fallback.showSaveDialog(parent, options);
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path !== '' ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}

// ---------------------------------------------------------------------------------------
// osascript (macOS): the texts arrive as the script's arguments, never inside its source.

export function createOsascriptDialogs(osascript: string, env: Env): DialogProvider {
  const script = (lines: string[], args: string[]) =>
    runProgram(osascript, [...lines.flatMap((line) => ['-e', line]), ...args], { env });
  return {
    kind: 'osascript',
    async showMessageBox(_parent, options) {
      const cancelId = cancelIdOf(options);
      const result = await script(
        [
          'on run argv',
          'set theButtons to items 4 thru -1 of argv',
          'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons theButtons default button ((item 3 of argv) as integer) with icon caution',
          'return button returned of answer',
          'end run',
        ],
        [options.title ?? '', boxText(options), String((options.defaultId ?? 0) + 1), ...options.buttons],
      );
      const index = options.buttons.indexOf(result.stdout.trim());
      return { response: result.code === 0 && index !== -1 ? index : cancelId };
    },
    async showOpenDialog(_parent, options) {
      const chooser = options.directory ? 'choose folder' : 'choose file';
      const result = await script(
        [
          'on run argv',
          `set chosen to ${chooser} with prompt (item 1 of argv)${options.defaultPath ? ' default location (POSIX file (item 2 of argv))' : ''}`,
          'return POSIX path of chosen',
          'end run',
        ],
        [options.title ?? '', options.defaultPath ?? ''],
      );
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path !== '' ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options) {
      const defaultPath = options.defaultPath ?? '';
      const slash = defaultPath.lastIndexOf('/');
      const result = await script(
        [
          'on run argv',
          `set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)${slash > 0 ? ' default location (POSIX file (item 3 of argv))' : ''}`,
          'return POSIX path of chosen',
          'end run',
        ],
        [options.title ?? '', slash === -1 ? defaultPath : defaultPath.slice(slash + 1), slash > 0 ? defaultPath.slice(0, slash) : ''],
      );
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path !== '' ? { canceled: false, filePath: path } : { canceled: true };
    },
  };
}

// ---------------------------------------------------------------------------------------
// In the window: a modal <dialog> drawn from an isolated world of the page inside a closed
// shadow root, so the page's own scripts can neither find nor press it, and built of text
// nodes only.

/** A message box as the host draws it in a window, or has a page draw it. */
export interface InWindowRequest {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

// Evaluated in the page's isolated world; it must not refer to anything outside itself. The
// box takes the colours of the theme the window shows (its root's data-theme), set through
// the style object because the page's policy allows no style sheet of the box's own.
function inWindowDialog(request: InWindowRequest): Promise<number> {
  return new Promise((resolve) => {
    const light = document.documentElement.dataset.theme === 'light';
    const colours = light
      ? { surface: '#ffffff', text: '#1c1929', dim: '#34304a', border: '#a79fc2', button: '#f4f2f9', primary: '#4b36c9', ink: '#ffffff', backdrop: 'rgba(40, 34, 64, 0.45)' }
      : { surface: '#1c1927', text: '#ece9f5', dim: '#c9c4da', border: '#554d74', button: '#26223a', primary: '#6c58e8', ink: '#ffffff', backdrop: 'rgba(8, 6, 14, 0.72)' };
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-labelledby', 'halbrin-shell-dialog-title');
    Object.assign(dialog.style, {
      maxWidth: '32rem',
      padding: '1.25rem 1.4rem',
      borderRadius: '12px',
      border: `1px solid ${colours.border}`,
      font: "15px 'Atkinson Hyperlegible Next', system-ui, sans-serif",
      color: colours.text,
      background: colours.surface,
      boxShadow: '0 10px 30px rgba(0, 0, 0, 0.45)',
    });
    const heading = document.createElement('h2');
    heading.id = 'halbrin-shell-dialog-title';
    heading.textContent = request.title || request.message;
    heading.style.margin = '0 0 0.5rem';
    heading.style.fontSize = '1.15rem';
    dialog.append(heading);
    for (const text of [request.title ? request.message : '', request.detail]) {
      if (!text) continue;
      const p = document.createElement('p');
      p.textContent = text;
      p.style.color = colours.dim;
      p.style.margin = '0 0 0.6rem';
      dialog.append(p);
    }
    const row = document.createElement('div');
    row.style.display = 'flex';
    row.style.gap = '0.5rem';
    row.style.justifyContent = 'flex-end';
    row.style.marginTop = '1rem';
    let answered = false;
    const answer = (button: number): void => {
      if (answered) return;
      answered = true;
      dialog.close();
      host.remove();
      resolve(button);
    };
    request.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      const primary = index === request.defaultId;
      Object.assign(button.style, {
        minHeight: '36px',
        padding: '7px 16px',
        borderRadius: '6px',
        border: `1px solid ${primary ? colours.primary : colours.border}`,
        background: primary ? colours.primary : colours.button,
        color: primary ? colours.ink : colours.text,
        font: 'inherit',
        fontWeight: '600',
        cursor: 'pointer',
      });
      button.addEventListener('click', () => answer(index));
      row.append(button);
      if (primary) queueMicrotask(() => button.focus());
    });
    dialog.append(row);
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(request.cancelId);
    });
    // A closed shadow root keeps the box out of the page's own queries and clicks.
    const host = document.createElement('halbrin-shell-dialog');
    const root = host.attachShadow({ mode: 'closed' });
    root.append(dialog);
    document.body.append(host);
    dialog.showModal();
    // The backdrop cannot be styled from outside a style sheet; the box's own shadow and a
    // dimmed page behind it come from the host element instead.
    Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: colours.backdrop });
  });
}

async function askInWindow(page: Page, request: InWindowRequest): Promise<number> {
  const session = await page.createCDPSession();
  try {
    const frameTree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const world = (await session.send('Page.createIsolatedWorld', {
      frameId: frameTree.frameTree.frame.id,
      worldName: 'halbrin-shell-dialogs',
    })) as { executionContextId: number };
    const result = (await session.send('Runtime.callFunctionOn', {
      functionDeclaration: inWindowDialog.toString(),
      executionContextId: world.executionContextId,
      arguments: [{ value: request }],
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: number } };
    return typeof result.result.value === 'number' ? result.result.value : request.cancelId;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Message boxes inside a window. A box with no window to show in goes to `fallback`, or
 * without one answers its cancel button: there is nobody to ask, and cancelling changes
 * nothing. File dialogs are the page's own chooser (`createPageChooserDialogs`); asked here,
 * they answer cancelled.
 */
export function createInWindowDialogs(fallbackWindow: () => AppWindow | null, fallback: DialogProvider | null = null): DialogProvider {
  const windowFor = (parent: AppWindow | null): AppWindow | null => {
    const candidate = parent && !parent.isDestroyed() ? parent : fallbackWindow();
    return candidate && !candidate.isDestroyed() ? candidate : null;
  };
  return {
    kind: 'in-window',
    async showMessageBox(parent, options) {
      const cancelId = cancelIdOf(options);
      const win = windowFor(parent);
      if (!win) return fallback ? fallback.showMessageBox(null, options) : { response: cancelId };
      try {
        const answer = await askInWindow(win.page, {
          title: options.title ?? '',
          message: options.message,
          detail: options.detail ?? '',
          buttons: [...options.buttons],
          defaultId: options.defaultId ?? 0,
          cancelId,
        });
        return { response: answer };
      } catch {
        return { response: cancelId };
      }
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
}

// ---------------------------------------------------------------------------------------
// The window page's own file chooser, asked through the page's event stream.

/** The host half of the page's chooser, as `createPageFileDialogs` makes it. */
export interface PageChooser {
  canAsk(): boolean;
  ask(question: FileDialogQuestion): Promise<string | null>;
}

/**
 * File dialogs drawn by the page that asked for them, and message boxes from `messageBoxes`.
 * With no page listening, `fallback` (the terminal) asks, or the dialog answers cancelled.
 */
export function createPageChooserDialogs(chooser: PageChooser, messageBoxes: DialogProvider, fallback: DialogProvider | null = null): DialogProvider {
  return {
    kind: messageBoxes.kind,
    showMessageBox: (parent, options) => messageBoxes.showMessageBox(parent, options),
    async showOpenDialog(parent, options) {
      if (!chooser.canAsk()) return fallback ? fallback.showOpenDialog(parent, options) : { canceled: true, filePaths: [] };
      const path = await chooser.ask({ mode: options.directory ? 'folder' : 'open', title: options.title, defaultPath: options.defaultPath ?? '', filters: options.filters });
      return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },
    async showSaveDialog(parent, options) {
      if (!chooser.canAsk()) return fallback ? fallback.showSaveDialog(parent, options) : { canceled: true };
      const path = await chooser.ask({ mode: 'save', title: options.title, defaultPath: options.defaultPath ?? '', filters: options.filters });
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
  };
}

// ---------------------------------------------------------------------------------------
// Message boxes drawn by the page, asked through its event stream, when no window of ours
// can show them (the page runs in the user's own browser).

/** The host half of the page's message boxes, as `createPageMessageBoxes` makes it. */
export interface PageBoxAsker {
  canAsk(): boolean;
  /** The button pressed, or null when every page went away without answering. */
  ask(options: MessageBoxOptions): Promise<number | null>;
}

/**
 * Message boxes drawn by the listening pages. With none listening, or once every page that
 * showed the box has gone, `fallback` answers (the terminal, else the console). File dialogs
 * are not this provider's: they go to `fallback` as they are.
 */
export function createPageBoxDialogs(boxes: PageBoxAsker, fallback: DialogProvider, tell: ((line: string) => void) | null = null): DialogProvider {
  return {
    kind: 'page',
    async showMessageBox(parent, options) {
      const asking = boxes.canAsk();
      // Whoever pressed Ctrl+C in the terminal looks there, not at the browser.
      if (asking && tell) tell(CONSOLE_BOX_TEXT.inPage(consoleText(options.title || options.message)));
      const answer = asking ? await boxes.ask(options) : null;
      return answer === null ? fallback.showMessageBox(parent, options) : { response: answer };
    },
    showOpenDialog: (parent, options) => fallback.showOpenDialog(parent, options),
    showSaveDialog: (parent, options) => fallback.showSaveDialog(parent, options),
  };
}

// ---------------------------------------------------------------------------------------
// Whatever answers, the host goes on only with a full path: a relative one would be read
// against the host's working directory, the program's own folder, which no user meant.

export const DIALOG_TEXT = {
  notFullPath: (path: string) =>
    `The dialog answered "${path.replace(/[\u0000-\u001f\u007f-\u009f]/g, '')}", which is not a full path, so nothing was done. Choose the place again in the dialog.`,
} as const;

function fullPathOrThrow(path: string): string {
  if (!isAbsolute(path)) throw new Error(DIALOG_TEXT.notFullPath(path));
  return path;
}

export function requireFullPaths(provider: DialogProvider): DialogProvider {
  return {
    kind: provider.kind,
    showMessageBox: (parent, options) => provider.showMessageBox(parent, options),
    async showOpenDialog(parent, options) {
      const answer = await provider.showOpenDialog(parent, options);
      return answer.canceled ? answer : { ...answer, filePaths: answer.filePaths.map(fullPathOrThrow) };
    },
    async showSaveDialog(parent, options) {
      const answer = await provider.showSaveDialog(parent, options);
      return answer.canceled || answer.filePath === undefined ? answer : { ...answer, filePath: fullPathOrThrow(answer.filePath) };
    },
  };
}

// ---------------------------------------------------------------------------------------
// On the terminal: without windows and without a dialog program, the person who started the
// application from a terminal is asked there, so a quit question is never answered for them.

export function createTerminalDialogs(input: NodeJS.ReadableStream, output: NodeJS.WritableStream): DialogProvider {
  const ask = async (question: string): Promise<string | null> => {
    const { createInterface } = await import('node:readline');
    return new Promise((resolve) => {
      const rl = createInterface({ input, output, terminal: (input as { isTTY?: boolean }).isTTY === true });
      let settled = false;
      const finish = (answer: string | null): void => {
        if (settled) return;
        settled = true;
        rl.close();
        resolve(answer);
      };
      rl.on('SIGINT', () => finish(null));
      rl.on('close', () => finish(null));
      rl.question(question, (answer) => finish(answer));
    });
  };
  // A relative answer is read against the folder the question showed, never against the
  // host's working directory; without a folder shown it stays relative and is refused.
  const askPath = async (title: string, defaultPath: string, shownFolder: string): Promise<string | null> => {
    const answer = await ask(`${title}${defaultPath ? ` [${defaultPath}]` : ''}: `);
    if (answer === null) return null;
    const path = answer.trim() === '' ? defaultPath : answer.trim();
    if (path === '') return null;
    return !isAbsolute(path) && isAbsolute(shownFolder) ? resolve(shownFolder, path) : path;
  };
  return {
    kind: 'terminal',
    async showMessageBox(_parent, options) {
      const cancelId = cancelIdOf(options);
      const lines = [options.title, options.message, options.detail].filter(Boolean).join('\n');
      const choices = options.buttons.map((label, index) => `${index + 1}) ${label}`).join('  ');
      const answer = await ask(`\n${lines}\n${choices} [${(options.defaultId ?? 0) + 1}]: `);
      if (answer === null) return { response: cancelId };
      const picked = answer.trim() === '' ? (options.defaultId ?? 0) : Number(answer.trim()) - 1;
      return { response: Number.isInteger(picked) && picked >= 0 && picked < options.buttons.length ? picked : cancelId };
    },
    async showOpenDialog(_parent, options) {
      const start = options.defaultPath ?? '';
      const path = await askPath(options.title ?? (options.directory ? 'Folder' : 'File'), start, start);
      return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },
    async showSaveDialog(_parent, options) {
      const start = options.defaultPath ?? '';
      const path = await askPath(options.title ?? 'Save as', start, start === '' ? '' : dirname(start));
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
  };
}

// ---------------------------------------------------------------------------------------
// On the console: when no window, page or terminal can ask, the box is written where the
// person who started the application may read it later, with the answer it was given. Its
// texts may carry names from files and sites, so they go out as one line each.

const CONTROL_RUNS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;

function consoleText(text: string): string {
  return text.replace(CONTROL_RUNS, ' ').trim();
}

export const CONSOLE_BOX_TEXT = {
  inPage: (box: string) => `[Halbrin Audit] "${box}" waits for an answer in the Halbrin Audit page of your browser.`,
  unasked: (box: string, buttons: string, answer: string) =>
    `[Halbrin Audit] No window, page or terminal could ask this, so it was answered "${answer}": ${box} (buttons: ${buttons})`,
} as const;

/** Message boxes written to the console and answered with their cancel button; file dialogs answer cancelled. */
export function createConsoleDialogs(write: (line: string) => void = (line) => console.error(line)): DialogProvider {
  return {
    kind: 'console',
    async showMessageBox(_parent, options) {
      const cancelId = cancelIdOf(options);
      const box = [options.title, options.message, options.detail].map((text) => consoleText(text ?? '')).filter(Boolean).join(' / ');
      const buttons = options.buttons.map(consoleText).join(', ');
      write(CONSOLE_BOX_TEXT.unasked(box, buttons, consoleText(options.buttons[cancelId] ?? '')));
      return { response: cancelId };
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
  };
}

// ---------------------------------------------------------------------------------------
// Scripted answers, for tests: each call takes the next answer and records what it was asked.

export type ScriptedAnswer =
  | { kind: 'message'; response: number }
  | { kind: 'open'; filePaths: string[] | null }
  | { kind: 'save'; filePath: string | null };

export interface ScriptedDialogs extends DialogProvider {
  asked: { kind: ScriptedAnswer['kind']; parent: string | null; options: unknown }[];
  answer(next: ScriptedAnswer): void;
}

export function createScriptedDialogs(answers: ScriptedAnswer[] = []): ScriptedDialogs {
  const queue = [...answers];
  const asked: ScriptedDialogs['asked'] = [];
  const take = (kind: ScriptedAnswer['kind'], parent: AppWindow | null, options: unknown): ScriptedAnswer => {
    asked.push({ kind, parent: parent ? parent.identity : null, options });
    const index = queue.findIndex((a) => a.kind === kind);
    if (index === -1) throw new Error(`No scripted answer for a ${kind} dialog.`);
    return queue.splice(index, 1)[0];
  };
  return {
    kind: 'scripted',
    asked,
    answer: (next) => void queue.push(next),
    async showMessageBox(parent, options) {
      const a = take('message', parent, options) as { response: number };
      return { response: a.response };
    },
    async showOpenDialog(parent, options) {
      const a = take('open', parent, options) as { filePaths: string[] | null };
      return a.filePaths === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: a.filePaths };
    },
    async showSaveDialog(parent, options) {
      const a = take('save', parent, options) as { filePath: string | null };
      return a.filePath === null ? { canceled: true } : { canceled: false, filePath: a.filePath };
    },
  };
}

export interface PlatformDialogOptions {
  /** The window page's own chooser, for file dialogs when no dialog program answers. */
  chooser?: PageChooser;
  /** The listening pages' own message boxes, for a box with no window to show in. */
  pageBoxes?: PageBoxAsker;
  /** Asks on the terminal when neither a window nor a listening page can. */
  terminal?: DialogProvider | null;
  /**
   * Where a box that nobody can be asked is written, and, with a terminal, where it is told
   * that a box waits in the page; the console's error stream by default.
   */
  writeUnasked?: (line: string) => void;
}

/**
 * zenity on Linux and osascript on macOS where present; else message boxes inside the window
 * and file dialogs in the page's own chooser; a box with no window goes to the listening
 * pages, then to the terminal, and is written to the console where nobody can be asked.
 */
export function createPlatformDialogs(env: Env, platform: string, fallbackWindow: () => AppWindow | null, options: PlatformDialogOptions = {}): DialogProvider {
  const terminal = options.terminal ?? null;
  const lastResort = terminal ?? createConsoleDialogs(options.writeUnasked);
  const tell = terminal ? (options.writeUnasked ?? ((line: string) => console.error(line))) : null;
  const withoutWindow = options.pageBoxes ? createPageBoxDialogs(options.pageBoxes, lastResort, tell) : lastResort;
  const messageBoxes = createInWindowDialogs(fallbackWindow, withoutWindow);
  const ownDialogs = options.chooser ? createPageChooserDialogs(options.chooser, messageBoxes, terminal) : messageBoxes;
  if (platform === 'darwin') {
    const osascript = findProgram('osascript', env);
    if (osascript) return createOsascriptDialogs(osascript, env);
  } else if (platform !== 'win32') {
    const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? findProgram('zenity', env) : null;
    if (zenity) return createZenityDialogs(zenity, env, ownDialogs);
  }
  return ownDialogs;
}
