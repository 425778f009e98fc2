// The type of every settings key, in one table. A page or an imported file may write only the
// keys listed in WRITABLE_KEY_CHECKS, each with the type it must have. `chromePath` and `host`
// are not there: only the user's own hand in config.json sets them, so a page or a file from
// anyone cannot point the crawl at another browser executable.

import { expandOutputDir } from '../reports/report-output.js';
import { isRecord } from '../values.js';

export type ValueCheck = (value: unknown) => boolean;

export const isText: ValueCheck = (value) => typeof value === 'string';
export const isBoolean: ValueCheck = (value) => typeof value === 'boolean';
const isWholeNumber: ValueCheck = (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
/** Empty (the default folder) or a folder that stays put whatever folder the host starts in. */
export const isOutputDirSetting: ValueCheck = (value) => typeof value === 'string' && (value === '' || expandOutputDir(value) !== null);
const isTextList: ValueCheck = (value) => Array.isArray(value) && value.every(isText);
export const isRecordList: ValueCheck = (value) => Array.isArray(value) && value.every((entry) => isRecord(entry));
const oneOf =
  (...choices: readonly string[]): ValueCheck =>
  (value) =>
    typeof value === 'string' && choices.includes(value);

const SUPPRESSION_KEYS = ['ruleId', 'selectorContains', 'note'] as const;
const isSuppressionList: ValueCheck = (value) =>
  Array.isArray(value) &&
  value.every((entry) => isRecord(entry) && SUPPRESSION_KEYS.every((key) => entry[key] === undefined || isText(entry[key])));

const DETAILED_REPORT_FLAGS = ['viewer', 'pdf', 'markdown', 'csv', 'notion'] as const;
const isDetailedReport: ValueCheck = (value) =>
  isRecord(value) && Object.entries(value).every(([key, flag]) => (DETAILED_REPORT_FLAGS as readonly string[]).includes(key) && isBoolean(flag));

const BOUNDS_KEYS = ['x', 'y', 'width', 'height'] as const;
const isWindowBounds: ValueCheck = (value) =>
  value === null || (isRecord(value) && BOUNDS_KEYS.every((key) => typeof value[key] === 'number' && Number.isInteger(value[key])));

/** Every key the pages and an import may write, with the type it must have. */
export const WRITABLE_KEY_CHECKS: Readonly<Record<string, ValueCheck>> = {
  notionToken: isText,
  notionPageId: isText,
  outputDir: isOutputDirSetting,
  exclusions: isTextList,
  queryExclusions: isTextList,
  regexExclusions: isTextList,
  suppressions: isSuppressionList,
  paletteBaseColors: isTextList,
  notificationsEnabled: isBoolean,
  zipReports: isBoolean,
  textSize: oneOf('normal', 'large', 'xlarge'),
  appearance: oneOf('dark', 'light', 'system'),
  windowBounds: isWindowBounds,
  wcagEnabled: isBoolean,
  bestPracticesEnabled: isBoolean,
  pdfsEnabled: isBoolean,
  linksEnabled: isBoolean,
  notionEnabled: isBoolean,
  pageBudget: isWholeNumber,
  dismissedNotices: isTextList,
  reportFilter: isTextList,
  // Cleaned entry by entry where it is written, so one damaged profile does not cost the rest.
  profiles: (value) => Array.isArray(value),
  detailedReport: isDetailedReport,
  scanMode: oneOf('full-site', 'single-page'),
  pdfEnabled: isBoolean,
  markdownEnabled: isBoolean,
  csvEnabled: isBoolean,
  pageTimeout: isWholeNumber,
  viewportWidth: isWholeNumber,
  auditorName: isText,
  showHalbrinAttribution: isBoolean,
  updateEmail: isText,
  hasSeenWelcome: isBoolean,
};
