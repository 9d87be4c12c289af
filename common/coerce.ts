// Turning values that arrived from outside (a socket frame, a child's message, a settings file)
// into the types the code works with. Protocol parsers call these once, at the edge.

export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  try {
    return !Array.isArray(value);
  } catch {
    // a revoked proxy
    return false;
  }
}

/**
 * A string as it came, a number or flag printed; anything else (null, an object, a list) reads as the
 * fallback. Objects are never printed: their `toString` is the sender's, and may throw or be no function.
 */
export function text(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * The entry of a table under a key that came from outside, or undefined: only the table's own keys
 * count, so `__proto__`, `toString` or `hasOwnProperty` never reach what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * A lookup table whose keys come from outside: frozen, with no prototype, so that a lookup under
 * `__proto__`, `constructor` or `toString` finds nothing instead of what every object inherits.
 */
export function ownTable<T>(entries: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, entries));
}

/** A string, or the fallback when the value is not one. */
export function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A finite number (numeric strings accepted), else the fallback. */
export function finiteOr(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** An integer within [min, max], else the fallback (fractions are refused, not rounded). */
export function intInRange(value: unknown, min: number, max: number, fallback: number): number {
  const n = finiteOr(value, Number.NaN);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

/** A number clamped into [min, max]; a non-number reads as the fallback. */
export function clamp(value: unknown, min: number, max: number, fallback: number): number {
  const n = finiteOr(value, fallback);
  return Math.min(max, Math.max(min, n));
}

export function boolOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The message of a thrown value, for logs and `{ ok, error }` answers; never throws itself. */
export function errText(err: unknown): string {
  try {
    if (err instanceof Error || isRecord(err)) return text(err.message, 'error');
    return text(err, 'error');
  } catch {
    return 'error';
  }
}

/**
 * A parser that never throws: whatever `parse` throws on (a getter that throws, a revoked proxy, a
 * stack too deep) reads as `refusal`. Every parser of outside input is wrapped in this once.
 */
export function neverThrows<A extends unknown[], R>(parse: (...args: A) => R, refusal: R): (...args: A) => R {
  return (...args: A) => {
    try {
      return parse(...args);
    } catch {
      return refusal;
    }
  };
}

/** The strings of an array; anything else reads as []. */
export function stringList(value: unknown): string[] {
  try {
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Own string keys of a record whose values are text; `keyOk` filters the keys. */
export function textMap(
  value: unknown,
  keyOk: (key: string) => boolean = () => true,
): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  try {
    // defined, not assigned: a `__proto__` key stays a key and never sets the prototype
    for (const [k, v] of Object.entries(value)) {
      if (keyOk(k))
        Object.defineProperty(out, k, {
          value: text(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return out;
  } catch {
    return {};
  }
}
