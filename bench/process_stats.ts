// What the benchmarks read of a process from /proc: resident memory and CPU
// time, and the machine's load average.

import { readdirSync, readFileSync } from 'node:fs';

/** Clock ticks per second of utime and stime in /proc/<pid>/stat (100 on Linux). */
const TICK_MS = 10;

/** The fields of /proc/<pid>/stat after the command name: [2] is the parent, [11..14] the times. */
function statFields(pid: number): string[] {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name, in parentheses, may itself hold spaces and parentheses.
  return stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
}

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kib) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kib[1]) * 1024;
}

/** CPU time (user and system) a process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = statFields(pid);
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/** The parent of a process. */
export function parentOf(pid: number): number {
  return Number(statFields(pid)[1]);
}

/**
 * CPU time of a process and all its children so far, in milliseconds: its
 * own, that of the children it has already waited for, and that of the
 * children still running (a server that forks a process per connection,
 * such as PostgreSQL, has both).
 */
export function treeCpuMs(pid: number): number {
  const own = statFields(pid);
  let total = (Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14])) * TICK_MS;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = statFields(Number(entry));
      if (Number(fields[1]) === pid) {
        total += (Number(fields[11]) + Number(fields[12])) * TICK_MS;
      }
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return total;
}

/** The load average over the last 1, 5 and 15 minutes. */
export function loadAverage(): [number, number, number] {
  const [one, five, fifteen] = readFileSync('/proc/loadavg', 'utf8').split(' ').map(Number);
  return [one!, five!, fifteen!];
}
