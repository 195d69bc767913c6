/*
 * Exercises the scripted video player through its public calls: a test starts an operation,
 * decides how it ends, then checks the promise, the reported value and the call log. The first
 * three tests build players directly. The last goes through the platform factory, which is shared
 * state and so has to be put back afterwards.
 */
import { createPlatformVideoPlayer } from '../video_player';
import { FakeVideoPlayer, installFakeVideoPlayers } from './fake_video_player';

const make = (options?: ConstructorParameters<typeof FakeVideoPlayer>[3]) =>
  new FakeVideoPlayer('https://media.example/a.m3u8', 'hls', {}, options);

describe('FakeVideoPlayer', () => {
  it('holds initialisation until the test ends it, then reports the media', async () => {
    const player = make({ media: { duration: 20 } });
    const told: boolean[] = [];
    player.listen(() => told.push(player.value.isInitialized));
    const pending = player.initialize();
    expect([player.heldCount('initialize'), player.value.isInitialized]).toEqual([1, false]);
    // The size is merged into the media given at construction, so the duration of 20 survives
    // while 0×0 replaces the default 160×90; the ratio for an empty size is expected to be 1.0.
    player.succeedInitialize({ width: 0, height: 0 });
    await pending;
    expect(player.value).toMatchObject({ isInitialized: true, duration: 20, width: 0, aspectRatio: 1.0 });
    // A single entry shows that success is one report, and that the listener already sees the new
    // value when it runs.
    expect(told).toEqual([true]);
  });

  it('fails initialisation with the error description on the value, held or at once', async () => {
    const held = make();
    const pending = held.initialize();
    held.failInitialize('manifestLoadError (404)');
    await expect(pending).rejects.toThrow('manifestLoadError (404)');
    const atOnce = make({ behaviours: { initialize: { reject: new Error('boom (500)') } } });
    await expect(atOnce.initialize()).rejects.toThrow('boom (500)');
    expect([held.value.errorDescription, atOnce.value.errorDescription]).toEqual([
      'manifestLoadError (404)',
      'boom (500)',
    ]);
  });

  it('applies each behaviour and records every call, marking those after disposal', async () => {
    const player = make({ behaviours: { initialize: 'complete', play: 'ignore' } });
    await player.initialize();
    await player.play();
    expect(player.value.isPlaying).toBe(false);
    player.behave('play', 'complete');
    await player.play();
    expect(player.value.isPlaying).toBe(true);
    player.behave('pause', { throw: new Error('sync') });
    // The error leaves `pause()` itself rather than a promise, hence the wrapping function; the
    // call is logged before the throw, and the player stays playing.
    expect(() => player.pause()).toThrow('sync');
    player.behave('dispose', 'hold');
    const disposing = player.dispose();
    // Disposal has begun but is held, so this call is marked as late although `disposed` is still
    // false.
    await player.seekTo(3);
    expect(player.disposed).toBe(false);
    player.release('dispose');
    await disposing;
    expect([player.disposed, player.value.isPlaying]).toEqual([true, false]);
    expect(player.calls.map((c) => [c.method, c.afterDispose])).toEqual([
      ['initialize', false],
      ['play', false],
      ['play', false],
      ['pause', false],
      ['dispose', false],
      ['seekTo', true],
    ]);
    expect(player.callsOf('seekTo')[0]!.args).toEqual([3]);
  });

  it('is made by the platform factory while installed, with per-URI options', () => {
    // The function runs once per created player, with that player's URI.
    const players = installFakeVideoPlayers((uri) => ({ media: { duration: uri.endsWith('.mp4') ? 5 : 9 } }));
    try {
      createPlatformVideoPlayer('https://media.example/a.mp4', undefined, { Referer: 'r' });
      expect([players.last.media.duration, players.last.headers]).toEqual([5, { Referer: 'r' }]);
      createPlatformVideoPlayer('https://media.example/a.m3u8', 'hls', {});
      expect(players.created.map((p) => p.media.duration)).toEqual([5, 9]);
    } finally {
      players.restore();
    }
    expect(() => createPlatformVideoPlayer('https://media.example/a.mp4', undefined, {})).toThrow();
  });
});
