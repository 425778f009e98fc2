// What the rest of the window asks of the Reports tab, in one place: the report viewer
// mounts into #panel-reports once, and these operations hand over to it.

import { mountReportViewer, type ReportViewer } from '../viewer/report-viewer.js';
import { selectTab } from './frame.js';
import { api, pageState } from './window-api.js';

let mountedViewer: ReportViewer | null = null;

/** The viewer of this page, mounted the first time anything asks for it. */
function reportViewer(): ReportViewer {
  if (mountedViewer === null) {
    const panel = document.getElementById('panel-reports');
    if (!panel) throw new Error('The window page has no Reports panel.');
    mountedViewer = mountReportViewer(panel, api(), { selectReportsTab: () => selectTab('reports') });
  }
  return mountedViewer;
}

/** Mounts the viewer at start-up, so the Reports tab shows its open button at once. */
function initReportsTab(): void {
  reportViewer();
}

/** "Open in Viewer" on the Report ready card: the results file of the scan just finished. */
function openReportInViewerPostScan(): void {
  void reportViewer().openReportInViewerPostScan(pageState.lastScanJsonPath);
}

/** Runs once start-up has finished. */
function prefetchGuidesManifest(): void {
  void reportViewer().prefetchGuidesManifest();
}

/** A theme change: the viewer draws its figures again in the new colours. */
function redrawReportViewer(): void {
  mountedViewer?.redraw();
}

export { initReportsTab, openReportInViewerPostScan, prefetchGuidesManifest, redrawReportViewer };
