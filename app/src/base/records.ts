// Tests for the shape of values that come from outside: the page's arguments,
// stored JSON, the server's answers, a card's files, a program's output.
// Two meanings are needed, and each has its name.

/** An object whose fields can be read by name: anything but null, an array or a primitive. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An object as JSON text or an object literal makes it: a record that is no
 * instance of a class (a Date, a Map, a Buffer), so its own fields are all
 * there is to it when it is copied, merged or sent.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
