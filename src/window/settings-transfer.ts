// The Settings tab's top bar (export, import and reset of the whole settings record) and
// the "MCP server" section with the client configuration to copy.

import { api, asRecord, byId, fireAndForget } from './window-api.js';
import type { Payload } from './window-api.js';
import * as installation from '../desktop/shell/app-info.js';
import { applyTextSize, applyTheme } from './appearance.js';
import { fillScanForm, initReportFilter } from './scan-form.js';
import { renderProfilesList } from './profiles.js';
import { renderUpdateEmailState } from './welcome.js';
import { fillDetailedReportSwitches, fillPanelSwitches, fillScanParameters, fillTextFields } from './settings-panel.js';
import { EMPTY_LIST_FALLBACKS, ENGINE_LIST_FALLBACKS, renderAllLists } from './settings-lists.js';
import type { ListFallbacks } from './settings-lists.js';
import { BUILD_SETTINGS } from '../build-settings.js';
import { joinLabels } from './window-text.js';

const CONFIRMATION_MS = 2000;
const COPY_STATUS_MS = 4000;
const MCP_SERVER_NAME = 'halbrin-audit';
const DOCS_MCP_PATH = '/docs/audit/mcp-server/';

const TRANSFER_TEXT = {
  exported: 'Exported!',
  imported: 'Imported!',
  reset: 'Reset!',
  importFailed: (error: string): string => `Import failed: ${error}`,
  exportFailed: (error: string): string => `Export failed: ${error}`,
  resetFailed: (error: string): string => `Reset failed: ${error}`,
  resetConfirm: (removed: readonly string[], noticesReturn: boolean): string => {
    const lines = [
      'Reset all settings to defaults?\n\nYour Notion token and page ID will be preserved. Exclusions, suppressions, palette base colors, scan options, report options, the output folder and the appearance will be restored to defaults.',
    ];
    if (removed.length > 0) {
      const list = joinLabels(removed);
      lines.push(`${list.charAt(0).toUpperCase()}${list.slice(1)} will be removed.`);
    }
    if (noticesReturn) lines.push('Notices you dismissed may show again.');
    return lines.join(' ');
  },
  savedProfiles: (count: number): string => `your ${count} saved profile${count === 1 ? '' : 's'}`,
  updateEmail: 'the address you subscribed to product updates with',
  copied: 'Copied to clipboard.',
  copyRefused: 'Could not copy automatically - select the text above and copy it.',
} as const;

interface McpLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// ----- The button's confirmation -----

const confirmationTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** The button's icon and label give way to the text for 2 s, counted from the last call. */
function confirmButton(id: string, text: string): void {
  const button = byId(id);
  const content = button?.querySelector<HTMLElement>('.btn-content');
  const confirmation = button?.querySelector<HTMLElement>('.btn-confirm');
  if (!content || !confirmation) return;
  confirmation.textContent = text;
  confirmation.hidden = false;
  content.hidden = true;
  const earlier = confirmationTimers.get(id);
  if (earlier !== undefined) clearTimeout(earlier);
  confirmationTimers.set(
    id,
    setTimeout(() => {
      confirmationTimers.delete(id);
      confirmation.hidden = true;
      confirmation.textContent = '';
      content.hidden = false;
    }, CONFIRMATION_MS),
  );
}

// ----- Reloading the controls from a returned record -----

function reloadControls(config: Payload, fallbacks: ListFallbacks): void {
  fillTextFields(config);
  fillPanelSwitches(config);
  applyTextSize(config.textSize === undefined ? 'large' : config.textSize);
  applyTheme(config.appearance === undefined ? 'dark' : config.appearance);
  fillScanForm(config);
  fillScanParameters(config);
  fillDetailedReportSwitches(config);
  renderAllLists(config, fallbacks);
  // The returned record is the one in force: a reset empties the profiles and the subscribed
  // address, and an import may bring its own, so these show what the host now holds too.
  initReportFilter(config.reportFilter);
  renderProfilesList(config.profiles);
  renderUpdateEmailState(config.updateEmail);
}

// ----- Export, import, reset -----

async function exportSettingsClicked(): Promise<void> {
  let reply: unknown;
  try {
    reply = await api().exportSettings();
  } catch (err) {
    window.alert(TRANSFER_TEXT.exportFailed(errorMessage(err)));
    return;
  }
  if (asRecord(reply).success === true) confirmButton('exportSettingsBtn', TRANSFER_TEXT.exported);
}

async function importSettingsClicked(): Promise<void> {
  let reply: Payload;
  try {
    reply = asRecord(await api().importSettings());
  } catch (err) {
    window.alert(TRANSFER_TEXT.importFailed(errorMessage(err)));
    return;
  }
  if (reply.success === true) {
    reloadControls(asRecord(reply.config), ENGINE_LIST_FALLBACKS);
    confirmButton('importSettingsBtn', TRANSFER_TEXT.imported);
  } else if (typeof reply.error === 'string' && reply.error !== '') {
    window.alert(TRANSFER_TEXT.importFailed(reply.error));
  }
}

/** The confirmation of a reset, naming what it takes away, read from the host at the click. */
async function resetConfirmation(): Promise<string> {
  const [profiles, config] = await Promise.all([api().getProfiles(), api().getConfig()]);
  const record = asRecord(config);
  const profileCount = Array.isArray(profiles) ? profiles.length : 0;
  const removals: string[] = [];
  if (profileCount > 0) removals.push(TRANSFER_TEXT.savedProfiles(profileCount));
  if (typeof record.updateEmail === 'string' && record.updateEmail !== '') removals.push(TRANSFER_TEXT.updateEmail);
  const noticesReturn = Array.isArray(record.dismissedNotices) && record.dismissedNotices.length > 0;
  return TRANSFER_TEXT.resetConfirm(removals, noticesReturn);
}

async function resetSettingsClicked(): Promise<void> {
  let confirmation: string;
  try {
    confirmation = await resetConfirmation();
  } catch (err) {
    // Without the host's answer nothing could be reset either.
    window.alert(TRANSFER_TEXT.resetFailed(errorMessage(err)));
    return;
  }
  if (!window.confirm(confirmation)) return;
  let reply: Payload;
  try {
    reply = asRecord(await api().resetSettings());
  } catch (err) {
    window.alert(TRANSFER_TEXT.resetFailed(errorMessage(err)));
    return;
  }
  if (reply.success !== true) return;
  reloadControls(asRecord(reply.config), EMPTY_LIST_FALLBACKS);
  confirmButton('resetSettingsBtn', TRANSFER_TEXT.reset);
}

// ----- The MCP client configuration -----

function isLaunch(value: unknown): value is McpLaunch {
  const record = asRecord(value);
  return (
    typeof record.command === 'string' &&
    record.command !== '' &&
    Array.isArray(record.args) &&
    record.args.every((arg) => typeof arg === 'string') &&
    Object.values(asRecord(record.env)).every((entry) => typeof entry === 'string')
  );
}

/** This installation's start command, as the host computed it; null when none was given. */
function installedLaunch(): McpLaunch | null {
  const launch: unknown = (installation as Record<string, unknown>).mcpLaunch;
  return isLaunch(launch) ? { command: launch.command, args: [...launch.args], env: { ...asRecord(launch.env) } as Record<string, string> } : null;
}

/** Two-space indents, the argument list and the environment each on one line. */
function mcpConfigText(launch: McpLaunch): string {
  const args = `[${launch.args.map((arg) => JSON.stringify(arg)).join(', ')}]`;
  const envEntries = Object.entries(launch.env).map(([name, value]) => `${JSON.stringify(name)}: ${JSON.stringify(value)}`);
  const env = envEntries.length > 0 ? `{ ${envEntries.join(', ')} }` : '{}';
  return [
    '{',
    '  "mcpServers": {',
    `    ${JSON.stringify(MCP_SERVER_NAME)}: {`,
    `      "command": ${JSON.stringify(launch.command)},`,
    `      "args": ${args},`,
    `      "env": ${env}`,
    '    }',
    '  }',
    '}',
  ].join('\n');
}

// Without the host's answer (a page opened outside the desktop app) the block says how to
// fill it in by hand rather than showing paths that would not run.
const UNKNOWN_LAUNCH: McpLaunch = {
  command: 'node',
  args: ['<absolute path of this checkout>/dist/mcp/mcp-server.js'],
  env: {},
};

function showMcpConfig(): void {
  const block = byId('mcpConfigBlock');
  if (block) block.textContent = mcpConfigText(installedLaunch() ?? UNKNOWN_LAUNCH);
}

let copyStatusTimers: ReturnType<typeof setTimeout>[] = [];

function setCopyStatus(text: string): void {
  const status = byId('mcpCopyStatus');
  if (status) status.textContent = text;
}

async function copyMcpConfig(): Promise<void> {
  // Each click schedules its own emptying.
  copyStatusTimers.push(
    setTimeout(() => {
      copyStatusTimers = copyStatusTimers.slice(1);
      setCopyStatus('');
    }, COPY_STATUS_MS),
  );
  const text = byId('mcpConfigBlock')?.textContent ?? '';
  try {
    await navigator.clipboard.writeText(text);
    setCopyStatus(TRANSFER_TEXT.copied);
  } catch {
    setCopyStatus(TRANSFER_TEXT.copyRefused);
  }
}

function mcpDocsUrl(): string {
  return `${BUILD_SETTINGS.docsSiteUrl}${DOCS_MCP_PATH}`;
}

function wireSettingsTransfer(): void {
  byId('exportSettingsBtn')?.addEventListener('click', () => void exportSettingsClicked());
  byId('importSettingsBtn')?.addEventListener('click', () => void importSettingsClicked());
  byId('resetSettingsBtn')?.addEventListener('click', () => void resetSettingsClicked());
  byId('mcpCopyBtn')?.addEventListener('click', () => void copyMcpConfig());
  byId('mcpDocsLink')?.addEventListener('click', (event) => {
    event.preventDefault();
    fireAndForget(() => api().openUrl(mcpDocsUrl()));
  });
  showMcpConfig();
}

export { TRANSFER_TEXT, MCP_SERVER_NAME, mcpConfigText, mcpDocsUrl, installedLaunch, reloadControls, wireSettingsTransfer };
export type { McpLaunch };
