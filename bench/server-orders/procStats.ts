// What /proc says of the server's process and of the marketplace double's process it started.
import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory of a process, all its threads together, in MB. */
export function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) / 1024;
}

/** CPU time a process has used so far, all its threads, in seconds. */
export function cpuSeconds(pid: number): number {
  // utime and stime, in clock ticks (100 a second on Linux).
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The marketplace double's process the server started (its other children, such as esbuild's, left out). */
export function doublePids(serverPid: number): number[] {
  return readdirSync(`/proc/${serverPid}/task`)
    .flatMap((task) =>
      readFileSync(`/proc/${serverPid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((text) => text.trim() !== '')
        .map(Number),
    )
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('doubleChild.mjs');
      } catch {
        return false;
      }
    });
}

/** Resident memory of the server's marketplace double, in MB. */
export function doubleResidentMb(serverPid: number): number {
  return doublePids(serverPid).reduce((sum, pid) => sum + residentMb(pid), 0);
}
