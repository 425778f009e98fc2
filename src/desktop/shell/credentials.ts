// Where the Notion token lives: the desktop's keyring through its own command-line tool
// (the secret goes in on standard input, never as an argument that other users could read
// in the process list), or, when no keyring answers, a file of its own in the data folder
// that only the user can read. Never the settings file.

import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { findProgram, runProgram, type Env } from './platform.js';

export type CredentialStoreKind = 'keyring' | 'file';

export interface CredentialStore {
  kind: CredentialStoreKind;
  /** Where a file store keeps the secret; null for the keyring. */
  filePath: string | null;
  /** The stored token, or null when none is stored. */
  read(): Promise<string | null>;
  /** Stores the token; the empty text removes it. True once the store holds what was given. */
  write(token: string): Promise<boolean>;
}

const KEYRING_ATTRIBUTES = ['service', 'halbrin-audit', 'account', 'notion-token'] as const;
const KEYRING_LABEL = 'Halbrin Audit Notion token';
export const CREDENTIAL_FILE_NAME = 'notion-token';
const TOOL_TIMEOUT_MS = 10_000;

function keyringStore(secretTool: string, env: Env): CredentialStore {
  return {
    kind: 'keyring',
    filePath: null,
    async read() {
      const result = await runProgram(secretTool, ['lookup', ...KEYRING_ATTRIBUTES], { env, timeoutMs: TOOL_TIMEOUT_MS });
      return result.code === 0 && result.stdout !== '' ? result.stdout : null;
    },
    async write(token) {
      if (token === '') {
        const result = await runProgram(secretTool, ['clear', ...KEYRING_ATTRIBUTES], { env, timeoutMs: TOOL_TIMEOUT_MS });
        return result.code === 0;
      }
      const result = await runProgram(secretTool, ['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], {
        env,
        input: token,
        timeoutMs: TOOL_TIMEOUT_MS,
      });
      return result.code === 0;
    },
  };
}

function fileStore(dataDir: string): CredentialStore {
  const path = join(dataDir, CREDENTIAL_FILE_NAME);
  return {
    kind: 'file',
    filePath: path,
    async read() {
      try {
        const text = await readFile(path, 'utf8');
        return text === '' ? null : text;
      } catch {
        return null;
      }
    },
    async write(token) {
      try {
        if (token === '') {
          await rm(path, { force: true });
          return true;
        }
        await mkdir(dataDir, { recursive: true });
        // Created readable by the user alone before the secret is in it, then moved into place.
        const temp = join(dataDir, `.${CREDENTIAL_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
        const handle = await open(temp, 'wx', 0o600);
        try {
          await handle.writeFile(token, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
        await chmod(temp, 0o600);
        await rename(temp, path);
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The keyring when its tool is installed and a lookup gets an answer from it (a found token
 * or a clean "not found"); the private file otherwise. The Settings panel names the kind.
 */
export async function openCredentialStore(options: { dataDir: string; env?: Env; platform?: string }): Promise<CredentialStore> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'win32') {
    const secretTool = findProgram('secret-tool', env);
    if (secretTool && (env.DBUS_SESSION_BUS_ADDRESS || env.XDG_RUNTIME_DIR)) {
      const probe = await runProgram(secretTool, ['lookup', ...KEYRING_ATTRIBUTES], { env, timeoutMs: TOOL_TIMEOUT_MS });
      const answered = probe.code === 0 || (probe.code === 1 && probe.stderr.trim() === '' && !probe.error);
      if (answered) return keyringStore(secretTool, env);
    }
  }
  return fileStore(options.dataDir);
}
