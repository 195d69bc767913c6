/*
 * Starts real hosts on scratch data folders, in this process and in child processes, and checks
 * what a start does with the folder's lock, leftover files, modes and owner. A test takes a new
 * path from `freshDataDir`, starts hosts through `host` or `childHost`, and reads the outcome from
 * the error, the folder or the stored preferences. Both helpers record what they started in shared
 * arrays, which `afterEach` empties, so a test that fails half-way leaves no lock holder running.
 * The scratch root is made once before the tests and removed after them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { BridgeConnection } from '../src/platform/bridge';
import { BridgePreferencesBackend } from '../src/platform/bridge_preferences';
import { Preferences } from '../src/platform/preferences';
import { DataFolderError, HOST_LOCK_FILE } from './data_folder';
import { SECURE_STORE_DIR } from './secure_store';
import { makeScratch, startTestHost } from './test_support';

let scratch: Awaited<ReturnType<typeof makeScratch>>;
let dirCount = 0;
/**
 * The first call gives "data-1/lorvek" under the scratch root. Neither level is created here, so a
 * test that plants files before a start has to make the folder itself.
 */
const freshDataDir = () => join(scratch.root, `data-${++dirCount}`, 'lorvek');
const hosts: { close(): Promise<void> }[] = [];
const children: ChildProcess[] = [];

/**
 * Only a start that succeeded is recorded; a refused one leaves nothing to close. Tests also close
 * some hosts themselves, so `close` has to bear a second call from `afterEach`.
 */
async function host(dataDir: string, log: (m: string) => void = () => undefined) {
  const h = await startTestHost({ dataDir, distDir: scratch.distDir, log });
  hosts.push(h);
  return h;
}

async function refusal(promise: Promise<unknown>): Promise<DataFolderError> {
  // Both outcomes become a value, so a start that wrongly succeeds gives undefined and fails the
  // check below.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DataFolderError);
  return error as DataFolderError;
}

interface ChildHost {
  readonly child: ChildProcess;
  /** What the child printed: where its host runs, or why it could not start. */
  readonly answer: { pid: number; port: number; token: string } | { error: string };
  /**
   * The exit code, or null when a signal ended the child.
   */
  readonly exited: Promise<number | null>;
}

/** A host in another process on `dataDir`. */
async function childHost(dataDir: string): Promise<ChildHost> {
  const script = resolve(import.meta.dirname, 'test_host_process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, scratch.distDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Recorded before the wait for an answer, so a child that stays silent is still killed after the
  // test.
  children.push(child);
  // Listens before the first await: the event comes once, and a listener added after it would wait
  // for ever.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done);
    // Without this a child that dies silently would hang the test. Once a line has arrived the
    // promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => fail(new Error(`the child host ended (${code}) before it answered`)));
  });
  return { child, answer: JSON.parse(line) as ChildHost['answer'], exited };
}

const prefsOf = (origin: string, token: string) =>
  Preferences.load(new BridgePreferencesBackend(new BridgeConnection(origin, token)));

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

beforeAll(async () => {
  scratch = await makeScratch();
});
afterEach(async () => {
  // `splice(0)` empties the array as it hands over the children, so the next test starts with
  // none.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await scratch.remove();
});

describe('one host per data folder', () => {
  it('refuses a second host in the same process, naming the folder and the pid, until the first closes', async () => {
    const dataDir = freshDataDir();
    const first = await host(dataDir);
    // The lock names this very process, which answers signal 0 and has the recorded start time, so
    // it counts as a live owner.
    const error = await refusal(host(dataDir));
    expect(error.code).toBe('in_use');
    expect(error.message).toContain(dataDir);
    expect(error.message).toContain(`pid ${process.pid}`);
    // The refused host touched nothing: the first one still serves.
    const prefs = await prefsOf(first.origin, first.token);
    expect(await prefs.setString('k', 'v')).toBe(true);

    await first.close();
    expect(await readdir(dataDir)).not.toContain(HOST_LOCK_FILE);
    const second = await host(dataDir);
    expect((await prefsOf(second.origin, second.token)).getString('k')).toBe('v');
  });

  it('refuses a host of another process and is refused by it; a killed owner is taken over', async () => {
    const dataDir = freshDataDir();
    const other = await childHost(dataDir);
    // Narrows the answer to the running case, and shows the child's own reason if it could not
    // start.
    if (!('pid' in other.answer)) throw new Error(other.answer.error);
    const error = await refusal(host(dataDir));
    expect(error.message).toContain(`pid ${other.answer.pid}`);

    const logs: string[] = [];
    // SIGKILL gives the exit hook no chance to run, so the lock file stays behind with a dead pid.
    other.child.kill('SIGKILL');
    // Until the child is reaped its pid still answers signal 0, and the lock would look live.
    await other.exited;
    const mine = await host(dataDir, (m) => logs.push(m));
    expect(logs).toEqual([expect.stringContaining(`no longer running (pid ${other.answer.pid})`)]);

    // The roles are now swapped: this process holds the lock and the child is refused.
    const third = await childHost(dataDir);
    expect(third.answer).toEqual({ error: expect.stringContaining(`pid ${process.pid}`) });
    expect(await third.exited).toBe(3);
    await mine.close();
  });

  it('releases the lock when the process exits without closing the host', async () => {
    const dataDir = freshDataDir();
    const other = await childHost(dataDir);
    expect(other.answer).toHaveProperty('pid');
    expect(await readdir(dataDir)).toContain(HOST_LOCK_FILE);
    other.child.stdin!.write('exit\n');
    // The lock can only go in an 'exit' handler here, where asynchronous work no longer runs;
    // hence the synchronous release.
    expect(await other.exited).toBe(0);
    expect(await readdir(dataDir)).not.toContain(HOST_LOCK_FILE);
  });

  // In the first row the pid is alive but the recorded start "1" differs from the one in /proc, so
  // the owner counts as gone; this needs a system with /proc. In the second, 2 ** 22 + 17 =
  // 4194321 lies above Linux's highest pid limit, 4194304, so no process has it. The last two rows
  // give no valid owner, and such a lock stops the start instead of being taken over.
  it.each([
    [
      'whose pid was given to a later process',
      () => ({ pid: process.pid, since: 'then', processStart: '1' }),
      true,
    ],
    ['of a pid that does not run', () => ({ pid: 2 ** 22 + 17, since: 'then', processStart: null }), true],
    ['that cannot be read', () => 'half a lock', false],
    ['naming process group 0', () => ({ pid: 0, since: 'then', processStart: null }), false],
  ])('with a lock file %s: taken over, or the start refused', async (_name, content, taken) => {
    const dataDir = freshDataDir();
    await mkdir(dataDir, { recursive: true });
    const lock = join(dataDir, HOST_LOCK_FILE);
    const made = content();
    await writeFile(lock, typeof made === 'string' ? made : JSON.stringify(made));
    if (taken) {
      await host(dataDir);
      expect(JSON.parse(await readFile(lock, 'utf8'))).toMatchObject({ pid: process.pid });
    } else {
      const error = await refusal(host(dataDir));
      expect(error.message).toContain(`the lock file ${lock} of the data folder cannot be read`);
      // The unreadable lock stays for a person to judge, and the failed attempt leaves no
      // temporary file beside it.
      expect(await readdir(dataDir)).toEqual([HOST_LOCK_FILE]);
    }
  });
});

describe('the folder at start', () => {
  it('removes the temporary files of writes cut short by a kill -9, and keeps what was stored', async () => {
    const dataDir = freshDataDir();
    const other = await childHost(dataDir);
    if (!('pid' in other.answer)) throw new Error(other.answer.error);
    const prefs = await prefsOf(`http://127.0.0.1:${other.answer.port}`, other.answer.token);
    expect(await prefs.setString('kept', 'stored before the kill')).toBe(true);
    // 4 MiB a value, to make it likely that the kill lands in the middle of a write.
    const big = 'x'.repeat(4 * 1024 * 1024);
    // Writes in flight when the process dies; whichever got to disk last is what the file holds.
    const inFlight = Array.from({ length: 8 }, (_, i) => prefs.setString(`big${i}`, big).catch(() => false));
    await new Promise((r) => setTimeout(r, 30));
    other.child.kill('SIGKILL');
    await other.exited;
    await Promise.all(inFlight);
    // And what an earlier kill at an unlucky moment leaves, whether or not this one did.
    await writeFile(join(dataDir, 'preferences.json.tmp-4242-0123456789ab'), 'half');
    await mkdir(join(dataDir, SECURE_STORE_DIR), { recursive: true });
    // Planted in both folders because the clean-up runs on each separately and does not descend.
    // The name has to fit the temporary file pattern: digits for the pid, then twelve hex digits.
    await writeFile(join(dataDir, SECURE_STORE_DIR, 'some_store.store.tmp-4242-ba9876543210'), 'half');

    const h = await host(dataDir);
    expect((await readdir(dataDir, { recursive: true })).filter((n) => n.includes('.tmp-'))).toEqual([]);
    expect((await prefsOf(h.origin, h.token)).getString('kept')).toBe('stored before the kill');
  });

  it('tightens a loose folder to 0700 and its files to 0600', async () => {
    const dataDir = freshDataDir();
    const store = join(dataDir, SECURE_STORE_DIR);
    const first = await host(dataDir);
    expect(await (await prefsOf(first.origin, first.token)).setString('k', 'v')).toBe(true);
    await first.close();
    await mkdir(store);
    await writeFile(join(store, 'master.key'), 'a key file another user could have replaced');
    await writeFile(join(dataDir, 'preferences.json.corrupt-earlier'), 'kept aside');
    for (const [path, mode] of [
      [dataDir, 0o777],
      [store, 0o777],
      [join(dataDir, 'preferences.json'), 0o666],
      [join(dataDir, 'preferences.json.corrupt-earlier'), 0o644],
      [join(store, 'master.key'), 0o666],
    ] as const) {
      // An explicit chmod, since the umask would cut a mode given at creation.
      await chmod(path, mode);
    }

    await host(dataDir);
    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await modeOf(store)).toBe(0o700);
    for (const file of ['preferences.json', 'preferences.json.corrupt-earlier', HOST_LOCK_FILE]) {
      expect(await modeOf(join(dataDir, file)), file).toBe(0o600);
    }
    expect(await modeOf(join(store, 'master.key'))).toBe(0o600);
  });

  // Only root can hand a folder to another user.
  it.runIf(process.getuid?.() === 0)(
    'refuses a folder, or a file in it, that belongs to another user',
    async () => {
      const dataDir = freshDataDir();
      await mkdir(join(dataDir, SECURE_STORE_DIR), { recursive: true, mode: 0o700 });
      // Only the folder itself changes hands. Its owner is checked before the lock is taken, so
      // the listing below shows no lock file.
      await chown(dataDir, 4242, 4242);
      const error = await refusal(host(dataDir));
      expect(error.code).toBe('foreign_owner');
      expect(error.message).toContain(`the data folder ${dataDir} belongs to another user (uid 4242`);
      expect(await readdir(dataDir)).toEqual([SECURE_STORE_DIR]);

      // With the folder root's again, the start gets past the first check, takes the lock and
      // fails only while tidying the store.
      await chown(dataDir, 0, 0);
      const planted = join(dataDir, SECURE_STORE_DIR, 'master.key');
      await writeFile(planted, 'planted');
      await chown(planted, 4242, 4242);
      expect((await refusal(host(dataDir))).message).toContain(`the file ${planted} belongs to another user`);
      // The refused start gave the folder up again.
      expect(await readdir(dataDir)).not.toContain(HOST_LOCK_FILE);
    },
  );
});
