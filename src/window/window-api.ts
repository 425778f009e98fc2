// The page's view of the bridge object `window.api`, installed by the desktop bridge script
// before this page's modules run, and the few page-wide values every part of the window
// shares. Replies and payloads come from another process: every reader treats them as
// unknown records and checks each field it uses.

type Payload = Record<string, unknown>;
type Listener = (payload?: unknown) => void;

interface WindowApi {
  appVersion: string;
  setZoom(factor: number): void;
  getConfig(): Promise<unknown>;
  saveConfig(partial: Payload): Promise<unknown>;
  getProfiles(): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  openPath(path: string): Promise<unknown>;
  dismissNotice(id: string): Promise<unknown>;
  startAudit(request: { url: string; scanOptions: Payload }): Promise<unknown>;
  abortAudit(): Promise<unknown>;
  applyPatternExclusion(request: { canonical: string }): Promise<unknown>;
  dismissPattern(request: { canonical: string }): Promise<unknown>;
  sendBudgetAction(action: Payload): Promise<unknown>;
  openReportFile(): Promise<unknown>;
  loadReportFile(path: string): Promise<unknown>;
  getGuidesManifest(): Promise<unknown>;
  chooseOutputDir(): Promise<unknown>;
  exportSettings(): Promise<unknown>;
  importSettings(): Promise<unknown>;
  resetSettings(): Promise<unknown>;
  saveProfile(profileData: Payload): Promise<unknown>;
  deleteProfile(id: string): Promise<unknown>;
  applyProfile(id: string): Promise<unknown>;
  subscribeUpdates(email: string): Promise<unknown>;
  unsubscribeUpdates(): Promise<unknown>;
  listFolder(request: { path: string; hidden: boolean; extensions: string[]; prefix?: string; foldersOnly?: boolean }): Promise<unknown>;
  answerFileDialog(request: { id: string; path: string | null }): Promise<unknown>;
  answerMessageBox(request: { id: string; button: number }): Promise<unknown>;
  checkSavePath(request: { path: string }): Promise<unknown>;
  installUpdate(): void;
  onAuditLog(listener: Listener): void;
  onAuditProgress(listener: Listener): void;
  onAuditComplete(listener: Listener): void;
  onAuditAborted(listener: Listener): void;
  onPatternSuggested(listener: Listener): void;
  onPatternUpdated(listener: Listener): void;
  onPatternApplied(listener: Listener): void;
  onBudgetReached(listener: Listener): void;
  onOpenSettings(listener: Listener): void;
  onNoticeMessage(listener: Listener): void;
  onUpdateState(listener: Listener): void;
  onNotionSyncProgress(listener: Listener): void;
  onNotionSyncComplete(listener: Listener): void;
  onFileDialog(listener: Listener): void;
  onFileDialogClosed(listener: Listener): void;
  onMessageBox(listener: Listener): void;
  onMessageBoxClosed(listener: Listener): void;
  /** Told false when the page has lost the application behind it, true when it answers again. */
  onConnectionChange?(listener: (connected: boolean, reason?: string) => void): void;
}

/** The page state that several parts of the window read and write. */
interface PageState {
  isRunning: boolean;
  auditStartTime: number | null;
  timerInterval: ReturnType<typeof setInterval> | null;
  latestProgressPage: number;
  notionSyncActive: boolean;
  pendingSyncForCurrentScan: boolean;
  lastScanJsonPath: string | null;
}

function api(): WindowApi {
  const bridge = (globalThis as { api?: WindowApi }).api;
  if (!bridge) throw new Error('The window bridge is missing: the page must load /desktop/bridge.js before its own scripts.');
  return bridge;
}

const pageState: PageState = {
  isRunning: false,
  auditStartTime: null,
  timerInterval: null,
  latestProgressPage: 0,
  notionSyncActive: false,
  pendingSyncForCurrentScan: false,
  lastScanJsonPath: null,
};

function asRecord(value: unknown): Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Payload) : {};
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function asCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A request whose reply the window does not read: a failure only reaches the console. */
function fireAndForget(request: () => Promise<unknown> | unknown): void {
  try {
    void Promise.resolve(request()).catch((err: unknown) => console.error(err));
  } catch (err) {
    console.error(err);
  }
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export { api, pageState, asRecord, asText, asCount, fireAndForget, byId };
export type { WindowApi, PageState, Payload, Listener };
