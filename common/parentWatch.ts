// A child of the host ends itself once the host is gone: at the close of its message channel and,
// since a host killed hard or a child started without a channel leaves no such close, as soon as the
// system has adopted it (its parent process changed). A child left behind would hold its port and
// make the next start fail.

/** How often a child looks whether its parent is still the one that started it. */
export const PARENT_CHECK_MS = 1000;

export interface WatchedProcess {
  readonly ppid: number;
  readonly channel?: unknown;
  once(event: 'disconnect', fn: () => void): unknown;
  off(event: 'disconnect', fn: () => void): unknown;
}

export interface ParentWatchOptions {
  proc?: WatchedProcess;
  /** Repeating timers; the real ones never keep the process alive. */
  every?: (fn: () => void, ms: number) => () => void;
}

const realEvery = (fn: () => void, ms: number) => {
  const t = setInterval(fn, ms);
  t.unref();
  return () => clearInterval(t);
};

/** Calls `onGone` once, when the channel closes or the parent changes; answers the watch's removal. */
export function onParentGone(onGone: () => void, o: ParentWatchOptions = {}): () => void {
  const proc = o.proc ?? process;
  const parent = proc.ppid;
  let done = false;
  const gone = () => {
    if (done) return;
    done = true;
    stop();
    onGone();
  };
  const onDisconnect = () => gone();
  if (proc.channel) proc.once('disconnect', onDisconnect);
  const stopTimer = (o.every ?? realEvery)(() => {
    if (proc.ppid !== parent) gone();
  }, PARENT_CHECK_MS);
  function stop(): void {
    stopTimer();
    proc.off('disconnect', onDisconnect);
  }
  return () => {
    done = true;
    stop();
  };
}
