/**
 * The "extra" of a route: a value passed along with a navigation, outside the URL.
 *
 * It travels in the history entry's state, so it must be plain data: after a reload the browser
 * hands back a structured copy, never the class instance that was pushed. Each kind of extra is a
 * plain object tagged with its type name and recognised by a type guard.
 */

export interface TaggedExtra<K extends string = string> {
  readonly $type: K;
}

/** The navigation state that carries `extra`. */
export function extraState(extra: TaggedExtra): { extra: TaggedExtra } {
  return { extra };
}

/** The extra of a navigation state when `guard` accepts it, else undefined. */
export function readExtra<T extends TaggedExtra>(
  state: unknown,
  guard: (v: unknown) => v is T,
): T | undefined {
  if (typeof state !== 'object' || state === null || !Object.hasOwn(state, 'extra')) return undefined;
  const extra = (state as { extra: unknown }).extra;
  return guard(extra) ? extra : undefined;
}

/** Whether `v` is a plain object tagged `type`. */
export function isTagged<K extends string>(
  v: unknown,
  type: K,
): v is TaggedExtra<K> & Record<string, unknown> {
  return typeof v === 'object' && v !== null && (v as { $type?: unknown }).$type === type;
}
