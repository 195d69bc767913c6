/*
 * Checks what a user is told when the host cannot start, or starts without Chromium, by comparing
 * exact messages. `start` runs `launch` inside the test process with callbacks that record its
 * output, and `expectRefusal` judges a failed start. Two cases need a real process instead: one
 * runs `main.ts` to see its streams and exit status, the other keeps a data folder locked from
 * another pid. Everything made on disk lives under the shared `scratch` folder, which must exist
 * before a test and goes away after the last one. Whatever a test leaves running is put on
 * `cleanups` and ended after that test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, chown, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { HOST_LOCK_FILE } from './data_folder';
import { launch, STARTUP_FAILED, type LaunchedApp, type LaunchResult } from './launch';
import { makeScratch, rawRequest } from './test_support';

let scratch: Awaited<ReturnType<typeof makeScratch>>;
let count = 0;
/**
 * Gives a path but creates nothing, so a test can check that the host made no folder there. The
 * counter is shared by all names: `fresh('data')` then `fresh('bin')` gives `data-1` and `bin-2`.
 */
const fresh = (name: string) => join(scratch.root, `${name}-${++count}`);
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  scratch = await makeScratch();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test. The newest goes first, each awaited before the one it may depend on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(async () => {
  await scratch.remove();
});

interface Started {
  readonly result: LaunchResult;
  readonly printed: string[];
  readonly warned: string[];
  readonly opened: string[];
}

/**
 * Starts as `npm start` does, with the environment given on top of a quiet one: no service origin
 * (so no sample service), any free port, a fresh data folder, no browser opened, and a Chromium.
 */
async function start(env: NodeJS.ProcessEnv = {}): Promise<Started> {
  const chromium = join(scratch.root, 'bin', 'chromium');
  await mkdir(join(scratch.root, 'bin'), { recursive: true });
  // An empty script is enough to be accepted as a program, but the execute bits matter: a file
  // without them is refused, as a test below shows.
  await writeFile(chromium, '#!/bin/sh\n', { mode: 0o755 });
  const printed: string[] = [];
  const warned: string[] = [];
  const opened: string[] = [];
  // `...env` comes last, so a test's value wins, even undefined: `{ CHROMIUM_PATH: undefined }`
  // takes the stub's path away, while leaving the key out keeps it.
  const result = await launch({
    env: {
      LORVEK_ORIGIN: '',
      LORVEK_PORT: '0',
      LORVEK_DATA_DIR: fresh('data'),
      BROWSER: 'none',
      CHROMIUM_PATH: chromium,
      ...env,
    },
    home: join(scratch.root, 'home'),
    distDir: scratch.distDir,
    print: (line) => printed.push(line),
    warn: (line) => warned.push(line),
    open: (url) => opened.push(url),
  });
  // A refused start has no app to stop. Registering the stop here ends the app even when a later
  // expectation throws.
  if (result.app) {
    const app: LaunchedApp = result.app;
    cleanups.push(() => app.stop());
  }
  return { result, printed, warned, opened };
}

/**
 * A refusal is the exit code without an app, exactly one warning and nothing printed. The check
 * against 0 is needed because comparing with `STARTUP_FAILED` alone would still pass if that
 * constant meant success.
 */
function expectRefusal(started: Started, line: string): void {
  expect(started.result).toEqual({ exitCode: STARTUP_FAILED });
  expect(STARTUP_FAILED).not.toBe(0);
  expect(started.warned).toEqual([line]);
  expect(started.printed).toEqual([]);
}

/**
 * The server keeps its port until the test's cleanup, on the same address the host uses, so a host
 * asking for that port gets EADDRINUSE.
 */
async function listenOnAnyPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise((done) => server.close(done)));
  return (server.address() as { port: number }).port;
}

describe('a start that cannot go on says what to do in one line', () => {
  it('names a port in use and LORVEK_PORT, and gives the data folder up again', async () => {
    const port = await listenOnAnyPort();
    const dataDir = fresh('data');
    const started = await start({ LORVEK_PORT: String(port), LORVEK_DATA_DIR: dataDir });
    expectRefusal(
      started,
      `Lorvek聚合 could not start: port ${port} on 127.0.0.1 is already in use; set LORVEK_PORT to another port`,
    );
    // `startHost` opens the data folder before it tries the port, so a failed listen has to give
    // the folder back through `dataFolder.abandon`.
    await expect(stat(join(dataDir, HOST_LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    // On another port the same folder starts.
    expect((await start({ LORVEK_DATA_DIR: dataDir })).result.app).toBeDefined();
  });

  it('names the folder and the pid of the host that holds the data folder', async () => {
    const dataDir = fresh('data');
    const holder = await hostInOtherProcess(dataDir);
    // The time in the expected message is known only to the other host, so it is read from the
    // lock, which is there once `hostInOtherProcess` has returned.
    const lock = JSON.parse(await readFile(join(dataDir, HOST_LOCK_FILE), 'utf8')) as { since: string };
    expectRefusal(
      await start({ LORVEK_DATA_DIR: dataDir }),
      `Lorvek聚合 could not start: the data folder ${dataDir} is in use by another Lorvek聚合 host ` +
        `(pid ${holder.pid}, since ${lock.since}); stop that host, or set LORVEK_DATA_DIR to another folder`,
    );
  });

  it('names a data folder that cannot be created, and one that is a file', async () => {
    const file = join(scratch.root, `file-${++count}`);
    await writeFile(file, 'not a folder');
    expectRefusal(
      await start({ LORVEK_DATA_DIR: join(file, 'lorvek') }),
      `Lorvek聚合 could not start: the data folder ${file}/lorvek cannot be created (ENOTDIR: a part of ` +
        'its path is not a folder); set LORVEK_DATA_DIR to a folder you can write to',
    );
    expectRefusal(
      await start({ LORVEK_DATA_DIR: file }),
      `Lorvek聚合 could not start: the data folder ${file} is not a folder; set LORVEK_DATA_DIR to a ` +
        'folder you can write to',
    );
  });

  // Giving a folder to another uid takes root, and the expected text names uid 0, so the case is
  // skipped for other users and where `getuid` does not exist.
  it.runIf(process.getuid?.() === 0)('names a data folder that belongs to another user', async () => {
    const dataDir = fresh('data');
    await mkdir(dataDir, { mode: 0o755 });
    await chown(dataDir, 4242, 4242);
    expectRefusal(
      await start({ LORVEK_DATA_DIR: dataDir }),
      `Lorvek聚合 could not start: the data folder ${dataDir} belongs to another user (uid 4242; this host ` +
        'runs as uid 0), who could read or replace what the host keeps there; set LORVEK_DATA_DIR to a ' +
        'folder of your own',
    );
    // Refused before anything was changed.
    expect((await stat(dataDir)).mode & 0o777).toBe(0o755);
  });

  // Each row pairs a value with its quoted form in the message. In the last one the line break
  // must come out as a backslash and an "n", or the message would no longer be one line.
  it.each([
    ['ftp://service.example', '"ftp://service.example"'],
    ['service.example', '"service.example"'],
    ['https://service.example/api', '"https://service.example/api"'],
    ['https://service.example\n/x', '"https://service.example\\n/x"'],
  ])('refuses LORVEK_ORIGIN %j', async (origin, quoted) => {
    const dataDir = fresh('data');
    expectRefusal(
      await start({ LORVEK_ORIGIN: origin, LORVEK_DATA_DIR: dataDir }),
      `Lorvek聚合 could not start: LORVEK_ORIGIN must be an http or https origin such as ` +
        `"https://example.com", not ${quoted}`,
    );
    // Nothing was started: not even the data folder was made.
    await expect(stat(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is what `npm start` prints on standard error, with a non-zero exit status', async () => {
    const main = resolve(import.meta.dirname, 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, LORVEK_ORIGIN: 'ftp://service.example', BROWSER: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // All three listeners are attached before anything is awaited, so neither output nor the exit
    // can slip past, and a full pipe cannot stall the child.
    const [stdout, stderr, code] = await Promise.all([text(child.stdout), text(child.stderr), exitOf(child)]);
    expect({ stdout, stderr, code }).toEqual({
      stdout: '',
      stderr:
        'Lorvek聚合 could not start: LORVEK_ORIGIN must be an http or https origin such as ' +
        '"https://example.com", not "ftp://service.example"\n',
      code: STARTUP_FAILED,
    });
  });
});

describe('without Chromium the app starts and says what needs it', () => {
  it('names a CHROMIUM_PATH that is no program', async () => {
    const missing = join(scratch.root, 'no-such-chromium');
    const notRunnable = join(scratch.root, `chromium-${++count}`);
    await writeFile(notRunnable, '');
    await chmod(notRunnable, 0o644);
    // Three ways to be no program: nothing there, a file with mode 644, and a folder, which
    // usually has execute bits and so must be told apart by its kind.
    for (const path of [missing, notRunnable, scratch.root]) {
      const started = await start({ CHROMIUM_PATH: path });
      expect(started.result.app).toBeDefined();
      expect(started.printed[0]).toBe(`Lorvek聚合 is running at ${started.result.app!.host.launchUrl}`);
      expect(await offersWebViews(started)).toBe(false);
      expect(started.warned).toEqual([
        `No Chromium: CHROMIUM_PATH names ${JSON.stringify(path)}, which is not a program; the registration ` +
          "challenge's web view is unavailable (the rest of the app works); set CHROMIUM_PATH to Chromium's " +
          'program, or unset it to look on PATH',
      ]);
    }
  });

  it('names the programs looked for on PATH, and is quiet when one is there', async () => {
    const bin = fresh('bin');
    await mkdir(bin);
    const none = await start({ CHROMIUM_PATH: undefined, PATH: `${bin}:relative/bin:` });
    expect(none.result.app).toBeDefined();
    expect(none.warned).toEqual([
      'No Chromium: neither "chromium" nor "chromium-browser" is on PATH; the registration challenge\'s ' +
        'web view is unavailable (the rest of the app works); install Chromium, or set CHROMIUM_PATH to its ' +
        'program',
    ]);

    await writeFile(join(bin, 'chromium-browser'), '#!/bin/sh\n', { mode: 0o755 });
    // The search has to pass over a folder that does not exist and, in `bin`, go on to the second
    // name, since only `chromium-browser` was written there.
    const found = await start({ CHROMIUM_PATH: '', PATH: `/nonexistent:${bin}` });
    expect(found.result.app).toBeDefined();
    expect(found.warned).toEqual([]);
    expect(await offersWebViews(found)).toBe(true);
  });
});

/** Whether the page the host serves is told it has web views. */
async function offersWebViews(started: Started): Promise<boolean> {
  const page = await rawRequest(started.result.app!.host.port, { path: '/' });
  // `startHost` leaves the key out when there are no web views, and `JSON.stringify` adds no
  // spaces, so this exact text is present or absent.
  return page.body.includes('"webView":true');
}

/** A host on `dataDir` in another process, stopped after the test. */
async function hostInOtherProcess(dataDir: string): Promise<{ pid: number }> {
  const script = resolve(import.meta.dirname, 'test_host_process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir, scratch.distDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = exitOf(child);
  // Returning `exited` makes the cleanup wait until the process is gone, not merely signalled.
  cleanups.push(() => {
    child.kill('SIGKILL');
    return exited;
  });
  // The first line means the host is up. Without the exit listener, a child that died early would
  // leave the test hanging until its timeout; once the line has arrived, a later exit changes
  // nothing.
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout! }).once('line', done);
    child.once('exit', (code) => fail(new Error(`the other host ended (${code}) before it answered`)));
  });
  return JSON.parse(line) as { pid: number };
}

/**
 * `setEncoding` joins characters split between chunks; "聚合" in the messages takes three bytes per
 * character.
 */
function text(stream: NodeJS.ReadableStream | null): Promise<string> {
  return new Promise((done, fail) => {
    let all = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => (all += chunk));
    stream?.on('end', () => done(all));
    stream?.on('error', fail);
  });
}

/**
 * The exit event is not repeated, so a child that has already ended answers from `exitCode`. One
 * ended by a signal while being waited for gives null.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((done) => {
    if (child.exitCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });
}
