// The desktop application's settings, read without its shell. The server only reads the
// file, afresh on every tool call, so a change saved in the app applies to the next call.

import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { expandOutputDir } from '../reports/report-output.js';
import { isRecord } from '../values.js';
import { diag, messageOf } from './protocol.js';

const PRODUCT_NAME = 'Halbrin Audit';
const CONFIG_FILE = 'config.json';
const NOT_A_RECORD = 'the file does not hold a settings record';
// The parser's own message quotes the text around the fault, and the file may hold a
// Notion token written by an older build.
const NOT_JSON = 'the file is not valid JSON';
const outputDirRefused = (value: string): string =>
  `the output folder (outputDir) ${JSON.stringify(value)} is not a full path; crawl reports go to the default folder until it starts at the top of a disk or with ~`;

type AppConfig = Record<string, unknown>;

function nonEmptyEnv(name: string): string | null {
  const value = process.env[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function resolveUserDataDir(platform: string = process.platform, productName: string = PRODUCT_NAME): string {
  // The desktop application keeps its data where this names, on every platform; the
  // settings page's client configuration passes it so both read one file.
  const override = nonEmptyEnv('HALBRIN_USER_DATA');
  if (override) return override;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', productName);
  if (platform === 'win32') return join(nonEmptyEnv('APPDATA') ?? join(homedir(), 'AppData', 'Roaming'), productName);
  return join(nonEmptyEnv('XDG_CONFIG_HOME') ?? join(homedir(), '.config'), productName);
}

function loadAppConfig(): AppConfig {
  const path = join(resolveUserDataDir(), CONFIG_FILE);
  if (!existsSync(path)) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    diag('could not read app config:', messageOf(err));
    return {};
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    diag('could not read app config:', NOT_JSON);
    return {};
  }
  if (value === null || value === false) return {};
  // A list or a bare value would reach the engine as its settings; it is no settings record.
  if (!isRecord(value)) {
    diag('could not read app config:', NOT_A_RECORD);
    return {};
  }
  return withOutputDirExpanded(value);
}

/**
 * The record with `outputDir` as the absolute folder it names. A relative one would follow
 * the MCP client's working folder, so it is left out and the default folder serves.
 */
function withOutputDirExpanded(config: AppConfig): AppConfig {
  if (!Object.hasOwn(config, 'outputDir')) return config;
  const setting = config.outputDir;
  if (typeof setting !== 'string' || setting === '') return config;
  const folder = expandOutputDir(setting);
  if (folder === null) {
    diag('app config:', outputDirRefused(setting));
    const { outputDir: _refused, ...rest } = config;
    return rest;
  }
  return { ...config, outputDir: folder };
}

export { resolveUserDataDir, loadAppConfig };
export type { AppConfig };
