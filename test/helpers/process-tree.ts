import { readdirSync, readFileSync } from 'node:fs';

// A process's children and their children, read from /proc (Linux only), so a test can
// tell which browsers a server started without knowing the browser build's names.

export interface ProcessEntry {
  pid: number;
  ppid: number;
  state: string;
  /** Clock ticks since boot at which the process started: a reused pid has another. */
  startTicks: string;
}

function readEntry(pid: number): ProcessEntry | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name sits in parentheses and may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { pid, ppid: Number(fields[1]), state: fields[0], startTicks: fields[19] };
}

function isLive(entry: ProcessEntry | null): entry is ProcessEntry {
  return entry !== null && entry.state !== 'Z' && entry.state !== 'X';
}

function liveProcesses(): ProcessEntry[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readEntry(Number(name)))
    .filter(isLive);
}

/** The running (not zombie) processes whose parent is `pid`. */
export function childrenOf(pid: number): ProcessEntry[] {
  return liveProcesses().filter((entry) => entry.ppid === pid);
}

/** Every running process below `pid`, at any depth. */
export function descendantsOf(pid: number): ProcessEntry[] {
  const all = liveProcesses();
  const found: ProcessEntry[] = [];
  const parents = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (parents.has(entry.ppid) && !parents.has(entry.pid)) {
        parents.add(entry.pid);
        found.push(entry);
        grew = true;
      }
    }
  }
  return found;
}

/** Whether that very process (not a later one with its pid) still runs. */
export function isStillRunning(entry: ProcessEntry): boolean {
  const now = readEntry(entry.pid);
  return isLive(now) && now.startTicks === entry.startTicks;
}

