// A typed event emitter: each event name has one payload type, `on` answers its unsubscribe, and a
// listener that throws is reported without keeping the listeners after it from hearing the event.

export type Listener<T> = (payload: T) => void;

export interface Emitter<E> {
  on<K extends keyof E>(name: K, fn: Listener<E[K]>): () => void;
  emit<K extends keyof E>(name: K, payload: E[K]): void;
  /** Drops every listener. */
  dispose(): void;
}

/** The emitting half, for a part that tells but never listens. */
export type Emit<E> = Emitter<E>['emit'];

export function createEmitter<E>(onError: (err: unknown) => void): Emitter<E> {
  const listeners = new Map<keyof E, Set<Listener<never>>>();
  return {
    on(name, fn) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // A listener added twice is two subscriptions, each with its own unsubscribe.
      const entry: Listener<never> = (payload) => fn(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit(name, payload) {
      const set = listeners.get(name);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          (fn as Listener<typeof payload>)(payload);
        } catch (err) {
          onError(err);
        }
      }
    },
    dispose() {
      listeners.clear();
    },
  };
}
