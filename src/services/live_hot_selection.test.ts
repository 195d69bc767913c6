/*
 * Checks the hot selection and the health register on small hand-made channel lists. A seeded
 * number source makes every run draw the same ranks, and small helpers turn a channel list into
 * candidates and the picks back into indices. Where a test expects one exact result, its groups
 * have at most three channels, so that the ranks cannot matter, or it writes the ranks itself.
 */
import { LiveChannel } from '../models/live';
import {
  LiveChannelHealth,
  LiveHealthMonitor,
  LiveHotSelection,
  type LiveHotCandidate,
} from './live_hot_selection';

/** A seeded source of numbers in [0, 1) (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1; a result of 1 would make `reshuffle` pick the
    // position one past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ch = (name: string, group?: string, url = `http://h/${name}`) =>
  new LiveChannel({ name, url, groupTitle: group });
const all = (channels: readonly LiveChannel[]): LiveHotCandidate[] => channels.map((c, i) => [i, c]);
const indices = (picked: readonly LiveHotCandidate[]) => picked.map(([i]) => i);

describe('LiveHotSelection', () => {
  it('interleaves the groups pass by pass: [A0, A1, A2, B3] gives [0, 3, 1, 2]', () => {
    const channels = [ch('A0', 'A'), ch('A1', 'A'), ch('A2', 'A'), ch('B3', ' B ')];
    // Pass 0 takes A0 and B3, pass 1 takes A1 and pass 2 takes A2, as group B is used up after one
    // pass.
    expect(indices(new LiveHotSelection(channels, seeded(7)).select(all(channels)))).toEqual([0, 3, 1, 2]);
  });

  it('picks three of four by rank, in index order, and a new draw may pick others', () => {
    const channels = [ch('a', 'G'), ch('b', 'G'), ch('c', 'G'), ch('d', 'G')];
    const selection = new LiveHotSelection(channels, seeded(1));
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const picked = indices(selection.select(all(channels)));
      expect(picked).toHaveLength(3);
      expect(picked).toEqual([...picked].sort((x, y) => x - y));
      // Works out the expected picks from the ranks: the three lowest win, and they are put in
      // index order afterwards.
      const byRank = [0, 1, 2, 3].sort((x, y) => selection._ranks[x]! - selection._ranks[y]!).slice(0, 3);
      expect(picked).toEqual(byRank.sort((x, y) => x - y));
      seen.add(picked.join());
      selection.reshuffle();
    }
    expect(seen.size).toBeGreaterThan(1);
    expect([...selection._ranks].sort()).toEqual([0, 1, 2, 3]);
  });

  it('keeps the playing channel: ranked fourth, it replaces the third pick', () => {
    const channels = [ch('a', 'G'), ch('b', 'G'), ch('c', 'G'), ch('d', 'G'), ch('x', 'H')];
    const selection = new LiveHotSelection(channels, seeded(3));
    // These ranks put group G in the order 1, 3, 2, 0, so its picks in index order are 1, 2, 3,
    // and index 4 of group H follows the first of them.
    selection._ranks = [3, 0, 2, 1, 4];
    expect(indices(selection.select(all(channels)))).toEqual([1, 4, 2, 3]);
    // Index 0 is ranked last in its group; playing, it takes the place of index 2 (the third).
    expect(indices(selection.select(all(channels), channels[0]))).toEqual([0, 4, 1, 3]);
    // A playing channel among the picks changes nothing; one that is not a candidate neither.
    expect(indices(selection.select(all(channels), channels[1]))).toEqual([1, 4, 2, 3]);
    // Same name, group and URL as index 0, but another object, so it is not found among the
    // members.
    expect(indices(selection.select(all(channels), ch('a', 'G')))).toEqual([1, 4, 2, 3]);
  });

  it.each<[string, (c: LiveChannel[]) => LiveHotCandidate[], number[]]>([
    ['an empty list', () => [], []],
    [
      'the first of two candidates with the same URL, across groups',
      (c) => [
        [0, c[0]!],
        [1, c[1]!],
      ],
      [0],
    ],
    [
      'a candidate whose index points at another channel object',
      (c) => [
        [0, ch('a', 'G')],
        [2, c[2]!],
      ],
      [2],
    ],
    [
      'indices out of range',
      (c) => [
        [-1, c[0]!],
        [3, c[0]!],
        [2, c[2]!],
      ],
      [2],
    ],
    [
      'groups differing only by blanks as one group',
      (c) => [
        [2, c[2]!],
        [3, c[3]!],
      ],
      [2, 3],
    ],
  ])('skips or merges: %s', (_, make, expected) => {
    // The first two share a URL across two groups: `select` remembers URLs for the whole call, not
    // per group.
    const channels = [
      ch('a', 'G', 'http://h/same'),
      ch('b', 'H', 'http://h/same'),
      ch('c', ' K'),
      ch('d', 'K '),
    ];
    const selection = new LiveHotSelection(channels, seeded(5));
    expect(indices(selection.select(make(channels)))).toEqual(expected);
  });

  it('puts channels without a group in the group of the empty text', () => {
    const channels = [ch('a'), ch('b', ' '), ch('c', 'G'), ch('d')];
    const selection = new LiveHotSelection(channels, seeded(9));
    expect(indices(selection.select(all(channels)))).toEqual([0, 2, 1, 3]);
  });
});

describe('LiveHealthMonitor', () => {
  it('reads every channel as unknown, and notifies on stop until disposed', () => {
    const monitor = new LiveHealthMonitor();
    expect([monitor.statusOf('http://h/1'), monitor.hides('http://h/1'), monitor.checked]).toEqual([
      LiveChannelHealth.unknown,
      false,
      0,
    ]);
    const heard = vi.fn();
    monitor.listen(heard);
    monitor.stop();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(monitor.generation).toBe(1);
    monitor.dispose();
    monitor.stop();
    expect(heard).toHaveBeenCalledTimes(1);
    // `dispose` raises the generation as well, and a later `stop` still does: 1, 2, 3.
    expect([monitor.disposed, monitor.generation]).toEqual([true, 3]);
  });
});
