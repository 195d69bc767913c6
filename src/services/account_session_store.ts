/**
 * The account session as the controller and the API see it: an opaque value they hold and pass on,
 * the store that keeps it, and what an answer of the service asks to be done with it.
 */
import { redactPrinting } from '../platform/redact';

const inspect = Symbol.for('nodejs.util.inspect.custom');

/** A session that its holders pass on without looking inside. Prints without its contents. */
export abstract class OpaqueSession {
  abstract toString(): string;

  toJSON(): string {
    return this.toString();
  }

  [inspect](): string {
    return this.toString();
  }
}

/** The answer leaves the stored session as it is. */
export const SessionKeep = Object.freeze({
  kind: 'keep' as const,
  toString: () => 'SessionKeep',
});
export type SessionKeep = typeof SessionKeep;

/** The answer ends the session: the stored one is to be removed. */
export const SessionClear = Object.freeze({
  kind: 'clear' as const,
  toString: () => 'SessionClear',
});
export type SessionClear = typeof SessionClear;

/** The answer starts a new session, which replaces the stored one. */
export class SessionReplace {
  readonly kind = 'replace' as const;

  constructor(readonly session: OpaqueSession) {
    Object.freeze(this);
  }
}
redactPrinting(SessionReplace, 'SessionReplace');

export type SessionMutation = SessionKeep | SessionClear | SessionReplace;

export interface AccountSessionStore {
  /** The stored session, or null when none is stored (or it has expired). */
  load(): Promise<OpaqueSession | null>;
  save(session: OpaqueSession): Promise<void>;
  clear(): Promise<void>;
}
