// Values a hostile peer can hand a parser, as fast-check arbitraries: any JSON, JSON whose keys are
// the names every object inherits (`__proto__` as an own key, as JSON.parse makes it), members where
// text belongs (`toString`, `valueOf`), getters that throw, proxies that throw, huge and deep values.
// The message arbitraries fill the fields a parser reads, so that its coercion runs, not only its
// kind check.
import fc from 'fast-check';

/** Keys every plain object inherits something under, or that set its prototype. */
export const HOSTILE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
  '__defineSetter__',
  '__lookupGetter__',
] as const;

const DEEP_LEVELS = 100_000;
const HUGE_CHARS = 1 << 20;

/** JSON text, parsed: `__proto__` stays an own key, as it arrives from a socket or a file. */
const fromJson = (text: string): unknown => JSON.parse(text);

function throwingGetters(keys: readonly string[]): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (const k of keys) {
    Object.defineProperty(o, k, {
      enumerable: true,
      get() {
        throw new Error(`getter ${k}`);
      },
    });
  }
  return o;
}

/** Throws on every look, but answers fast-check's own look for its clone symbol. */
const everyTrapThrows = new Proxy(
  {},
  {
    get: () => {
      throw new Error('get');
    },
    has: (_target, key) => {
      if (typeof key === 'symbol') return false;
      throw new Error('has');
    },
    ownKeys: () => {
      throw new Error('ownKeys');
    },
    getOwnPropertyDescriptor: () => {
      throw new Error('descriptor');
    },
    getPrototypeOf: () => {
      throw new Error('prototype');
    },
  },
);

/** Values no JSON text makes, and the largest ones it does. */
export function specialValues(fields: readonly string[] = []): unknown[] {
  return [
    { toString: 1 },
    { valueOf: 1, toString: 1 },
    {
      toString() {
        throw new Error('toString');
      },
    },
    { [Symbol.toPrimitive]: 1 },
    throwingGetters([...fields, ...HOSTILE_KEYS.filter((k) => k !== '__proto__')]),
    everyTrapThrows,
    Object.create(null),
    fromJson('{"__proto__":{"polluted":1},"toString":1,"valueOf":{},"hasOwnProperty":"x"}'),
    'x'.repeat(HUGE_CHARS),
    fromJson(`${'['.repeat(DEEP_LEVELS)}${']'.repeat(DEEP_LEVELS)}`),
    fromJson(`${'{"a":'.repeat(DEEP_LEVELS)}1${'}'.repeat(DEEP_LEVELS)}`),
    Number.NaN,
    Number.POSITIVE_INFINITY,
    -0,
    2n ** 70n,
    Symbol('s'),
    () => 1,
    new Float32Array(3),
    new Date(0),
    [{ toString: 1 }],
  ];
}

const SPECIALS = specialValues();
/** By index: fast-check itself would look into a revoked proxy handed to it as a constant. */
const special = (list: unknown[]) => fc.nat({ max: list.length - 1 }).map((i) => list[i]);

/** Any JSON value, any of the special values, or a record of hostile keys. */
export function hostileValue(fields: readonly string[] = []): fc.Arbitrary<unknown> {
  const keys = [...fields, ...HOSTILE_KEYS];
  const leaf = fc.oneof(fc.jsonValue({ maxDepth: 3 }), special(SPECIALS));
  const record = fc
    .array(fc.tuple(fc.constantFrom(...keys), fc.jsonValue({ maxDepth: 2 })), { maxLength: 6 })
    .map((entries) =>
      fromJson(`{${entries.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`),
    );
  return fc.oneof({ arbitrary: leaf, weight: 3 }, { arbitrary: record, weight: 2 });
}

/**
 * A message of one of `kinds` (under the key `tag`, `t` or `type`), or of a hostile kind, with the
 * given fields filled with hostile values: JSON ones parsed from text, special ones set as own members.
 */
export function hostileMessage(
  tag: string,
  kinds: readonly string[],
  fields: readonly string[],
): fc.Arbitrary<unknown> {
  const value = hostileValue(fields);
  const kind = fc.oneof(
    { arbitrary: fc.constantFrom(...kinds), weight: 4 },
    { arbitrary: fc.constantFrom(...HOSTILE_KEYS), weight: 1 },
    { arbitrary: value, weight: 1 },
  );
  const members = fc.array(fc.tuple(fc.constantFrom(...fields, ...HOSTILE_KEYS), value), { maxLength: 8 });
  return fc.tuple(kind, members).map(([k, entries]) => {
    const json: [string, unknown][] = [];
    const special: [string, unknown][] = [];
    for (const [name, v] of entries) {
      let text: string | undefined;
      try {
        text = JSON.stringify(v);
      } catch {
        text = undefined;
      }
      if (text !== undefined && JSON.stringify(JSON.parse(text)) === text && !SPECIALS.includes(v))
        json.push([name, JSON.parse(text)]);
      else special.push([name, v]);
    }
    const tagText = typeof k === 'string' ? JSON.stringify(k) : '0';
    const body = [
      `${JSON.stringify(tag)}:${tagText}`,
      ...json.map(([n, v]) => `${JSON.stringify(n)}:${JSON.stringify(v)}`),
    ];
    const msg = fromJson(`{${body.join(',')}}`) as Record<string, unknown>;
    if (typeof k !== 'string') special.push([tag, k]);
    for (const [name, v] of special) {
      Object.defineProperty(msg, name, { value: v, enumerable: true, configurable: true, writable: true });
    }
    return msg;
  });
}

/** Text a peer may send where JSON is expected: JSON of hostile shapes, broken JSON, deep and huge text. */
export function hostileText(fields: readonly string[] = []): fc.Arbitrary<string> {
  const json = hostileValue(fields).map((v) => {
    try {
      return JSON.stringify(v) ?? 'null';
    } catch {
      return '{"toString":1}';
    }
  });
  return fc.oneof(
    json,
    fc.string(),
    fc.constantFrom(
      `${'['.repeat(DEEP_LEVELS)}${']'.repeat(DEEP_LEVELS)}`,
      `{"t":${'['.repeat(DEEP_LEVELS)}`,
      `"${'x'.repeat(HUGE_CHARS)}"`,
      '{"__proto__":{"t":"req"},"t":"req","id":1,"ch":{"toString":1},"args":[]}',
    ),
  );
}

/** Runs for each property: enough to meet every special value many times, quick on a busy machine. */
export const HOSTILE_RUNS = 300;
