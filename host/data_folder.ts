/**
 * The host's data folder: one host at a time, owner-only, and no leftovers of an earlier run.
 *
 * At start the host
 * - refuses a folder that belongs to another user (whoever owns it can replace the store's key);
 * - takes the folder's lock, "host.lock": a file created exclusively, holding the owner's pid and
 *   start time. A lock whose process is gone is taken over; a live one stops the start, naming the
 *   folder and the pid. Two hosts on one folder would each overwrite what the other acknowledged;
 * - with the lock held, removes the temporary files that a write cut short left behind (nobody
 *   else can be writing them now), and tightens the folder and the encrypted store's folder to 0700
 *   and their files to 0600.
 * The lock is released when the host closes, and when the process exits.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { chmod, link, lstat, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { syncFolder, writeOwnerOnly } from './files';
import { SECURE_STORE_DIR } from './secure_store';

export const HOST_LOCK_FILE = 'host.lock';
/** What `writeOwnerOnly` names its temporary files: "<file>.tmp-<pid>-<12 hex digits>". */
const TEMP_FILE = /\.tmp-\d+-[0-9a-f]{12}$/;
const LOCK_ATTEMPTS = 5;

export type DataFolderErrorCode = 'in_use' | 'foreign_owner' | 'unusable';

/** Why the host cannot use its data folder; the message says what to do about it. */
export class DataFolderError extends Error {
  constructor(
    readonly code: DataFolderErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DataFolderError';
  }
}

/** The data folder while this host holds it. */
export interface DataFolder {
  readonly dir: string;
  /** Gives the folder up: removes the lock (when it is still this host's). */
  release(): Promise<void>;
  /** For a start that failed after the folder was taken: releases it, then rejects with `error`. */
  abandon(error: unknown): Promise<never>;
}

export interface DataFolderOptions {
  log: (message: string) => void;
}

/** Prepares `dir` for this host and takes its lock; throws `DataFolderError` when it cannot be used. */
export async function openDataFolder(dir: string, options: DataFolderOptions): Promise<DataFolder> {
  await mkdir(dir, { recursive: true, mode: 0o700 }).catch((error: unknown) => {
    // EEXIST: something other than a folder is there, which the check below names.
    if (codeOf(error) === 'EEXIST') return;
    throw unusable(`the data folder ${dir} cannot be created (${reasonOf(error)}); ${CHOOSE_ANOTHER}`, error);
  });
  const info = await stat(dir).catch((error: unknown) => {
    throw unusable(`the data folder ${dir} cannot be read (${reasonOf(error)}); ${CHOOSE_ANOTHER}`, error);
  });
  if (!info.isDirectory()) throw unusable(`the data folder ${dir} is not a folder; ${CHOOSE_ANOTHER}`);
  checkOwner(dir, info.uid, 'data folder');
  await tighten(dir, info.mode, 0o700);

  const lock = await takeLock(dir, options.log);
  try {
    await tidy(dir);
    const store = join(dir, SECURE_STORE_DIR);
    const storeInfo = await lstat(store).catch(() => null);
    if (storeInfo?.isDirectory()) await tidy(store);
  } catch (error) {
    await lock.release();
    throw error instanceof DataFolderError
      ? error
      : unusable(`the data folder ${dir} cannot be prepared (${reasonOf(error)}); ${CHOOSE_ANOTHER}`, error);
  }
  return {
    dir,
    release: () => lock.release(),
    async abandon(error) {
      await lock.release();
      throw error;
    },
  };
}

function unusable(message: string, cause?: unknown): DataFolderError {
  return new DataFolderError('unusable', message, cause === undefined ? undefined : { cause });
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException | undefined)?.code ?? 'error';
}

const CHOOSE_ANOTHER = 'set LORVEK_DATA_DIR to a folder you can write to';

/** The error's code with what it means for a folder, for a person to act on. */
function reasonOf(error: unknown): string {
  const code = codeOf(error);
  const meaning: Record<string, string> = {
    EACCES: 'permission denied',
    EPERM: 'permission denied',
    ENOTDIR: 'a part of its path is not a folder',
    EROFS: 'the file system is read-only',
    ENOSPC: 'the disk is full',
    ELOOP: 'too many symbolic links',
    ENAMETOOLONG: 'the path is too long',
  };
  return Object.hasOwn(meaning, code) ? `${code}: ${meaning[code]}` : code;
}

function checkOwner(path: string, uid: number, what: string): void {
  const me = process.getuid?.();
  if (me === undefined || uid === me) return;
  throw new DataFolderError(
    'foreign_owner',
    `the ${what} ${path} belongs to another user (uid ${uid}; this host runs as uid ${me}), who could ` +
      'read or replace what the host keeps there; set LORVEK_DATA_DIR to a folder of your own',
  );
}

async function tighten(path: string, mode: number, wanted: number): Promise<void> {
  if ((mode & 0o777) !== wanted) await chmod(path, wanted);
}

/**
 * Removes the temporary files of cut-short writes in `dir`, checks that every entry is this user's,
 * and makes the folder and its files owner-only. Links and other folders are left as they are.
 */
async function tidy(dir: string): Promise<void> {
  const dirInfo = await stat(dir);
  checkOwner(dir, dirInfo.uid, 'folder');
  await tighten(dir, dirInfo.mode, 0o700);
  let removed = false;
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    const entry = await lstat(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (!entry) continue;
    checkOwner(path, entry.uid, 'file');
    if (!entry.isFile()) continue;
    if (TEMP_FILE.test(name)) {
      await unlink(path);
      removed = true;
    } else {
      await tighten(path, entry.mode, 0o600);
    }
  }
  if (removed) await syncFolder(dir);
}

// ---------------------------------------------------------------------------------------------
// The lock

interface LockOwner {
  readonly pid: number;
  /** When the owner took the lock (ISO 8601), for the message. */
  readonly since: string;
  /** The owner's start time as the system counts it, where it tells (Linux); tells a reused pid apart. */
  readonly processStart: string | null;
}

interface HeldLock {
  readonly file: string;
  readonly text: string;
  release(): Promise<void>;
}

/** Locks held by this process, released by the exit hook when the process ends without closing them. */
const held = new Set<HeldLock>();
let exitHookInstalled = false;

function releaseAllSync(): void {
  for (const lock of held) {
    try {
      if (readFileSync(lock.file, 'utf8') === lock.text) unlinkSync(lock.file);
    } catch {
      // The lock is gone already, or the folder is; nothing else to do on the way out.
    }
  }
  held.clear();
}

async function takeLock(dir: string, log: (message: string) => void): Promise<HeldLock> {
  const file = join(dir, HOST_LOCK_FILE);
  const owner: LockOwner = {
    pid: process.pid,
    since: new Date().toISOString(),
    processStart: processStartOf(process.pid),
  };
  const text = `${JSON.stringify(owner)}\n`;
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    // Written whole to a temporary file and linked into place: the lock never exists half-written.
    if (await writeOwnerOnly(file, text, { exclusive: true })) return hold(file, text);
    const found = await readLock(file);
    if (found === 'gone') continue;
    if (found.owner === null) {
      throw unusable(
        `the lock file ${file} of the data folder cannot be read; if no Lorvek聚合 host is running on ` +
          'this folder, remove the file and start again',
      );
    }
    if (isRunning(found.owner)) {
      throw new DataFolderError(
        'in_use',
        `the data folder ${dir} is in use by another Lorvek聚合 host (pid ${found.owner.pid}, since ` +
          `${found.owner.since}); stop that host, or set LORVEK_DATA_DIR to another folder`,
      );
    }
    if (await removeStale(file, found.ino)) {
      log(
        `the data folder ${dir} was locked by a host that is no longer running (pid ${found.owner.pid}); taking it over`,
      );
    }
  }
  throw unusable(`the lock of the data folder ${dir} keeps changing; is another host starting on it?`);
}

function hold(file: string, text: string): HeldLock {
  let releasing: Promise<void> | undefined;
  const lock: HeldLock = {
    file,
    text,
    release() {
      releasing ??= (async () => {
        held.delete(lock);
        // Never removes a lock that another host holds now.
        const current = await readFile(file, 'utf8').catch(() => null);
        if (current === text) {
          await unlink(file).catch(() => undefined);
          await syncFolder(dirname(file));
        }
      })();
      return releasing;
    },
  };
  held.add(lock);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on('exit', releaseAllSync);
  }
  return lock;
}

async function readLock(file: string): Promise<'gone' | { owner: LockOwner | null; ino: number }> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return 'gone';
    return { owner: null, ino: -1 };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > 4096) return { owner: null, ino: info.ino };
    return { owner: parseOwner(await handle.readFile('utf8')), ino: info.ino };
  } catch {
    return { owner: null, ino: -1 };
  } finally {
    await handle.close();
  }
}

function parseOwner(text: string): LockOwner | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const { pid, since, processStart } = doc as Record<string, unknown>;
  // A pid of 0 or below would name a process group to `process.kill`.
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  if (typeof since !== 'string') return null;
  if (processStart !== null && typeof processStart !== 'string') return null;
  return { pid, since, processStart };
}

function isRunning(owner: LockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (codeOf(error) !== 'EPERM') return false;
  }
  if (owner.processStart === null) return true;
  const start = processStartOf(owner.pid);
  // The pid has been given to a process that started later: the owner has gone.
  return start === null || start === owner.processStart;
}

/**
 * Moves a stale lock out of the way, unless it has been replaced since it was judged stale (then
 * the newer lock is put back). True when the stale lock was removed.
 */
async function removeStale(file: string, ino: number): Promise<boolean> {
  const aside = `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  try {
    await rename(file, aside);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
  const moved = await lstat(aside);
  if (moved.ino === ino) {
    await unlink(aside);
    return true;
  }
  // Another host took the stale lock over first, and its lock is what was moved: put it back.
  try {
    await link(aside, file);
  } catch (error) {
    if (codeOf(error) !== 'EEXIST') throw error;
    throw unusable(
      `the lock of the data folder ${dirname(file)} keeps changing; is another host starting on it?`,
    );
  } finally {
    await unlink(aside);
  }
  return false;
}

/** The start time of process `pid` in clock ticks after boot, from /proc; null where there is none. */
function processStartOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state ppid …": the name may hold spaces and parentheses; field 22 is the start.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}
