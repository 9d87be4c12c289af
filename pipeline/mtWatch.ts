// The translation process as the window follows it: when the host reports that it exited, captions
// wait for it (the models count as not ready) and it is asked for again after 2 s per attempt; when
// the host gives up, the banner says so and captions go on in the original language.
import { errText } from '../common/coerce.ts';
import type { Log, Timers } from './workerCalls.ts';

export const MT_RESTART_STEP_MS = 2000;

export interface MtWatchDeps {
  state: { modelsReady: boolean };
  log: Log;
  hero(state: string, title: string, body: string): void;
  /** Starts translation (`mt:ensure`); answers once the first translation process is ready. */
  ensureTranslation(): Promise<unknown>;
  /** Lets the status banner show the idle state again. */
  showIdle(): void;
  /** Whether start-up loading has finished (a give-up then leaves the speech models in use). */
  loaded(): boolean;
  timers: Timers;
}

export interface MtWatch {
  /** The host reports that a translation process exited (`mt:down`). */
  onMtDown(report: { attempt?: number; giveUp?: boolean }): void;
  dispose(): void;
}

export function createMtWatch(deps: MtWatchDeps): MtWatch {
  const { state, log, timers } = deps;
  const pending = new Set<unknown>();
  let disposed = false;
  return {
    onMtDown(report) {
      if (report.giveUp) {
        log('translation failed repeatedly — giving up', 'err');
        deps.hero(
          'error',
          'Translation is not running',
          'The translation process failed to start. Captions in the original language still work.',
        );
        if (deps.loaded()) state.modelsReady = true;
        return;
      }
      state.modelsReady = false;
      log('the translation process stopped — restarting it', 'err');
      const attempt = typeof report.attempt === 'number' && report.attempt > 0 ? report.attempt : 1;
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        if (disposed) return;
        deps.ensureTranslation().then(
          () => {
            state.modelsReady = true;
            log('translation restarted', 'ok');
            deps.showIdle();
          },
          (err) => log(`restart failed: ${errText(err)}`, 'err'),
        );
      }, MT_RESTART_STEP_MS * attempt);
      pending.add(handle);
    },
    dispose() {
      disposed = true;
      for (const h of pending) timers.clearTimeout(h);
      pending.clear();
    },
  };
}
