/**
 * Small validators for the arguments of bridge operations. Each returns the checked value (a
 * fresh copy for objects and arrays, holding only the declared keys) or throws
 * `InvalidArgumentsError` naming the offending path.
 */

export class InvalidArgumentsError extends Error {
  /**
   * Same text as the `invalid_arguments` member of `BridgeErrorCode`; keep the two equal.
   */
  readonly code = 'invalid_arguments';
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentsError';
  }
}

export type Validator<T> = (value: unknown, path?: string) => T;

/**
 * The `never` return type lets the compiler treat the value as checked after a call, so validators
 * can return it without a cast.
 */
function fail(path: string, expected: string): never {
  throw new InvalidArgumentsError(`Invalid argument ${path}: expected ${expected}.`);
}

/**
 * Accepts object literals, `JSON.parse` results and objects without a prototype; arrays, dates,
 * maps and other class instances are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** No arguments: `null`, absent or `{}`. */
export const none: Validator<void> = (value, path = 'args') => {
  if (value === null || value === undefined) return;
  if (isPlainObject(value) && Object.keys(value).length === 0) return;
  fail(path, 'no arguments');
};

/**
 * Bounds are inclusive and count UTF-16 units, so one emoji may use up two. Without options an
 * empty text passes.
 */
export function string(options: { min?: number; max?: number } = {}): Validator<string> {
  const min = options.min ?? 0;
  const max = options.max ?? 65_536;
  return (value, path = 'args') => {
    if (typeof value !== 'string' || value.length < min || value.length > max) {
      fail(path, `a text of ${min}..${max} characters`);
    }
    return value;
  };
}

export const boolean: Validator<boolean> = (value, path = 'args') => {
  if (typeof value !== 'boolean') fail(path, 'true or false');
  return value;
};

/**
 * Nothing is converted: "5" fails, while 5.0 passes because it is the same number as 5. The
 * default bounds keep to integers a double holds exactly.
 */
export function integer(options: { min?: number; max?: number } = {}): Validator<number> {
  const min = options.min ?? Number.MIN_SAFE_INTEGER;
  const max = options.max ?? Number.MAX_SAFE_INTEGER;
  return (value, path = 'args') => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      fail(path, `a whole number from ${min} to ${max}`);
    }
    return value;
  };
}

/**
 * The finite check is what stops NaN, as both range comparisons are false for it.
 */
export function number(options: { min?: number; max?: number } = {}): Validator<number> {
  const min = options.min ?? -Number.MAX_VALUE;
  const max = options.max ?? Number.MAX_VALUE;
  return (value, path = 'args') => {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      fail(path, `a number from ${min} to ${max}`);
    }
    return value;
  };
}

export function oneOf<const T extends string>(...choices: T[]): Validator<T> {
  return (value, path = 'args') => {
    if (typeof value !== 'string' || !(choices as string[]).includes(value)) {
      fail(path, `one of ${choices.map((c) => JSON.stringify(c)).join(', ')}`);
    }
    return value as T;
  };
}

/**
 * Null is treated like a missing value, so the inner validator never sees either. The path goes
 * through unchanged, and if it is undefined the inner default applies.
 */
export function optional<T>(inner: Validator<T>): Validator<T | undefined> {
  return (value, path) => (value === undefined || value === null ? undefined : inner(value, path));
}

export function array<T>(item: Validator<T>, options: { max?: number } = {}): Validator<T[]> {
  const max = options.max ?? 10_000;
  return (value, path = 'args') => {
    // The length is checked before any entry, so an overlong list fails without its entries being
    // validated.
    if (!Array.isArray(value) || value.length > max) fail(path, `a list of at most ${max} entries`);
    return value.map((entry, index) => item(entry, `${path}[${index}]`));
  };
}

type Shape = Record<string, Validator<unknown>>;
/**
 * Derives the checked type from the validators, so a shape is declared once; an `optional` entry
 * adds undefined to its key's type.
 */
type ShapeValue<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** An object with exactly the keys of `shape` (optional ones may be absent); unknown keys fail. */
export function object<S extends Shape>(shape: S): Validator<ShapeValue<S>> {
  return (value, path = 'args') => {
    if (!isPlainObject(value)) fail(path, 'an object');
    // Unknown keys are looked for first: with a required `id`, `{ extra: true }` reports
    // `args.extra`, not the missing `args.id`.
    for (const key of Object.keys(value)) {
      // An own-key test is needed because `in` would also find inherited names such as `toString`
      // or `__proto__`.
      if (!Object.hasOwn(shape, key)) fail(`${path}.${key}`, 'no such key');
    }
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      // A missing key reads as undefined, which `optional` accepts and validators such as `string`
      // refuse. The extended path lets nested objects name the exact field.
      const checked = shape[key]!(value[key], `${path}.${key}`);
      // Absent optional values leave no key behind, so `{ id: 'b', hours: null }` comes out as `{
      // id: 'b' }`.
      if (checked !== undefined) out[key] = checked;
    }
    return out as ShapeValue<S>;
  };
}
