// The event lists behind the shell's hand-written emitters: add a listener (getting its removal back),
// remove one, and call every listener of an event in order of registration.

// biome-ignore lint/suspicious/noExplicitAny: listener signatures vary per event
type EventMap<T> = { [K in keyof T]: (...args: any[]) => void };

export class Listeners<T extends EventMap<T>> {
  private lists: { [K in keyof T]?: T[K][] } = {};

  on<K extends keyof T>(event: K, fn: T[K]): () => void {
    const list = this.lists[event] ?? [];
    list.push(fn);
    this.lists[event] = list;
    return () => this.off(event, fn);
  }

  off<K extends keyof T>(event: K, fn: T[K]): void {
    const list = this.lists[event];
    const at = list?.indexOf(fn) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  /**
   * Calls every listener of `event` (a listener added or removed meanwhile does not change this round).
   * With `onError`, a failing listener is reported and the rest still run; without it, the failure
   * propagates.
   */
  emit<K extends keyof T>(event: K, args: Parameters<T[K]>, onError?: (err: unknown) => void): void {
    callEach(this.lists[event] ?? [], args, onError);
  }

  clear(): void {
    this.lists = {};
  }
}

/**
 * Calls every function of `list` with `args` (one added or removed meanwhile does not change this
 * round). With `onError`, a failing one is reported and the rest still run; without it, it throws.
 */
export function callEach<A extends unknown[]>(
  list: readonly ((...args: A) => void)[],
  args: A,
  onError?: (err: unknown) => void,
): void {
  for (const fn of [...list]) {
    if (!onError) {
      fn(...args);
      continue;
    }
    try {
      fn(...args);
    } catch (err) {
      onError(err);
    }
  }
}
