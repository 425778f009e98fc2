// What a page or an imported file may write into the settings record. A page runs the
// window's code, but its requests arrive as data over a local socket, and an imported file
// can come from anyone: neither may add keys the application does not know, store a value of
// the wrong type that a reader later trips on, or point the crawl at another browser
// executable. `chromePath` and `host` are therefore not in the table: only the user's own
// hand in config.json sets them.

import { isRecord } from '../values.js';
import { PROFILE_FIELDS } from './settings-store.js';

type ValueCheck = (value: unknown) => boolean;

const isText: ValueCheck = (value) => typeof value === 'string';
const isBoolean: ValueCheck = (value) => typeof value === 'boolean';
const isWholeNumber: ValueCheck = (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0;
const isTextList: ValueCheck = (value) => Array.isArray(value) && value.every(isText);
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
const SETTINGS_KEY_TYPES: Readonly<Record<string, ValueCheck>> = {
  notionToken: isText,
  notionPageId: isText,
  outputDir: isText,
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

interface SanitizedSettings {
  /** The keys that passed, with their values, in the order they came. */
  accepted: Record<string, unknown>;
  /** The keys left out: unknown, of the wrong type, or never writable from outside. */
  rejected: string[];
}

/** A stored profile keeps its identity and the profile fields that have the right type. */
function sanitizeProfile(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const profile: Record<string, unknown> = {
    id: value.id,
    name: isText(value.name) ? value.name : '',
    url: isText(value.url) ? value.url : '',
  };
  for (const key of PROFILE_FIELDS) {
    if (key in value && SETTINGS_KEY_TYPES[key](value[key])) profile[key] = value[key];
  }
  return profile;
}

/**
 * The part of `patch` that may be written into the settings record. Profiles are the one
 * list cleaned entry by entry: a file with one damaged profile still brings the others.
 */
function sanitizeSettings(patch: Record<string, unknown>): SanitizedSettings {
  const accepted: Record<string, unknown> = {};
  const rejected: string[] = [];
  for (const [key, value] of Object.entries(patch)) {
    const check = Object.hasOwn(SETTINGS_KEY_TYPES, key) ? SETTINGS_KEY_TYPES[key] : null;
    if (!check || !check(value)) {
      rejected.push(key);
      continue;
    }
    accepted[key] =
      key === 'profiles'
        ? (value as unknown[]).map(sanitizeProfile).filter((profile): profile is Record<string, unknown> => profile !== null)
        : value;
  }
  return { accepted, rejected };
}

export { sanitizeSettings, sanitizeProfile, SETTINGS_KEY_TYPES, PROFILE_FIELDS };
export type { SanitizedSettings };
