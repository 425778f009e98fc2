// The calendar date of a stored timestamp, as the reports and the report viewer print it.
// This file is also the page script that installs `HalbrinDate` in the main window, so it
// has no runtime imports and its functions call only each other and the table below.

/**
 * Only texts that begin like a stored timestamp are read as one: the engine's date parser
 * also accepts loose texts such as "soon 2" as a calendar year, which would print a made-up
 * date where the fallback belongs.
 */
export const DF_TIMESTAMP_START = /^\d{4}-\d{2}-\d{2}T/;

export function dfTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" in the machine's time zone; a text that is no timestamp keeps what stands before its first "T". */
export function dfLocalDateStr(iso?: string | null): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const instant = DF_TIMESTAMP_START.test(iso) ? new Date(iso) : null;
  if (instant === null || Number.isNaN(instant.getTime())) {
    const cut = iso.indexOf('T');
    return cut === -1 ? iso : iso.slice(0, cut);
  }
  return `${instant.getFullYear()}-${dfTwoDigits(instant.getMonth() + 1)}-${dfTwoDigits(instant.getDate())}`;
}
