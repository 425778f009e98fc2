// Open, save and folder dialogs and message boxes. The platform's own dialog program is
// used where it exists (zenity, osascript); without one, the dialog is drawn inside the
// window the question belongs to. Every text goes to the programs as an argument and to
// the window as text, so no title or file name can act as markup or a command.

import type { Page } from 'puppeteer-core';
import { findProgram, runProgram, type Env } from './platform.js';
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

function cancelIdOf(options: MessageBoxOptions): number {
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

export function createZenityDialogs(zenity: string, env: Env): DialogProvider {
  const run = (args: string[]) => runProgram(zenity, args, { env });
  return {
    kind: 'zenity',
    async showMessageBox(_parent, options) {
      const cancelId = cancelIdOf(options);
      const text = boxText(options);
      const title = options.title ? [`--title=${options.title}`] : [];
      if (options.buttons.length <= 1) {
        const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
        await run([kind, '--no-markup', ...title, `--text=${text}`, `--ok-label=${options.buttons[0] ?? 'OK'}`]);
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
      if (result.code === 0) return { response: ok.index };
      const pressed = extra.find((b) => b.label === result.stdout.trim());
      return { response: pressed ? pressed.index : cancelId };
    },
    async showOpenDialog(_parent, options) {
      const args = ['--file-selection', ...(options.title ? [`--title=${options.title}`] : [])];
      if (options.directory) args.push('--directory');
      if (options.defaultPath) args.push(`--filename=${options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`}`);
      args.push(...zenityFilters(options.filters));
      const result = await run(args);
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path !== '' ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_parent, options) {
      const args = ['--file-selection', '--save', ...(options.title ? [`--title=${options.title}`] : [])];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      args.push(...zenityFilters(options.filters));
      const result = await run(args);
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

interface InWindowRequest {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A path field prefilled with this text, or null for a message box. */
  pathField: string | null;
}

// Evaluated in the page's isolated world; it must not refer to anything outside itself.
function inWindowDialog(request: InWindowRequest): Promise<{ button: number; path: string }> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.setAttribute('aria-labelledby', 'halbrin-shell-dialog-title');
    Object.assign(dialog.style, {
      maxWidth: '32rem',
      padding: '1.25rem',
      borderRadius: '10px',
      border: '1px solid #667',
      font: '15px system-ui, sans-serif',
      color: '#111',
      background: '#f4f4f6',
    });
    const heading = document.createElement('h2');
    heading.id = 'halbrin-shell-dialog-title';
    heading.textContent = request.title || request.message;
    heading.style.margin = '0 0 0.5rem';
    heading.style.fontSize = '1.1rem';
    dialog.append(heading);
    for (const text of [request.title ? request.message : '', request.detail]) {
      if (!text) continue;
      const p = document.createElement('p');
      p.textContent = text;
      dialog.append(p);
    }
    let field: HTMLInputElement | null = null;
    if (request.pathField !== null) {
      const label = document.createElement('label');
      label.textContent = 'Path';
      field = document.createElement('input');
      field.type = 'text';
      field.value = request.pathField;
      field.style.display = 'block';
      field.style.width = '28rem';
      label.append(field);
      dialog.append(label);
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
      const path = field ? field.value : '';
      dialog.close();
      host.remove();
      resolve({ button, path });
    };
    request.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', () => answer(index));
      row.append(button);
      if (index === request.defaultId) queueMicrotask(() => (field ?? button).focus());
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
  });
}

async function askInWindow(page: Page, request: InWindowRequest): Promise<{ button: number; path: string }> {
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
    })) as { result: { value?: { button: number; path: string } } };
    return result.result.value ?? { button: request.cancelId, path: '' };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Dialogs inside a window. A box with no window to show in answers its cancel button and a
 * chooser answers cancelled: there is nobody to ask, and cancelling changes nothing.
 */
export function createInWindowDialogs(fallbackWindow: () => AppWindow | null): DialogProvider {
  const windowFor = (parent: AppWindow | null): AppWindow | null => {
    const candidate = parent && !parent.isDestroyed() ? parent : fallbackWindow();
    return candidate && !candidate.isDestroyed() ? candidate : null;
  };
  const askPath = async (parent: AppWindow | null, title: string, defaultPath: string): Promise<string | null> => {
    const win = windowFor(parent);
    if (!win) return null;
    try {
      const answer = await askInWindow(win.page, {
        title,
        message: 'Type the full path.',
        detail: '',
        buttons: ['Cancel', 'OK'],
        defaultId: 1,
        cancelId: 0,
        pathField: defaultPath,
      });
      return answer.button === 1 && answer.path.trim() !== '' ? answer.path.trim() : null;
    } catch {
      return null;
    }
  };
  return {
    kind: 'in-window',
    async showMessageBox(parent, options) {
      const cancelId = cancelIdOf(options);
      const win = windowFor(parent);
      if (!win) return { response: cancelId };
      try {
        const answer = await askInWindow(win.page, {
          title: options.title ?? '',
          message: options.message,
          detail: options.detail ?? '',
          buttons: [...options.buttons],
          defaultId: options.defaultId ?? 0,
          cancelId,
          pathField: null,
        });
        return { response: answer.button };
      } catch {
        return { response: cancelId };
      }
    },
    async showOpenDialog(parent, options) {
      const path = await askPath(parent, options.title ?? (options.directory ? 'Choose a folder' : 'Choose a file'), options.defaultPath ?? '');
      return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },
    async showSaveDialog(parent, options) {
      const path = await askPath(parent, options.title ?? 'Save as', options.defaultPath ?? '');
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },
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

/** zenity on Linux and osascript on macOS where present, else dialogs inside the window. */
export function createPlatformDialogs(env: Env, platform: string, fallbackWindow: () => AppWindow | null): DialogProvider {
  if (platform === 'darwin') {
    const osascript = findProgram('osascript', env);
    if (osascript) return createOsascriptDialogs(osascript, env);
  } else if (platform !== 'win32') {
    const zenity = env.DISPLAY || env.WAYLAND_DISPLAY ? findProgram('zenity', env) : null;
    if (zenity) return createZenityDialogs(zenity, env);
  }
  return createInWindowDialogs(fallbackWindow);
}
