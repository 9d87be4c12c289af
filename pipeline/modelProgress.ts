// The load progress shown to the operator: three stages, the files of the current stage with their
// bytes, and the bar's width and note derived from them. Byte counts are shown only while a stage's
// weights are being fetched: the runtime reports progress even for files read from the cache, and the
// largest files report no size, so the total is a floor.

import type { ProgressRecord } from '../contracts/workerProtocol.ts';

export const STAGE_COUNT = 3;
const BYTES_PER_MB = 1048576;
export const FIRST_RUN_NOTE = 'First run only — this one is fetched once and kept.';

export interface Stage {
  n: number;
  of: number;
  downloading: boolean;
}

export interface ProgressView {
  /** Bar width in whole percent. */
  percent: number;
  note: string;
}

export interface StageBanner {
  title: string;
  body: string;
  logLine: string;
}

/** The banner and log line of a stage that begins (`beginStage`). */
export function stageBanner(model: string, name: string, note: string, onDisk: boolean): StageBanner {
  return {
    title: (onDisk ? 'Loading ' : 'Downloading ') + name,
    body: onDisk ? note : FIRST_RUN_NOTE,
    logLine: (onDisk ? 'loading ' : 'DOWNLOADING ') + name + ': ' + model,
  };
}

export class LoadProgress {
  readonly files = new Map<string, { loaded: number; total: number }>();
  stage: Stage = { n: 0, of: STAGE_COUNT, downloading: false };

  begin(n: number, onDisk: boolean): void {
    this.files.clear();
    this.stage = { n, of: STAGE_COUNT, downloading: !onDisk };
  }

  /** Takes one progress record into the file table. */
  take(p: ProgressRecord): void {
    const file = typeof p.file === 'string' ? p.file : '';
    if (!file) return;
    if (p.status === 'progress') {
      this.files.set(file, { loaded: numberOr0(p.loaded), total: numberOr0(p.total) });
    } else if (p.status === 'done') {
      const f = this.files.get(file);
      if (f) f.loaded = f.total;
    }
  }

  view(): ProgressView {
    const { n, of, downloading } = this.stage;
    let loaded = 0;
    let total = 0;
    for (const f of this.files.values()) {
      loaded += f.loaded;
      total += f.total;
    }
    if (downloading && total > 0) {
      return {
        percent: Math.min(100, (loaded / total) * 100),
        note: `Model ${n} of ${of} — ${mb(loaded)} MB of at least ${mb(total)} MB`,
      };
    }
    return { percent: Math.round(((n - 1) / of) * 100), note: `Model ${n} of ${of}` };
  }
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function mb(bytes: number): string {
  return (bytes / BYTES_PER_MB).toFixed(0);
}
