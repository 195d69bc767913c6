/*
 * Starts hosts through launch() in scratch data folders and sends them signals from a plain
 * EventEmitter, so the test process itself is not signalled. One helper queues each app for the
 * cleanup after its test; the other ties stopOnSignals to a fake clock and collects printed lines
 * and exit codes. Exit is only recorded, so an app can still be stopping when its test ends.
 */
import { EventEmitter } from 'node:events';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';

import { HOST_LOCK_FILE } from './data_folder';
import { launch, REPEAT_SIGNAL_GRACE_MS, stopOnSignals, type LaunchedApp } from './launch';
import { LAUNCH_URL_FILE } from './launch_secret';
import { makeScratch } from './test_support';

let scratch: Awaited<ReturnType<typeof makeScratch>>;
let count = 0;
const apps: LaunchedApp[] = [];

beforeAll(async () => {
  scratch = await makeScratch();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the next cleanup does not stop them
  // again.
  await Promise.all(apps.splice(0).map((app) => app.stop()));
});
afterAll(async () => {
  await scratch.remove();
});

async function started(): Promise<{ app: LaunchedApp; dataDir: string }> {
  const dataDir = join(scratch.root, `data-${++count}`);
  const result = await launch({
    env: { LORVEK_ORIGIN: '', LORVEK_PORT: '0', LORVEK_DATA_DIR: dataDir, BROWSER: 'none' },
    home: scratch.root,
    distDir: scratch.distDir,
    print: () => undefined,
    warn: () => undefined,
    open: () => undefined,
  });
  apps.push(result.app!);
  return { app: result.app!, dataDir };
}

function watch(app: LaunchedApp, now: () => number) {
  const signals = new EventEmitter();
  const printed: string[] = [];
  const exits: number[] = [];
  const exited = new Promise<void>((done) =>
    stopOnSignals(app, {
      signals,
      print: (line) => printed.push(line),
      warn: (line) => printed.push(line),
      exit: (code) => {
        exits.push(code);
        done();
      },
      now,
    }),
  );
  return { signals, printed, exits, exited };
}

describe('stopping on a signal', () => {
  it('takes a Ctrl-C that arrives twice at once as one, and stops cleanly', async () => {
    const { app, dataDir } = await started();
    // The clock stands still: the second signal comes 0 ms after the first, under the 1000 ms
    // grace, and is ignored.
    const run = watch(app, () => 0);
    run.signals.emit('SIGINT', 'SIGINT');
    run.signals.emit('SIGINT', 'SIGINT');
    await run.exited;
    expect(run.printed).toEqual(['SIGINT: stopping']);
    expect(run.exits).toEqual([0]);
    for (const file of [HOST_LOCK_FILE, LAUNCH_URL_FILE]) {
      await expect(stat(join(dataDir, file))).rejects.toMatchObject({ code: 'ENOENT' });
    }
  });

  it('exits at once on a second signal after the grace', async () => {
    const { app } = await started();
    let time = 0;
    const run = watch(app, () => time);
    run.signals.emit('SIGTERM', 'SIGTERM');
    time = REPEAT_SIGNAL_GRACE_MS;
    run.signals.emit('SIGHUP', 'SIGHUP');
    // 1000 - 0 reaches the grace, so exit(130) runs inside emit and nothing is awaited. Only the
    // first code is checked, since the stop under way adds its own later.
    expect(run.exits[0]).toBe(130);
  });
});
