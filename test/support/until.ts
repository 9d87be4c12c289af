// The one way a test waits for something that events make true: a socket's frame, a child's line, a
// file, a count. It looks again at once a few times (a loopback round trip is over in a few turns of
// the event loop), then less and less often, so a long wait for a process does not spin. It keeps the
// real timers and clock it found when it was loaded, so it waits the same under a test's fake clock.

/** How long a wait may take by default: loopback work on a busy machine. */
export const UNTIL_LIMIT_MS = 10_000;
/** Looks taken on the next turn of the event loop before the waits between looks grow. */
const QUICK_LOOKS = 100;
const LOOK_FIRST_MS = 1;
const LOOK_MAX_MS = 50;

const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

const nextTurn = () => new Promise<void>((r) => realSetImmediate(r));
const pause = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

type Probe<T> = () => T | false | null | undefined | Promise<T | false | null | undefined>;

/**
 * Resolves with the first value of `probe` that is not false, null or undefined (a check that returns
 * a boolean resolves with `true`). Past `limitMs` it fails with "timed out waiting for <what>"
 * (the probe's own source when no `what` is given), followed as it is by what `detail` says then
 * (`; host output: …`, for instance).
 */
export function until<T>(probe: Probe<T>, limitMs?: number): Promise<T>;
export function until<T>(what: string, probe: Probe<T>, limitMs?: number, detail?: () => string): Promise<T>;
export async function until<T>(
  ...args: [Probe<T>, number?] | [string, Probe<T>, number?, (() => string)?]
): Promise<T> {
  const [what, probe, limitMs = UNTIL_LIMIT_MS, detail = () => ''] =
    typeof args[0] === 'string'
      ? (args as [string, Probe<T>, number?, (() => string)?])
      : [String(args[0]), args[0], args[1] as number | undefined];
  const end = realNow() + limitMs;
  let waitMs = LOOK_FIRST_MS;
  for (let look = 0; ; look++) {
    const value = await probe();
    if (value !== false && value !== null && value !== undefined) return value;
    if (realNow() > end) throw new Error(`timed out waiting for ${what}${detail()}`);
    if (look < QUICK_LOOKS) await nextTurn();
    else {
      await pause(waitMs);
      waitMs = Math.min(LOOK_MAX_MS, waitMs * 2);
    }
  }
}

/**
 * Lets the event loop take `count` turns (I/O and immediates, never timers), for a check that
 * something did not happen although the loop had the chance.
 */
export async function turns(count = QUICK_LOOKS): Promise<void> {
  for (let i = 0; i < count; i++) await nextTurn();
}
