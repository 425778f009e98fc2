import { buildPageScript, pageModuleParts } from '../probes/page-script.js';
import * as pageSide from './date-format.page.js';
import { dfLocalDateStr } from './date-format.page.js';

export const HALBRIN_DATE_GLOBAL = 'HalbrinDate';

export const localDateStr: (iso?: string | null) => string = dfLocalDateStr;

/**
 * Loaded by the main window before its own script; the report viewer calls
 * `HalbrinDate.localDateStr`, so the viewer and the reports print one date per audit.
 */
export const HALBRIN_DATE_SOURCE: string = buildPageScript({
  globalName: HALBRIN_DATE_GLOBAL,
  ...pageModuleParts(pageSide),
  members: { localDateStr: dfLocalDateStr },
});
