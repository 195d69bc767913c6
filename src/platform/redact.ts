/** Printing for values that must never show what they hold. */

const inspect = Symbol.for('nodejs.util.inspect.custom');

/**
 * Makes instances of `type` print as "<name>(redacted)" in `String()`, JSON and Node's
 * inspection, for values that hold a credential, a cookie or an identifier.
 */
export function redactPrinting(type: { prototype: object }, name: string): void {
  const text = `${name}(redacted)`;
  const print = { value: () => text, writable: false, enumerable: false, configurable: false };
  Object.defineProperties(type.prototype, { toString: print, toJSON: print, [inspect]: print });
}
