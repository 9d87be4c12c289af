// The real translation process as a child with its message channel: requests matched to answers by
// id, and any failure (an error answer, a failed load, a fatal report, a lost child) rejects.
import { type ChildProcess, fork } from 'node:child_process';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Report } from './checkKit.ts';
import type { MtSetup } from './mtKit.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Run from dist/dev, the parent folder is dist and the process script is its sibling under
 * translation. Run from the source folder dev, the path goes up one level and into dist, so the
 * built script has to exist there.
 */
const MT_JS =
  basename(dirname(HERE)) === 'dist'
    ? join(HERE, '..', 'translation', 'mtProcess.js')
    : join(HERE, '..', 'dist', 'translation', 'mtProcess.js');

/**
 * One loose shape for every message from the child. The cast in the message handler checks
 * nothing, so all fields but `type` are optional.
 */
type Answer = { type: string; id?: unknown; text?: string; texts?: Record<string, string>; message?: string };

/** The translation process with requests matched to answers by id; any failure rejects. */
export function startMt(setup: MtSetup, report: Report) {
  // The 'ipc' slot is what makes `send` and 'message' work. Standard output is dropped, standard
  // error is piped into the report, and the setup's hub overrides an inherited OV_MODEL_HUB.
  const child: ChildProcess = fork(MT_JS, [], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: { ...process.env, OV_MODEL_HUB: setup.hub },
  });
  child.stderr?.on('data', (d) => {
    for (const line of String(d).split('\n')) if (line.trim()) report.print(`[mt] ${line}`);
  });
  const waiting = new Map<number, { ok: (a: Answer) => void; fail: (e: Error) => void }>();
  // Stays set after the load has finished; a later call on the settled promise has no effect.
  let onReady: { ok: () => void; fail: (e: Error) => void } | null = null;
  // Rejects the load and every open request with the same error, then empties the map so that a
  // second report, such as an exit after a fatal message, finds nothing left to reject.
  const lost = (why: string) => {
    const err = new Error(why);
    onReady?.fail(err);
    for (const w of waiting.values()) w.fail(err);
    waiting.clear();
  };
  // `signal` is null on an ordinary exit, so the text shows the code, for example (1), and after a
  // kill the signal's name.
  child.on('exit', (code, signal) =>
    lost(`the translation process exited (${signal ?? code}) before answering`),
  );
  child.on('message', (raw) => {
    const m = raw as Answer;
    if (m.type === 'ready') onReady?.ok();
    else if (m.type === 'loadError' || m.type === 'fatal') lost(`${m.type}: ${m.message}`);
    else if (m.type === 'note') report.print(`note: ${m.message}`);
    else if (typeof m.id === 'number') {
      const w = waiting.get(m.id);
      // The entry goes before it is settled, so a repeated answer with the same id is ignored like
      // an unknown one.
      waiting.delete(m.id);
      if (!w) return;
      if (m.type === 'error') w.fail(new Error(`error answer: ${m.message}`));
      else w.ok(m);
    }
  });
  let seq = 0;
  const ask = (msg: Record<string, unknown>) =>
    new Promise<Answer>((ok, fail) => {
      // Ids start at 1 and are registered before sending, so an answer always finds its entry.
      // `id` comes after the spread and wins over one in `msg`.
      const id = ++seq;
      waiting.set(id, { ok, fail });
      child.send({ ...msg, id });
    });
  return {
    load: () =>
      new Promise<void>((ok, fail) => {
        onReady = { ok, fail };
        child.send({ type: 'load', model: setup.model, dtype: setup.dtype, cacheDir: setup.cacheDir });
      }),
    translate: async (text: string, tgt: string) =>
      (await ask({ type: 'translate', text, src: 'eng_Latn', tgt })).text ?? '',
    multi: async (text: string, tgts: string[]) =>
      (await ask({ type: 'translateMulti', text, src: 'eng_Latn', tgts })).texts ?? {},
    end: () => {
      // The listener goes first, so this intended exit is not taken for a lost child. Requests
      // still open would then stay unsettled, so call this after the last answer.
      child.removeAllListeners('exit');
      child.kill();
    },
  };
}
