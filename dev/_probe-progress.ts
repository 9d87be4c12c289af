// Probe: the progress events of a load from the cache folder (nothing is downloaded): every event
// with its time, then counts per status and what each file reported.
// Run: node dist/dev/_probe-progress.js
import { isCached, type MtSetup } from './mtKit.ts';
import { loadMt, type Progress, printTable, runProbe } from './probeKit.ts';

/**
 * Loads a cached model while recording the loader's progress events, then tabulates them by status
 * and by file. It takes the setup, not a ready pipe, because the load itself is what is being
 * observed. Events are printed live as they arrive, and the summaries wait until the load has
 * finished.
 */
export const SCRIPT = '_probe-progress';
const MB = 1024 * 1024;

export interface FileSummary {
  file: string;
  totalMb: string;
  progressEvents: number;
  statuses: string[];
}

/** Per file: the largest total size, the number of "progress" events and the statuses seen. */
export function summarise(events: Progress[]): FileSummary[] {
  const files = new Map<string, { total: number; progress: number; statuses: Set<string> }>();
  for (const e of events) {
    // Events without a file name are left out here but still count in the status table and the
    // overall number.
    if (typeof e.file !== 'string') continue;
    // The -1 marks a file whose size was never reported, which shows as a dash; a reported size of
    // 0 shows as 0.0.
    const f = files.get(e.file) ?? { total: -1, progress: 0, statuses: new Set<string>() };
    // Keeps the largest size seen, so a later event with a smaller total does not lower it.
    if (typeof e.total === 'number') f.total = Math.max(f.total, e.total);
    if (e.status === 'progress') f.progress++;
    f.statuses.add(String(e.status));
    files.set(e.file, f);
  }
  return [...files].map(([file, f]) => ({
    file,
    totalMb: f.total >= 0 ? (f.total / MB).toFixed(1) : '—',
    progressEvents: f.progress,
    statuses: [...f.statuses],
  }));
}

export async function runProbeProgress(setup: MtSetup, print: (l: string) => void): Promise<Progress[]> {
  const events: Progress[] = [];
  const t0 = performance.now();
  const loaded = await loadMt(setup, setup.dtype, (p) => {
    events.push(p);
    const at = ((performance.now() - t0) / 1000).toFixed(3);
    print(
      `${at.padStart(8)} s  ${String(p.status).padEnd(8)} ${p.file ?? ''}${typeof p.progress === 'number' ? ` ${p.progress.toFixed(0)}%` : ''}`,
    );
  });
  // Taken before the tables are built, so it covers only the load and the live printing.
  const seconds = (performance.now() - t0) / 1000;
  const counts = new Map<string, number>();
  for (const e of events) counts.set(String(e.status), (counts.get(String(e.status)) ?? 0) + 1);
  print('');
  printTable(
    ['status', 'events'],
    [...counts].map(([s, n]) => ({ cells: [s, n] })),
    print,
  );
  print(`${events.length} events in ${seconds.toFixed(2)} s`);
  print('');
  printTable(
    ['file', 'total MB', 'progress events', 'statuses'],
    summarise(events).map((f) => ({ cells: [f.file, f.totalMb, f.progressEvents, f.statuses.join(',')] })),
    print,
  );
  // Releases the model once the summaries are out; a pipe without dispose is simply skipped.
  await loaded.pipe.dispose?.();
  return events;
}

runProbe(
  import.meta.url,
  SCRIPT,
  async ({ setup, print }) => {
    // Must come before the load, which could otherwise fetch the model and record a download
    // instead of a cache read.
    if (!isCached(setup)) {
      console.error(
        `${SCRIPT}: ${setup.model} is not in ${setup.cacheDir}; this probe reads a cached model only`,
      );
      process.exit(1);
    }
    await runProbeProgress(setup, print);
  },
  { load: false },
);
