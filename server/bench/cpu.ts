import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/*
 * CPU time of other processes, from Linux's /proc: the recognition workers this process started
 * and the anchor programs it runs, which process.cpuUsage() does not see.
 */

const TICKS_PER_SECOND = 100;

/** User + system CPU milliseconds of one process, or null when it has gone. */
export function processCpuMs(pid: number): number | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses: the fields follow its last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** User + system CPU milliseconds of the live children of this process. */
export function childrenCpuMs(): number {
  let ms = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === process.pid) ms += processCpuMs(Number(name)) ?? 0;
  }
  return ms;
}

/** Runs a program to its end through sh, which reports the CPU its children used (`times`). */
export function runMeasured(cmd: string, args: string[]): Promise<{ wallMs: number; cpuMs: number }> {
  const quoted = [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  const started = performance.now();
  return new Promise((resolve, reject) => {
    execFile('sh', ['-c', `${quoted} >/dev/null 2>&1; times`], (err, stdout) => {
      if (err) return reject(err);
      const wallMs = performance.now() - started;
      // Second line: user and system time of the shell's children, as 0m1.234s 0m0.100s.
      const line = stdout.trim().split('\n')[1] ?? '';
      const secs = [...line.matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      if (secs.length !== 2) return reject(new Error(`no times from sh: ${stdout}`));
      resolve({ wallMs, cpuMs: (secs[0]! + secs[1]!) * 1000 });
    });
  });
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
