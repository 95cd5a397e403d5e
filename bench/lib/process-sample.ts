// What a running process uses, read from /proc: CPU over a stretch of time, open files, resident memory.
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100;

function cpuTicks(pid: number): number {
  // The fields after the command name (which may hold blanks) start at the state, field 3.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

export type ProcessUse = { cpu: number; files: number; rssMb: number };

/**
 * Each process's CPU over the whole time until `signal` aborts, in cores (1 = one core busy), and
 * the peak of its open files and resident memory over samples taken meanwhile.
 */
export async function sampleUse(
  pids: Record<string, number>,
  signal: AbortSignal,
  everyMs = 2000,
): Promise<Record<string, ProcessUse>> {
  const peaks: Record<string, ProcessUse> = {};
  const first = new Map<string, { ticks: number; at: number }>();
  const sample = () => {
    for (const [name, pid] of Object.entries(pids)) {
      try {
        const ticks = cpuTicks(pid);
        const at = performance.now();
        const files = readdirSync(`/proc/${pid}/fd`).length;
        const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
        const since = first.get(name) ?? { ticks, at };
        first.set(name, since);
        const peak = peaks[name] ?? { cpu: 0, files: 0, rssMb: 0 };
        peaks[name] = peak;
        if (at > since.at) peak.cpu = (ticks - since.ticks) / TICKS_PER_SECOND / ((at - since.at) / 1000);
        peak.files = Math.max(peak.files, files);
        peak.rssMb = Math.max(peak.rssMb, Number(rss ?? 0) / 1024);
      } catch {
        // Gone meanwhile: what was seen stands.
      }
    }
  };
  sample();
  while (!signal.aborted) {
    await new Promise<void>((done) => {
      const timer = setTimeout(done, everyMs);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        done();
      });
    });
    sample();
  }
  return peaks;
}

export const describeUse = (peaks: Record<string, ProcessUse>) =>
  Object.entries(peaks)
    .map(
      ([name, use]) => `${name} ${use.cpu.toFixed(2)} cores, ${use.files} files, ${Math.round(use.rssMb)} MB`,
    )
    .join('; ');
