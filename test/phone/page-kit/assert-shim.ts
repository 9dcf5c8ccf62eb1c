/** Stands in for node:assert/strict inside the page: the few assertions the contract suites use, with the same meaning. */

export class AssertionError extends Error {
  /**
   * Makes String(error) start with "AssertionError" and not "Error".
   */
  override name = 'AssertionError';
}

const show = (v: unknown): string => {
  try {
    // JSON.stringify returns undefined for undefined and for functions, so String takes over
    // there. It throws on cycles and BigInt, which the catch handles.
    return typeof v === 'string' ? JSON.stringify(v) : JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
};

/**
 * The never return type tells the compiler that code after a call is unreachable, which ok needs
 * for its narrowing.
 */
function fail(message: string | undefined, fallback: string): never {
  throw new AssertionError(message ? `${message}: ${fallback}` : fallback);
}

/** Strict deep equality: same prototype, same own enumerable keys, Object.is for primitives. */
function deepEqualValues(a: unknown, b: unknown): boolean {
  // NaN equals NaN here, while 0 and -0 differ.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  // Views are compared byte by byte over their own window, so a subarray at an offset equals a
  // fresh array with the same content.
  if (ArrayBuffer.isView(a) && ArrayBuffer.isView(b)) {
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    return x.length === y.length && x.every((v, i) => v === y[i]);
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  // With equal key counts, finding each key of a in b proves the sets match, whatever their order.
  // The own-key check tells { x: undefined } from { y: undefined }.
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && deepEqualValues((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

function ok(value: unknown, message?: string): asserts value {
  if (!value) fail(message, `expected a truthy value, got ${show(value)}`);
}

/**
 * The second argument may be an error class, checked with instanceof, or a string used as the
 * message. A function is called inside the try, so a synchronous throw counts as a rejection too.
 */
async function rejects(promiseOrFn: Promise<unknown> | (() => Promise<unknown>), errorOrMessage?: unknown, message?: string): Promise<void> {
  try {
    await (typeof promiseOrFn === 'function' ? promiseOrFn() : promiseOrFn);
  } catch (error) {
    if (typeof errorOrMessage === 'function' && !(error instanceof (errorOrMessage as new () => unknown))) {
      fail(message, `rejected with ${String(error)}, not the expected kind`);
    }
    return;
  }
  // Stands outside the try, otherwise its own error would be caught and taken for the expected
  // one.
  fail(typeof errorOrMessage === 'string' ? errorOrMessage : message, 'expected a rejection');
}

/**
 * The synchronous twin of rejects: the result of fn is not awaited, so a promise that rejects
 * later does not count as a throw.
 */
function throws(fn: () => unknown, errorOrMessage?: unknown, message?: string): void {
  try {
    fn();
  } catch (error) {
    if (typeof errorOrMessage === 'function' && !(error instanceof (errorOrMessage as new () => unknown))) {
      fail(message, `threw ${String(error)}, not the expected kind`);
    }
    return;
  }
  fail(typeof errorOrMessage === 'string' ? errorOrMessage : message, 'expected a throw');
}

/**
 * Object.assign adds the methods to ok itself, so assert(value) and assert.ok(value) are the same
 * function.
 */
const assert = Object.assign(ok, {
  ok,
  equal(actual: unknown, expected: unknown, message?: string): void {
    if (!Object.is(actual, expected)) fail(message, `${show(actual)} !== ${show(expected)}`);
  },
  notEqual(actual: unknown, expected: unknown, message?: string): void {
    if (Object.is(actual, expected)) fail(message, `both are ${show(actual)}`);
  },
  deepEqual(actual: unknown, expected: unknown, message?: string): void {
    if (!deepEqualValues(actual, expected)) fail(message, `${show(actual)} is not deep-equal to ${show(expected)}`);
  },
  notDeepEqual(actual: unknown, expected: unknown, message?: string): void {
    if (deepEqualValues(actual, expected)) fail(message, `both are ${show(actual)}`);
  },
  match(actual: string, pattern: RegExp, message?: string): void {
    if (!pattern.test(actual)) fail(message, `${show(actual)} does not match ${String(pattern)}`);
  },
  fail(message?: string): never {
    // This calls the module's fail, not the method around it. Passing the message as the fallback
    // prints it without a prefix.
    fail(undefined, message ?? 'failed');
  },
  rejects,
  throws,
  AssertionError,
});

export default assert;
