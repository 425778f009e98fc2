// What every part of the viewer shares: the bridge it is given, the elements of its panel
// and the state of the one report it shows. One record per mounted viewer, so a test page
// can mount as many as it likes.

import type { Rec } from './viewer-text.js';

/** The entries of the window's bridge (`window.api`) that the viewer calls. */
interface ViewerBridge {
  openReportFile(): Promise<unknown> | unknown;
  loadReportFile(path: string): Promise<unknown> | unknown;
  getGuidesManifest(): Promise<unknown> | unknown;
  /** The live settings; the viewer reads `detailedReport.viewer`. Absent: the detailed view stays off. */
  getConfig?(): Promise<unknown> | unknown;
  openUrl(url: string): unknown;
}

interface ViewerElements {
  root: HTMLElement;
  openButton: HTMLButtonElement;
  status: HTMLElement;
  meta: HTMLElement;
  metaSite: HTMLElement;
  metaScanned: HTMLElement;
  metaPages: HTMLElement;
  badges: HTMLElement;
  filterNotice: HTMLElement;
  filterNoticeText: HTMLElement;
  summaryEntry: HTMLButtonElement;
  filterInput: HTMLInputElement;
  clearButton: HTMLButtonElement;
  sortButton: HTMLButtonElement;
  countLine: HTMLElement;
  pageList: HTMLElement;
  empty: HTMLElement;
  content: HTMLElement;
}

interface ViewerState {
  viewerData: Rec | null;
  viewerManifest: Rec;
  viewerAllPages: Rec[];
  viewerPageIndex: number;
  viewerView: 'summary' | 'page';
  viewerFilterText: string;
  viewerSortMode: 'errors' | 'az';
  viewerDetailedOn: boolean;
  viewerTopIssuesExpanded: boolean;
  /** Numbers the loads, so that of two overlapping loads only the later one draws. */
  loadSequence: number;
}

interface Viewer {
  api: ViewerBridge;
  el: ViewerElements;
  state: ViewerState;
}

function newViewerState(): ViewerState {
  return {
    viewerData: null,
    viewerManifest: {},
    viewerAllPages: [],
    viewerPageIndex: 0,
    viewerView: 'page',
    viewerFilterText: '',
    viewerSortMode: 'errors',
    viewerDetailedOn: false,
    viewerTopIssuesExpanded: false,
    loadSequence: 0,
  };
}

/** Hands an address to the host as data; the reply carries nothing and is not awaited. */
function openExternal(viewer: Viewer, url: string): void {
  try {
    void Promise.resolve(viewer.api.openUrl(url)).catch(() => undefined);
  } catch {
    // The host opens only what it accepts and reports nothing back; neither can a failure here.
  }
}

export { newViewerState, openExternal };
export type { ViewerBridge, ViewerElements, ViewerState, Viewer };
