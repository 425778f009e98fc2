import type { AuditLogEntry, EngineHooks, LogLevel } from './types.js';

// Line breaks and other control characters are blanked in every scan-log line: titles,
// link texts and error messages come from the scanned site, and a page must not be able
// to forge a per-page or page-limit line that the MCP server reads back.
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function cleanLogText(text: string): string {
  return text.replace(CONTROL_CHARS, ' ');
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of day on a 24-hour clock, "09:05:07". */
export function timeOfDay(date: Date = new Date()): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

export interface RunLog {
  entries: AuditLogEntry[];
  log(text: string, level?: LogLevel): void;
  emit(name: string, payload: unknown): void;
}

/** The run's log and event outlets; a host hook that throws never disturbs the run. */
export function createRunLog(hooks: EngineHooks): RunLog {
  const entries: AuditLogEntry[] = [];
  return {
    entries,
    log(text, level = 'info') {
      const entry: AuditLogEntry = { ts: timeOfDay(), text: cleanLogText(String(text)), level };
      entries.push(entry);
      try {
        hooks.onLog?.(entry.text, entry.level);
      } catch {
        // A host's logging failure must not cost the scan.
      }
    },
    emit(name, payload) {
      try {
        hooks.onEvent?.(name, payload);
      } catch {
        // Events are notifications; the crawl does not depend on their delivery.
      }
    },
  };
}
