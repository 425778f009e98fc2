// Every message channel between a window's page and the desktop host, in one table. The
// page's bridge is built from it and the host registers a handler for each request in it,
// so a channel that is not listed here cannot be sent from a page nor answered by the host.
// This module runs in the page as well as in the host: it imports nothing.

/** "request": the page asks and the host answers; "one-way": page to host; "event": host to page. */
type ChannelDirection = 'request' | 'one-way' | 'event';

interface ChannelSpec {
  channel: string;
  direction: ChannelDirection;
  /** The entry of the page's `api` object that sends or listens to the channel. */
  entry: string;
  /** True when the request carries an argument (requests and one-way messages only). */
  takesArgument?: boolean;
  /** Events whose listener is called with no argument, whatever the host sent. */
  noPayload?: boolean;
  /**
   * Requests that change the stored settings. The bridge sends them one after another, each
   * only once the one before has been answered, so a slower older save can never land after
   * a newer one and overwrite it.
   */
  ordered?: boolean;
}

const CHANNELS: readonly ChannelSpec[] = [
  { channel: 'get-config', direction: 'request', entry: 'getConfig' },
  { channel: 'save-config', direction: 'request', entry: 'saveConfig', takesArgument: true, ordered: true },
  { channel: 'choose-output-dir', direction: 'request', entry: 'chooseOutputDir' },
  { channel: 'open-path', direction: 'request', entry: 'openPath', takesArgument: true },
  { channel: 'open-url', direction: 'request', entry: 'openUrl', takesArgument: true },
  { channel: 'start-audit', direction: 'request', entry: 'startAudit', takesArgument: true },
  { channel: 'abort-audit', direction: 'request', entry: 'abortAudit' },
  { channel: 'apply-pattern-exclusion', direction: 'request', entry: 'applyPatternExclusion', takesArgument: true },
  { channel: 'dismiss-pattern', direction: 'request', entry: 'dismissPattern', takesArgument: true },
  { channel: 'budget-action', direction: 'request', entry: 'sendBudgetAction', takesArgument: true },
  { channel: 'export-settings', direction: 'request', entry: 'exportSettings' },
  { channel: 'import-settings', direction: 'request', entry: 'importSettings' },
  { channel: 'reset-settings', direction: 'request', entry: 'resetSettings', ordered: true },
  { channel: 'get-guides-manifest', direction: 'request', entry: 'getGuidesManifest' },
  { channel: 'open-report-file', direction: 'request', entry: 'openReportFile' },
  { channel: 'load-report-file', direction: 'request', entry: 'loadReportFile', takesArgument: true },
  { channel: 'dismiss-notice', direction: 'request', entry: 'dismissNotice', takesArgument: true, ordered: true },
  { channel: 'get-profiles', direction: 'request', entry: 'getProfiles' },
  { channel: 'save-profile', direction: 'request', entry: 'saveProfile', takesArgument: true, ordered: true },
  { channel: 'delete-profile', direction: 'request', entry: 'deleteProfile', takesArgument: true, ordered: true },
  { channel: 'apply-profile', direction: 'request', entry: 'applyProfile', takesArgument: true, ordered: true },
  { channel: 'subscribe-updates', direction: 'request', entry: 'subscribeUpdates', takesArgument: true },
  { channel: 'unsubscribe-updates', direction: 'request', entry: 'unsubscribeUpdates' },
  { channel: 'list-folder', direction: 'request', entry: 'listFolder', takesArgument: true },
  { channel: 'answer-file-dialog', direction: 'request', entry: 'answerFileDialog', takesArgument: true },
  { channel: 'answer-message-box', direction: 'request', entry: 'answerMessageBox', takesArgument: true },
  { channel: 'check-save-path', direction: 'request', entry: 'checkSavePath', takesArgument: true },
  { channel: 'install-update', direction: 'one-way', entry: 'installUpdate' },
  { channel: 'audit-log', direction: 'event', entry: 'onAuditLog' },
  { channel: 'audit-progress', direction: 'event', entry: 'onAuditProgress' },
  { channel: 'audit-complete', direction: 'event', entry: 'onAuditComplete' },
  { channel: 'audit-aborted', direction: 'event', entry: 'onAuditAborted', noPayload: true },
  { channel: 'notion-sync-progress', direction: 'event', entry: 'onNotionSyncProgress' },
  { channel: 'notion-sync-complete', direction: 'event', entry: 'onNotionSyncComplete' },
  { channel: 'pattern-suggested', direction: 'event', entry: 'onPatternSuggested' },
  { channel: 'pattern-updated', direction: 'event', entry: 'onPatternUpdated' },
  { channel: 'pattern-applied', direction: 'event', entry: 'onPatternApplied' },
  { channel: 'budget-reached', direction: 'event', entry: 'onBudgetReached' },
  { channel: 'notice-message', direction: 'event', entry: 'onNoticeMessage' },
  { channel: 'open-settings', direction: 'event', entry: 'onOpenSettings', noPayload: true },
  { channel: 'update-state', direction: 'event', entry: 'onUpdateState' },
  { channel: 'file-dialog', direction: 'event', entry: 'onFileDialog' },
  { channel: 'file-dialog-closed', direction: 'event', entry: 'onFileDialogClosed' },
  { channel: 'message-box', direction: 'event', entry: 'onMessageBox' },
  { channel: 'message-box-closed', direction: 'event', entry: 'onMessageBoxClosed' },
];

function channelsOf(direction: ChannelDirection): ChannelSpec[] {
  return CHANNELS.filter((spec) => spec.direction === direction);
}

export { CHANNELS, channelsOf };
export type { ChannelDirection, ChannelSpec };
