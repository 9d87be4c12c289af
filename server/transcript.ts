// Daily transcript archive: one JSON line per sentence in transcripts/<UTC date>.jsonl, written
// 20 s after the sentence's last change. The archive only records; it never disturbs the service.
import { appendFile, appendFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ScrollbackRow } from './scrollback.ts';

export const TRANSCRIPT_SETTLE_MS = 20_000;
export const TRANSCRIPT_DIR_NAME = 'transcripts';
/** Like the rest of the data folder: what was said in the service is for the owner only. */
const TRANSCRIPT_DIR_MODE = 0o700;
const TRANSCRIPT_FILE_MODE = 0o600;

/** The row as one archive line, fields in their fixed order, ended by a line feed. */
export function transcriptLine(row: ScrollbackRow): string {
  const rec: Record<string, unknown> = {
    id: row.id,
    ts: row.ts,
    src: row.src,
    tr: row.tr,
    audio: row.audio,
    cid: row.cid,
    held: row.held,
  };
  if (row.audioDropped) rec.audioDropped = row.audioDropped;
  return JSON.stringify(rec) + '\n';
}

export function transcriptFileName(ts: number): string {
  return new Date(ts).toISOString().slice(0, 10) + '.jsonl';
}

export interface Transcript {
  /** (Re)starts the row's pending write. */
  schedule(row: ScrollbackRow): void;
  /** Writes every pending row at once (used at shutdown) and clears their timers. */
  flush(): void;
  pending(): number;
  /** Writes every pending row now (as `flush`); the lifecycle verb the relay calls at shutdown. */
  dispose(): void;
}

export function createTranscript(dataDir: string, settleMs = TRANSCRIPT_SETTLE_MS): Transcript {
  const dir = join(dataDir, TRANSCRIPT_DIR_NAME);
  const timers = new Map<ScrollbackRow, ReturnType<typeof setTimeout>>();

  function target(row: ScrollbackRow): string | null {
    try {
      mkdirSync(dir, { recursive: true, mode: TRANSCRIPT_DIR_MODE });
      chmodSync(dir, TRANSCRIPT_DIR_MODE);
      return join(dir, transcriptFileName(row.ts));
    } catch {
      return null;
    }
  }

  function write(row: ScrollbackRow): void {
    timers.delete(row);
    try {
      const file = target(row);
      if (file) appendFile(file, transcriptLine(row), { mode: TRANSCRIPT_FILE_MODE }, () => {});
    } catch {
      // swallowed: the archive is best effort
    }
  }

  function flush(): void {
    for (const [row, t] of [...timers]) {
      clearTimeout(t);
      timers.delete(row);
      try {
        const file = target(row);
        if (file) appendFileSync(file, transcriptLine(row), { mode: TRANSCRIPT_FILE_MODE });
      } catch {
        // swallowed
      }
    }
  }

  return {
    schedule(row) {
      const old = timers.get(row);
      if (old) clearTimeout(old);
      const t = setTimeout(() => write(row), settleMs);
      t.unref?.();
      timers.set(row, t);
    },
    flush,
    pending: () => timers.size,
    dispose: flush,
  };
}
