// What the rest of the window asks of the Reports tab, in one place: the report viewer
// mounts into #panel-reports and these operations hand over to it. Without it, opening
// the last scan selects the tab and the manifest prefetch only warms the host's cache.

import { api, fireAndForget, pageState } from './window-api.js';
import { selectTab } from './frame.js';

/** "Open in Viewer" on the Report ready card: the results file of the scan just finished. */
function openReportInViewerPostScan(): void {
  if (pageState.lastScanJsonPath === null) return;
  selectTab('reports');
}

/** Runs once start-up has finished. */
function prefetchGuidesManifest(): void {
  fireAndForget(() => api().getGuidesManifest());
}

export { openReportInViewerPostScan, prefetchGuidesManifest };
