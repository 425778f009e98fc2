// The main window's page script: wires the controls that exist from the start, then runs
// start-up in its fixed order. Each part of the window keeps its own module; this one only
// sequences them and composes the two ways a scan ends.

import { api, asCount, asRecord, asText, byId, pageState } from './window-api.js';
import type { Payload } from './window-api.js';
import {
  appendLog,
  handleAuditLog,
  handleAuditProgress,
  hideProgress,
  revealInAuditPanel,
  selectTab,
  setVersionBadge,
  showNotice,
  stopTimer,
  wireNoticeDismiss,
  wireNoticeLink,
  wireTabs,
} from './frame.js';
import { fillScanForm, initReportFilter, setRunning, wireNotionSyncWarning, wireScanForm } from './scan-form.js';
import {
  clearPatternPanel,
  handlePatternApplied,
  handlePatternSuggested,
  handlePatternUpdated,
  hidePatternPanel,
  wirePatternList,
} from './pattern-panel.js';
import { closeBudgetModal, openBudgetModal, wireBudgetButtons } from './dialogs.js';
import {
  handleNotionSyncComplete,
  handleNotionSyncProgress,
  hideResult,
  showError,
  showResultToast,
  showResults,
  wireResultToastClose,
} from './results.js';
import { handleUpdateState, wireUpdateBanner } from './update-banner.js';
import { applyTextSize, applyTheme } from './appearance.js';
import { initReportsTab, prefetchGuidesManifest } from './reports-tab.js';
import { TEXT } from './window-text.js';
import * as installation from '../desktop/shell/app-info.js';
import { showNotionTokenStore, wireAutoSaveSettings, wireSettingsPanel } from './settings-panel.js';
import { ENGINE_LIST_FALLBACKS, renderAllLists, wireListButtons } from './settings-lists.js';
import { renderProfilesList, wireProfiles } from './profiles.js';
import { wireSettingsTransfer } from './settings-transfer.js';
import { maybeShowWelcome, renderUpdateEmailState, wireUpdateEmail } from './welcome.js';
import { subscribeFileChooser, wireFileChooser } from './file-chooser.js';
import { subscribeMessageBoxes } from './message-box.js';
import { isHostLostShown, wireHostConnection } from './host-connection.js';

const PAGE_BUDGET_DEFAULT = 1000;
const PAGE_TIMEOUT_DEFAULT = 30;
const VIEWPORT_WIDTH_DEFAULT = 1280;

/** The scan has ended one way or the other: the form unlocks and the live parts go. */
function tearDownScan(): void {
  stopTimer();
  setRunning(false);
  hideProgress();
  clearPatternPanel();
  hidePatternPanel();
  closeBudgetModal();
}

function handleAuditComplete(payload: unknown): void {
  const record = asRecord(payload);
  tearDownScan();
  pageState.pendingSyncForCurrentScan = record.notionEnabled === true;
  if (record.success === true) {
    showResults(record);
    revealInAuditPanel(byId('resultCards'));
    const audited = asCount(asRecord(record.insights).pagesAudited);
    showResultToast('success', audited ?? pageState.latestProgressPage, record);
  } else {
    showError(asText(record.error) || TEXT.auditFailedFallback);
    revealInAuditPanel(byId('resultCards'));
    showResultToast('failure', 0, record);
  }
}

function handleAuditAborted(): void {
  tearDownScan();
  hideResult();
  showResultToast('stopped', pageState.latestProgressPage);
}

function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

function setToggle(id: string, on: boolean): void {
  const toggle = byId<HTMLInputElement>(id);
  if (toggle) toggle.checked = on;
}

function textSetting(config: Payload, key: string): string {
  return asText(config[key]);
}

/** A stored number, or the fallback when it is absent or (for the fields that say so) 0. */
function numberSetting(config: Payload, key: string, fallback: number, zeroIsDefault: boolean): string {
  const value = config[key];
  if (value === undefined || value === null || (zeroIsDefault && value === 0)) return String(fallback);
  return String(value);
}

/** Start-up step 2: the Report options and Integrations fields. */
function fillReportAndIntegrationFields(config: Payload): void {
  setField('outputDirInput', textSetting(config, 'outputDir'));
  setField('notionTokenInput', textSetting(config, 'notionToken'));
  setField('notionPageInput', textSetting(config, 'notionPageId'));
}

/** Start-up step 7: the attribution switch and the five detailed-report switches. */
function fillReportSwitches(config: Payload): void {
  setToggle('showHalbrinAttributionToggle', config.showHalbrinAttribution !== false);
  const detailed = asRecord(config.detailedReport);
  setToggle('detailedReportViewer', detailed.viewer === true);
  setToggle('detailedReportPdf', detailed.pdf === true);
  setToggle('detailedReportMarkdown', detailed.markdown === true);
  setToggle('detailedReportCsv', detailed.csv === true);
  setToggle('detailedReportNotion', detailed.notion === true);
}

/** Start-up step 10: the scan settings. A budget that is none of the choices selects none. */
function fillScanSettings(config: Payload): void {
  setField('pageTimeoutInput', numberSetting(config, 'pageTimeout', PAGE_TIMEOUT_DEFAULT, true));
  const budget = byId<HTMLSelectElement>('pageBudgetSelect');
  if (budget) {
    budget.value = numberSetting(config, 'pageBudget', PAGE_BUDGET_DEFAULT, false);
    if (budget.value === '') budget.selectedIndex = -1;
  }
  setField('viewportWidthInput', numberSetting(config, 'viewportWidth', VIEWPORT_WIDTH_DEFAULT, true));
  setField('auditorNameInput', textSetting(config, 'auditorName'));
}

/** Start-up. Each step completes before the next; a failing step ends start-up there. */
async function init(): Promise<void> {
  const config = asRecord(await api().getConfig());
  fillReportAndIntegrationFields(config);
  renderAllLists(config, ENGINE_LIST_FALLBACKS);
  setToggle('notificationsToggle', config.notificationsEnabled !== false);
  setToggle('zipReportsToggle', config.zipReports === true);
  renderUpdateEmailState(config.updateEmail);
  maybeShowWelcome(config);
  fillReportSwitches(config);
  fillScanForm(config);
  fillScanSettings(config);
  applyTextSize(config.textSize === undefined ? 'large' : config.textSize);
  applyTheme(config.appearance === undefined ? 'dark' : config.appearance);
  initReportFilter(config.reportFilter);
  wireAutoSaveSettings();
  renderProfilesList(await api().getProfiles());

  const bridge = api();
  bridge.onAuditLog(handleAuditLog);
  bridge.onAuditProgress(handleAuditProgress);
  bridge.onAuditComplete(handleAuditComplete);
  bridge.onAuditAborted(handleAuditAborted);
  wireNotionSyncWarning();
  bridge.onPatternSuggested(handlePatternSuggested);
  bridge.onPatternUpdated(handlePatternUpdated);
  bridge.onPatternApplied(handlePatternApplied);
  bridge.onBudgetReached(openBudgetModal);
  bridge.onOpenSettings(() => selectTab('settings'));
  wireBudgetButtons();
  bridge.onNoticeMessage(showNotice);
  bridge.onUpdateState(handleUpdateState);
  wireUpdateBanner();
  wireNoticeDismiss();
  bridge.onNotionSyncProgress(handleNotionSyncProgress);
  bridge.onNotionSyncComplete(handleNotionSyncComplete);
  subscribeFileChooser();
  subscribeMessageBoxes();
  // The event stream, open from the first subscription on, is what tells a lost host.
  wireHostConnection();
}

function wireControls(): void {
  wireTabs();
  initReportsTab();
  wireScanForm();
  wireResultToastClose();
  wirePatternList();
  wireNoticeLink();
  wireSettingsPanel();
  showNotionTokenStore((installation as Record<string, unknown>).notionTokenStore);
  wireSettingsTransfer();
  wireListButtons();
  wireProfiles();
  wireUpdateEmail();
  wireFileChooser();
}

function loadPage(): void {
  try {
    setVersionBadge();
    wireControls();
  } catch (err) {
    console.error(err);
  }
  init().then(prefetchGuidesManifest, (err: unknown) => {
    console.error('Start-up stopped:', err);
    // A page that holds no key to the application stops here; its bridge knows why, and the
    // banner says so (the bridge tells a listener added afterwards at once). A second line
    // asking for a restart would then contradict the banner's own advice.
    wireHostConnection();
    if (isHostLostShown()) return;
    appendLog(`Halbrin Audit could not read its settings (${err instanceof Error ? err.message : String(err)}). Restart the application to try again.`, 'error');
  });
}

loadPage();
