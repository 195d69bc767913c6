/**
 * "POST /bridge/channel": the method channels the host implements (wire format in
 * src/platform/bridge_method_channel.ts). There is one, "lorvek/account_installation/v1":
 * - "read", no arguments: the installation identifier kept in the data folder, or null;
 * - "create", arguments `{"id": identifier}`: keeps the proposed identifier when there is none yet and
 *   answers the identifier kept from then on. An identifier that is already kept is never replaced:
 *   it is the answer, whatever was proposed.
 *
 * The identifier lives in "<data folder>/account_installation_id" (owner-only, written atomically,
 * never overwritten). A file that does not hold an identifier is an error for every call and stays as
 * it is; a new identifier is never put over it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import {
  badRequest,
  hasOnlyFields,
  isPlainObject,
  readSmallJsonBody,
  sendFailure,
  sendResult,
  type BridgeFailure,
} from './secure_store';
import { writeOwnerOnly } from './files';

export const INSTALLATION_CHANNEL = 'lorvek/account_installation/v1';
export const INSTALLATION_ID_FILE = 'account_installation_id';
const IDENTIFIER = /^[A-Za-z0-9_-]{43}$/;

export type InstallationErrorCode = 'identifier_unreadable' | 'io_error';

const ERROR_MESSAGES: Record<InstallationErrorCode, string> = {
  identifier_unreadable: 'the installation identifier file cannot be used; it is left as it is',
  io_error: 'the installation identifier could not be read or written',
};

export class InstallationError extends Error {
  constructor(readonly code: InstallationErrorCode) {
    super(ERROR_MESSAGES[code]);
    this.name = 'InstallationError';
  }
}

/** The identifier file of one data folder. Calls run one after another, in order of arrival. */
export class InstallationIdFile {
  readonly path: string;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _reported = new Set<string>();

  constructor(
    private readonly _dataDir: string,
    private readonly _log: (message: string) => void,
  ) {
    this.path = join(_dataDir, INSTALLATION_ID_FILE);
  }

  /** The kept identifier, or null when none has been created. */
  read(): Promise<string | null> {
    return this._run(() => this._read());
  }

  /** Keeps `proposal` (a valid identifier) unless one is kept already; answers the kept one. */
  create(proposal: string): Promise<string> {
    if (!IDENTIFIER.test(proposal)) return Promise.reject(new TypeError('not an identifier'));
    return this._run(async () => {
      for (;;) {
        const kept = await this._read();
        if (kept !== null) return kept;
        await mkdir(this._dataDir, { recursive: true, mode: 0o700 });
        // Exclusive: another host on the same folder may have created one meanwhile; then that one is read.
        if (await writeOwnerOnly(this.path, `${proposal}\n`, { exclusive: true })) return proposal;
      }
    });
  }

  async idle(): Promise<void> {
    await this._queue.catch(() => undefined);
  }

  private async _read(): Promise<string | null> {
    let raw: Buffer;
    try {
      raw = await readFile(this.path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return null;
      throw this._fail('identifier_unreadable', `it cannot be read (${code ?? 'error'})`);
    }
    const match = /^([A-Za-z0-9_-]{43})\n?$/.exec(raw.length <= 64 ? raw.toString('latin1') : '');
    if (!match?.[1]) throw this._fail('identifier_unreadable', 'it does not hold an identifier');
    return match[1];
  }

  private _run<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task).catch((error: unknown) => {
      if (error instanceof InstallationError) throw error;
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      throw this._fail('io_error', `writing it failed (${code ?? 'error'})`);
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** The error for `code`; logged once per run with the file's path (never the identifier). */
  private _fail(code: InstallationErrorCode, problem: string): InstallationError {
    const line = `installation identifier file ${this.path}: ${problem}; ${ERROR_MESSAGES[code]}`;
    if (!this._reported.has(line)) {
      this._reported.add(line);
      this._log(line);
    }
    return new InstallationError(code);
  }

  toString(): string {
    return 'InstallationIdFile(redacted)';
  }

  toJSON(): string {
    return this.toString();
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}

type ChannelCall = { method: 'read' } | { method: 'create'; id: string };

function unimplemented(message: string): BridgeFailure {
  return { status: 404, code: 'unimplemented', message };
}

function invalidArgument(message: string): BridgeFailure {
  return { status: 400, code: 'invalid_argument', message };
}

function readChannelCall(body: unknown): ChannelCall | BridgeFailure {
  if (!isPlainObject(body)) return badRequest('expected a JSON object');
  if (!hasOnlyFields(body, ['channel', 'method', 'args'])) {
    return badRequest('a call has exactly: channel, method, args');
  }
  const { channel, method, args } = body;
  if (typeof channel !== 'string' || typeof method !== 'string') {
    return badRequest('"channel" and "method" must be texts');
  }
  if (channel !== INSTALLATION_CHANNEL) return unimplemented('no such channel');
  if (method === 'read') {
    if (args !== undefined && args !== null) return invalidArgument('"read" takes no arguments');
    return { method };
  }
  if (method === 'create') {
    if (!isPlainObject(args) || !hasOnlyFields(args, ['id']) || typeof args.id !== 'string') {
      return invalidArgument('"create" takes {"id": identifier}');
    }
    if (!IDENTIFIER.test(args.id)) return invalidArgument('the proposed identifier is malformed');
    return { method, id: args.id };
  }
  return unimplemented('no such method on this channel');
}

export interface AccountChannelBridge {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Settles once every accepted call has finished. */
  idle(): Promise<void>;
}

export function createAccountChannelBridge(options: {
  dataDir: string;
  log: (message: string) => void;
}): AccountChannelBridge {
  const file = new InstallationIdFile(options.dataDir, options.log);
  return {
    async handle(req, res) {
      const body = await readSmallJsonBody(req, res);
      if (body === undefined) return;
      const call = readChannelCall(body);
      if ('status' in call) return sendFailure(res, call);
      try {
        sendResult(res, call.method === 'read' ? await file.read() : await file.create(call.id));
      } catch (error) {
        const code = error instanceof InstallationError ? error.code : 'io_error';
        sendFailure(res, { status: 500, code, message: ERROR_MESSAGES[code] });
      }
    },
    idle: () => file.idle(),
  };
}
