import { readdirSync, readFileSync } from 'node:fs';

/** One process as /proc/PID/stat tells it. */
export interface ProcStat {
  pid: number;
  comm: string;
  /** R, S, D, Z, … */
  state: string;
  ppid: number;
  pgrp: number;
}

/** Every process this machine's /proc shows now; empty where there is no /proc. */
export function procStats(): ProcStat[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const stats: ProcStat[] = [];
  for (const entry of entries) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces, so read after the last parenthesis.
    const close = stat.lastIndexOf(')');
    const [state = '', ppid, pgrp] = stat.slice(close + 2).split(' ');
    stats.push({
      pid: Number(entry),
      comm: stat.slice(stat.indexOf('(') + 1, close),
      state,
      ppid: Number(ppid),
      pgrp: Number(pgrp),
    });
  }
  return stats;
}
