/*
 * Drives the installation channel from client to disk: a started host, a `BridgeMethodChannel`
 * holding its token, and the identifier file in a data folder made for each test. That file is the
 * only state that outlives a host, so a restart is played by closing one host and starting another
 * on the same folder. The tests read the file directly as well as through the channel, which shows
 * both what is answered and what is stored. The last one also sends raw HTTP requests, to reach
 * the refusals that come before any channel code.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { BridgeConnection, BridgeError } from '../src/platform/bridge';
import { BridgeMethodChannel, CHANNEL_BRIDGE_PATH } from '../src/platform/bridge_method_channel';
import { SECURE_BRIDGE_PATH } from '../src/platform/bridge_secure_store';
import { PlatformChannelError } from '../src/platform/method_channel';
import { INSTALLATION_CHANNEL, INSTALLATION_ID_FILE } from './account_channel';
import { rawRequest, useTestHosts } from './test_support';

const testHosts = useTestHosts();
const { freshDataDir } = testHosts;

/**
 * Starts a host on `dataDir` and adds shorthands for the two channel methods. The host's own
 * fields are spread in, so callers can still use `close`, `port` and `token`. Host messages are
 * dropped unless a test passes `log`.
 */
async function host(dataDir: string, log: (m: string) => void = () => undefined) {
  const h = await testHosts.start({ dataDir, log });
  const channel = new BridgeMethodChannel(new BridgeConnection(h.origin, h.token));
  return {
    ...h,
    channel,
    read: () => channel.invokeMethod(INSTALLATION_CHANNEL, 'read'),
    create: (id: string) => channel.invokeMethod(INSTALLATION_CHANNEL, 'create', { id }),
  };
}

/**
 * 32 random bytes are 256 bits; at 6 bits a character, base64url without padding gives 43
 * characters, exactly the length the host accepts.
 */
const newIdentifier = () => randomBytes(32).toString('base64url');

async function rejection(promise: Promise<unknown>): Promise<PlatformChannelError> {
  // Fulfilment becomes `undefined`, so a call that wrongly succeeds fails the type check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformChannelError);
  return error as PlatformChannelError;
}

describe('the installation channel', () => {
  it('keeps the created identifier in an owner-only file, never replaces it, and answers it after a restart', async () => {
    const dataDir = freshDataDir();
    const file = join(dataDir, INSTALLATION_ID_FILE);
    const first = await host(dataDir);
    expect(await first.read()).toBeNull();

    const id = newIdentifier();
    expect(await first.create(id)).toBe(id);
    expect(await first.read()).toBe(id);
    // The stored line ends in a newline that the answers above do not carry: `_read` strips it.
    expect(await readFile(file, 'utf8')).toBe(`${id}\n`);
    // The mask drops the file type bits of `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // Only the identifier file: no temporary file is left behind.
    expect((await readdir(dataDir)).filter((name) => name.startsWith(INSTALLATION_ID_FILE))).toEqual([
      INSTALLATION_ID_FILE,
    ]);

    // A later proposal does not replace the kept identifier: the kept one is the answer.
    expect(await first.create(newIdentifier())).toBe(id);
    await first.close();

    // A new host has an empty queue and no memory of the first, so its answer must come from the
    // file.
    const second = await host(dataDir);
    expect(await second.read()).toBe(id);
    expect(await second.create(newIdentifier())).toBe(id);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // The host queues the calls: the first to run finds no file and writes its proposal, and the
  // other 19 read that one back. Which proposal wins depends on arrival, so the test only asks
  // that the answer be among them.
  it('answers one identifier to concurrent creates with different proposals', async () => {
    const { create, read } = await host(freshDataDir());
    const proposals = Array.from({ length: 20 }, newIdentifier);
    const answers = await Promise.all(proposals.map(create));
    expect(new Set(answers).size).toBe(1);
    expect(proposals).toContain(answers[0]);
    expect(await read()).toBe(answers[0]);
  });

  it('refuses unknown channels and methods and malformed arguments, and creates nothing', async () => {
    const dataDir = freshDataDir();
    const { channel } = await host(dataDir);
    const valid = newIdentifier();
    // Each row is channel, method, arguments and expected code. The host checks in that order, so
    // an unknown channel is `unimplemented` even with valid arguments. The malformed identifiers
    // miss by length (42 or 44 characters) or, at the right length of 43, by one final character
    // outside the alphabet.
    const cases: [string, string, unknown, string][] = [
      ['lorvek/account_installation/v2', 'read', undefined, 'unimplemented'],
      ['other', 'create', { id: valid }, 'unimplemented'],
      [INSTALLATION_CHANNEL, 'write', { id: valid }, 'unimplemented'],
      [INSTALLATION_CHANNEL, 'Read', undefined, 'unimplemented'],
      [INSTALLATION_CHANNEL, 'read', { id: valid }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', undefined, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', valid, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', {}, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: valid, extra: true }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: valid.slice(1) }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: `${valid}A` }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: `${valid.slice(1)}=` }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: `${valid.slice(1)}+` }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: `${valid.slice(1)}\n` }, 'invalid_argument'],
      [INSTALLATION_CHANNEL, 'create', { id: 42 }, 'invalid_argument'],
    ];
    for (const [name, method, args, code] of cases) {
      const error = await rejection(channel.invokeMethod(name, method, args));
      expect(error.code, `${name} ${method} ${JSON.stringify(args)}`).toBe(code);
      // Characters 1 to 39 occur in every malformed variant of `valid`, so this catches a message
      // that echoes the proposal.
      expect(error.message).not.toContain(valid.slice(1, 40));
    }
    expect(await readdir(dataDir)).not.toContain(INSTALLATION_ID_FILE);
  });

  it('reports a damaged identifier file on every call and never writes over it', async () => {
    const dataDir = freshDataDir();
    const file = join(dataDir, INSTALLATION_ID_FILE);
    const good = newIdentifier();
    await mkdir(dataDir, { recursive: true });
    // One trailing newline is accepted but two are not, and content over 64 bytes is rejected
    // without being matched. A new host for each case starts with an empty set of reported lines.
    for (const damaged of ['', good.slice(1), `${good}\n\n`, ` ${good}`, `${good}=`, 'x'.repeat(5000)]) {
      await writeFile(file, damaged, { mode: 0o600 });
      const logs: string[] = [];
      const h = await host(dataDir, (m) => logs.push(m));
      expect((await rejection(h.read())).code).toBe('identifier_unreadable');
      expect((await rejection(h.create(newIdentifier()))).code).toBe('identifier_unreadable');
      expect(await readFile(file, 'utf8')).toBe(damaged);
      // Both calls failed with the same line, and a host logs a given line once.
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(file);
      await h.close();
    }
  });

  it('does not serve a call without the token, from a foreign origin, or with a non-codec argument', async () => {
    const h = await host(freshDataDir());
    for (const path of [CHANNEL_BRIDGE_PATH, SECURE_BRIDGE_PATH]) {
      const body = JSON.stringify({ channel: INSTALLATION_CHANNEL, method: 'read', args: null });
      const json = { 'Content-Type': 'application/json' };
      expect((await rawRequest(h.port, { method: 'POST', path, headers: json, body })).status).toBe(401);
      // The token is right here, so the foreign origin alone accounts for the 403.
      const foreign = { ...json, 'X-Lorvek-Token': h.token, Origin: 'http://evil.example' };
      expect((await rawRequest(h.port, { method: 'POST', path, headers: foreign, body })).status).toBe(403);
    }
    const withoutToken = new BridgeMethodChannel(new BridgeConnection(h.origin, 'wrong'));
    // A refusal at the bridge itself surfaces as `BridgeError`, unlike the channel's own errors,
    // which `rejection` expects.
    await expect(withoutToken.invokeMethod(INSTALLATION_CHANNEL, 'read')).rejects.toBeInstanceOf(BridgeError);
    // A BigInt has no JSON form, yet the caller still gets an ordinary channel error.
    expect((await rejection(h.channel.invokeMethod(INSTALLATION_CHANNEL, 'create', { id: 1n }))).code).toBe(
      'invalid_argument',
    );
    expect(String(h.channel)).toBe('BridgeMethodChannel(redacted)');
    expect(JSON.stringify({ c: h.channel })).not.toContain(h.token);
  });
});
