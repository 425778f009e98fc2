// One engine run as the server makes it: no window, so nothing ever pauses or aborts the
// crawl, and every scan-log line is kept, echoed to standard error and offered to the
// caller's progress reader the moment the engine writes it.

import { runAudit, type AuditRun, type RunAuditArgs } from '../engine/audit-engine.js';
import { timeOfDayNow } from './clock.js';
import { diag } from './protocol.js';

type EngineHooks = NonNullable<RunAuditArgs['hooks']>;
type ScanOptions = NonNullable<RunAuditArgs['scanOptions']>;
type EngineConfig = NonNullable<RunAuditArgs['config']>;
type LogLevel = Parameters<NonNullable<EngineHooks['onLog']>>[1];

interface AuditLogEntry {
  ts: string;
  text: string;
  level: LogLevel;
}

interface EngineScan {
  run: AuditRun;
  auditLog: AuditLogEntry[];
}

async function runEngineScan(
  url: string,
  scanOptions: ScanOptions,
  config: EngineConfig,
  onProgress?: (text: string) => void,
): Promise<EngineScan> {
  const auditLog: AuditLogEntry[] = [];
  const hooks: EngineHooks = {
    onLog: (text, level) => {
      auditLog.push({ ts: timeOfDayNow(), text, level });
      if (onProgress) {
        try {
          onProgress(text);
        } catch {
          // Progress is a courtesy to the poller; a failure there must not cost the scan.
        }
      }
      diag(text);
    },
    isAborted: () => false,
  };
  const run = await runAudit({ startUrl: url, scanOptions, config, hooks });
  return { run, auditLog };
}

export { runEngineScan };
export type { AuditLogEntry, EngineScan, ScanOptions, EngineConfig };
