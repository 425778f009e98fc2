// What a page or an imported file may write into the settings record. A page runs the
// window's code, but its requests arrive as data over a local socket, and an imported file
// can come from anyone: neither may add keys the application does not know or store a value
// of the wrong type that a reader later trips on.

import { isRecord } from '../values.js';
import { isText, WRITABLE_KEY_CHECKS as SETTINGS_KEY_TYPES } from './settings-keys.js';
import { PROFILE_FIELDS } from './settings-store.js';

interface SanitizedSettings {
  /** The keys that passed, with their values, in the order they came. */
  accepted: Record<string, unknown>;
  /** The keys left out: unknown, of the wrong type, or never writable from outside. */
  rejected: string[];
}

/** A stored profile keeps its identity and the profile fields that have the right type. */
function sanitizeProfile(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  return {
    id: value.id,
    name: isText(value.name) ? value.name : '',
    url: isText(value.url) ? value.url : '',
    ...profileFieldsOf(value),
  };
}

/** The profile fields `record` holds with the type each must have, in their order. */
function profileFieldsOf(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of PROFILE_FIELDS) {
    if (Object.hasOwn(record, key) && SETTINGS_KEY_TYPES[key](record[key])) fields[key] = record[key];
  }
  return fields;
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

export { sanitizeSettings, profileFieldsOf };
export type { SanitizedSettings };
