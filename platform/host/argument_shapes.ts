/**
 * The shapes of the values a call may carry across the bridge: a text of at most so
 * many characters, a list of at most so many items, a map with these fields. The
 * host checks each call's arguments against the shapes its method declares before
 * any handler runs, so a handler only ever sees what its port's types say.
 *
 * Shared by the host and the page: free of Node built-ins.
 */

/** The kinds of value a frame carries. */
export type Kind = 'nothing' | 'text' | 'number' | 'boolean' | 'bytes' | 'list' | 'map' | 'other';

/** One shape: the type it admits (for the compiler) and the words of a refusal. */
export interface Shape<T> {
  /** What the shape admits, as a refusal words it: "a text of at most 4096 characters". */
  readonly expected: string;
  /** The kinds of value it admits some of: a refusal of one of these kinds names what inside it is wrong. */
  readonly kinds: readonly Kind[];
  /** Why `value`, found at `at` ("argument 1", "items[3].to"), is not of this shape; null when it is. */
  problem(value: unknown, at: string): string | null;
  /** Only for the compiler: what an admitted value is. */
  readonly admits?: T;
}

export type Admitted<S> = S extends Shape<infer T> ? T : never;

/**
 * A value of type `T` as it arrives from the page: `undefined` crosses as `null` (so
 * either stands for the other), and a map's keys may be left out. A shape fits a
 * parameter of type `T` when what it admits is a `OnTheWire<T>`; a shape stricter than
 * the type (a map that must have its fields) still fits.
 */
export type OnTheWire<T> = T extends Uint8Array
  ? T
  : T extends (...args: never[]) => unknown
    ? T
    : T extends readonly (infer I)[]
      ? readonly OnTheWire<I>[]
      : T extends object
        ? { readonly [K in keyof T]?: OnTheWire<T[K]> }
        : T | (undefined extends T ? null : never) | (null extends T ? undefined : never);

export function kindOf(value: unknown): Kind {
  if (value === null || value === undefined) return 'nothing';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'list';
  return typeof value === 'object' ? 'map' : 'other';
}

/** How a refused value is named: its kind and size, never its content. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (typeof value === 'string') return `a text of ${value.length} characters`;
  if (typeof value === 'number') return Number.isFinite(value) ? 'a number' : String(value);
  if (typeof value === 'boolean') return 'a boolean';
  if (value instanceof Uint8Array) return `${value.byteLength} bytes`;
  if (Array.isArray(value)) return `a list of ${value.length} items`;
  if (typeof value === 'object') return 'a map';
  return typeof value;
}

const refusal = (at: string, expected: string, value: unknown): string =>
  `${at} must be ${expected}, not ${describeValue(value)}`;

/** A shape that looks at the value alone. */
function leaf<T>(expected: string, kinds: readonly Kind[], fits: (value: unknown) => boolean): Shape<T> {
  return { expected, kinds, problem: (value, at) => (fits(value) ? null : refusal(at, expected, value)) };
}

export const anything: Shape<unknown> = { expected: 'any value', kinds: [], problem: () => null };
export const bool: Shape<boolean> = leaf('a boolean', ['boolean'], (v) => typeof v === 'boolean');
/** Any number, NaN and infinities too, as a `number` parameter takes. */
export const number: Shape<number> = leaf('a number', ['number'], (v) => typeof v === 'number');
export const finite: Shape<number> = leaf('a finite number', ['number'], (v) => Number.isFinite(v));
export const bytes: Shape<Uint8Array> = leaf('bytes', ['bytes'], (v) => v instanceof Uint8Array);

export function integer(least = Number.MIN_SAFE_INTEGER, most = Number.MAX_SAFE_INTEGER): Shape<number> {
  const whole = least === Number.MIN_SAFE_INTEGER && most === Number.MAX_SAFE_INTEGER;
  return leaf(
    whole ? 'an integer' : `an integer from ${least} to ${most}`,
    ['number'],
    (v) => Number.isSafeInteger(v) && (v as number) >= least && (v as number) <= most,
  );
}

export function text(mostChars: number): Shape<string> {
  return leaf(
    `a text of at most ${mostChars} characters`,
    ['text'],
    (v) => typeof v === 'string' && v.length <= mostChars,
  );
}

export function oneOf<const V extends readonly (string | number)[]>(...values: V): Shape<V[number]> {
  return leaf(
    `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`,
    [...new Set(values.map(kindOf))],
    (v) => values.includes(v as V[number]),
  );
}

/** Absent (or null, which is how an absent value crosses) or of `shape`. */
export function optional<T>(shape: Shape<T>): Shape<T | null | undefined> {
  const expected = `${shape.expected} or nothing`;
  return {
    expected,
    kinds: ['nothing', ...shape.kinds],
    problem: (value, at) => {
      if (value === null || value === undefined) return null;
      return shape.kinds.includes(kindOf(value)) ? shape.problem(value, at) : refusal(at, expected, value);
    },
  };
}

/** Of one of the shapes. A refused value of a kind one of them takes is told what in it is wrong. */
export function either<A, B>(a: Shape<A>, b: Shape<B>): Shape<A | B> {
  const expected = `${a.expected} or ${b.expected}`;
  return {
    expected,
    kinds: [...a.kinds, ...b.kinds],
    problem: (value, at) => {
      const first = a.problem(value, at);
      if (first === null) return null;
      const second = b.problem(value, at);
      if (second === null) return null;
      const kind = kindOf(value);
      if (a.kinds.includes(kind)) return first;
      return b.kinds.includes(kind) ? second : refusal(at, expected, value);
    },
  };
}

export function listOf<T>(item: Shape<T>, mostItems: number): Shape<T[]> {
  const expected = `a list of at most ${mostItems} items`;
  return {
    expected,
    kinds: ['list'],
    problem: (value, at) => {
      if (!Array.isArray(value) || value.length > mostItems) return refusal(at, expected, value);
      for (let i = 0; i < value.length; i++) {
        const problem = item.problem(value[i], `${at}[${i}]`);
        if (problem !== null) return problem;
      }
      return null;
    },
  };
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** A map of any keys of at most `keyChars` characters, at most `mostKeys` of them, each value of `shape`. */
export function mapOf<T>(shape: Shape<T>, mostKeys: number, keyChars: number): Shape<Record<string, T>> {
  const expected = `a map of at most ${mostKeys} keys`;
  return {
    expected,
    kinds: ['map'],
    problem: (value, at) => {
      if (!isMap(value)) return refusal(at, expected, value);
      const keys = Object.keys(value);
      if (keys.length > mostKeys) return `${at} must be ${expected}, not a map of ${keys.length} keys`;
      for (const key of keys) {
        if (key.length > keyChars) return `${at} must have keys of at most ${keyChars} characters`;
        const problem = shape.problem(value[key], `${at}.${key}`);
        if (problem !== null) return problem;
      }
      return null;
    },
  };
}

/** Keys a map may carry beside its declared fields (a caller's own extras, passed on unread). */
const extraKeys = 32;

/** A map with these fields (absent fields are null or missing); other keys are let through, a few of them. */
export function fields<F extends Record<string, Shape<unknown>>>(
  shapes: F,
): Shape<{ [K in keyof F]: Admitted<F[K]> }> {
  const names = Object.keys(shapes);
  const mostKeys = names.length + extraKeys;
  const expected = `a map with ${names.join(', ')}`;
  return {
    expected,
    kinds: ['map'],
    problem: (value, at) => {
      if (!isMap(value)) return refusal(at, expected, value);
      let count = 0;
      for (const key in value) if (Object.hasOwn(value, key) && ++count > mostKeys) break;
      if (count > mostKeys) return `${at} must be ${expected}, not a map of more than ${mostKeys} keys`;
      for (const name of names) {
        const own = Object.hasOwn(value, name) ? value[name] : undefined;
        const problem = shapes[name]!.problem(own, `${at}.${name}`);
        if (problem !== null) return problem;
      }
      return null;
    },
  };
}

/**
 * What is wrong with a call's argument list, or null: too many arguments, or one
 * not of its shape. Arguments left out at the end count as absent.
 */
export function argumentsProblem(shapes: readonly Shape<unknown>[], args: readonly unknown[]): string | null {
  if (args.length > shapes.length) return `takes at most ${shapes.length} arguments, not ${args.length}`;
  for (let i = 0; i < shapes.length; i++) {
    const problem = shapes[i]!.problem(args[i], `argument ${i + 1}`);
    if (problem !== null) return problem;
  }
  return null;
}
