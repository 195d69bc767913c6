/**
 * The live page's reading costs on the UI thread, each beside what it stands against in the same
 * run:
 * - parsing an M3U text of 10,000 channels with five attributes a line and CRLF line ends, against
 *   the two npm playlist parsers on the same text (at least 1.5× the faster of them);
 * - with 12,000 channels in the live preview cache: the restore of the stored document and one
 *   read against `JSON.parse` of its text (at most 3×); the entries' identity digests against
 *   `node:crypto` SHA-256 of the same texts (at most 4×); a put (the checks, the encoding and
 *   the size bounds, the write to a memory store) against one `JSON.stringify` of the document
 *   (at most 2.5×).
 */
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';

import { parseM3U } from '@iptv/playlist';

import { LiveChannel, LiveSource } from '../src/models/live';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import {
  LiveCatalogPreviewCache,
  LivePreviewEntry,
  LivePreviewKey,
  livePreviewSourceFingerprint,
  livePreviewsKey,
} from '../src/services/live_catalog_preview_cache';
import { LiveService } from '../src/services/live_service';
import type { BenchReport } from './http.bench';
import { median, type BenchResult } from './result';

const iptvPlaylistParser = createRequire(import.meta.url)('iptv-playlist-parser') as {
  parse(text: string): { items: readonly unknown[] };
};

const CHANNELS = 10_000;
const PREVIEW_ENTRIES = 12_000;

/** A playlist of `count` channels, five attributes on each "#EXTINF" line, CRLF line ends. */
function playlistText(count: number): string {
  const lines = ['#EXTM3U x-tvg-url="https://epg.example.com/guide.xml"'];
  for (let i = 0; i < count; i++) {
    const group = ['央视', '卫视', '地方', '海外', '体育'][i % 5]!;
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.cn" tvg-name="频道${i}" tvg-logo="https://logo.example.com/${i}.png" ` +
        `group-title="${group}" group-logo="https://logo.example.com/g${i % 5}.png",${group}频道 ${i} 高清`,
      `https://live.example.com/stream/${i}/index.m3u8`,
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

interface Task {
  readonly name: string;
  run(): unknown;
}

interface TimedTask {
  readonly result: BenchResult;
  /** The time of each round, in ms. */
  readonly times: readonly number[];
}

const WARMUP_ROUNDS = 10;
const ROUNDS = 41;

/**
 * Runs every task once per round, in turn, so that a task and its baseline see the same moments
 * of a busy machine; the order is reversed every other round.
 */
async function runInTurns(tasks: readonly Task[]): Promise<TimedTask[]> {
  const times = tasks.map(() => [] as number[]);
  for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
    const order = round % 2 === 0 ? tasks.map((_, i) => i) : tasks.map((_, i) => tasks.length - 1 - i);
    for (const i of order) {
      const start = performance.now();
      await tasks[i]!.run();
      const elapsed = performance.now() - start;
      if (round >= WARMUP_ROUNDS) times[i]!.push(elapsed);
    }
  }
  return tasks.map((task, i) => ({
    result: { name: `live ${task.name}`, medianMs: median(times[i]!), samples: ROUNDS },
    times: times[i]!,
  }));
}

/** The median over the rounds of the ratio of `a` to `b` in the same round. */
const ratio = (a: TimedTask, b: TimedTask) => median(a.times.map((t, i) => t / b.times[i]!));
const atMost = (what: string, r: number, target: number) =>
  `${what}: ${r.toFixed(2)}× (target ≤ ${target}×) ${r <= target ? 'ok' : 'OVER TARGET'}`;
const atLeast = (what: string, r: number, target: number) =>
  `${what}: ${r.toFixed(2)}× (target ≥ ${target}×) ${r >= target ? 'ok' : 'UNDER TARGET'}`;

const unused = () => {
  throw new Error('not used by the parser');
};

export async function benchLive(): Promise<BenchReport> {
  // The parsers.
  const text = playlistText(CHANNELS);
  const service = new LiveService({ config: unused, remoteSettings: unused, sourceClient: unused });
  const check = (n: number) => {
    if (n !== CHANNELS) throw new Error(`parsed ${n} channels`);
  };

  // The preview cache: one snapshot of 12,000 entries (about 2.4 MB stored).
  const source = new LiveSource({ key: 'bench', name: '示例', url: 'https://live.example.com/list.m3u' });
  const fingerprint = livePreviewSourceFingerprint(source, undefined);
  const key = new LivePreviewKey({
    sources: [source],
    relayCatalog: () => undefined,
    teenageMode: false,
    filteredKeywords: [],
    merged: true,
    selected: undefined,
    endpoint: 'https://svc.example.com/api/public/app-settings',
    agreedTerms: true,
  });
  const channels = Array.from(
    { length: PREVIEW_ENTRIES },
    (_, i) =>
      new LiveChannel({
        name: `示例频道 ${i} 高清`,
        url: `https://live.example.com/stream/${i}/index.m3u8`,
        tvgId: `ch${i}.cn`,
        groupTitle: ['央视', '卫视', '地方', '海外'][i % 4],
      }),
  );
  const entries = channels.map((c) => LivePreviewEntry.fromChannel(c, fingerprint));
  const digestTexts = channels.map((c) => JSON.stringify([fingerprint, 'tvg', c.tvgId!.trim()]));
  const prefs = await Preferences.load(new MemoryPreferencesBackend());
  const writer = new LiveCatalogPreviewCache(prefs);
  await writer.put(key, entries, () => true);
  const stored = prefs.getString(livePreviewsKey)!;
  if ((JSON.parse(stored) as { entries: unknown[] }).entries.length !== 1) throw new Error('nothing stored');
  const documentValue = JSON.parse(stored) as unknown;

  // Each comparison runs on its own, its tasks taking turns, so that one comparison's garbage is
  // not collected in another's time.
  const [parse, iptv, iptvParser] = await runInTurns([
    {
      name: `_parseM3U of ${CHANNELS} channels (${(text.length / 1048576).toFixed(2)} M chars)`,
      run: () => check(service._parseM3U(text).length),
    },
    { name: '@iptv/playlist parseM3U of the same text', run: () => check(parseM3U(text).channels.length) },
    {
      name: 'iptv-playlist-parser parse of the same text',
      run: () => check(iptvPlaylistParser.parse(text).items.length),
    },
  ]);
  const [restore, parseDoc] = await runInTurns([
    {
      name: `preview restore of ${PREVIEW_ENTRIES} entries + read`,
      run: async () => {
        const preview = await new LiveCatalogPreviewCache(prefs).read(key);
        if (preview?.entries.length !== PREVIEW_ENTRIES) throw new Error('nothing restored');
      },
    },
    { name: 'JSON.parse of the stored document', run: () => void JSON.parse(stored) },
  ]);
  const [digests, native] = await runInTurns([
    {
      name: `LivePreviewEntry.fromChannel of ${PREVIEW_ENTRIES} channels`,
      run: () => {
        for (const channel of channels) LivePreviewEntry.fromChannel(channel, fingerprint);
      },
    },
    {
      name: 'node:crypto SHA-256 of the same texts',
      run: () => {
        for (const t of digestTexts) createHash('sha256').update(t).digest('hex');
      },
    },
  ]);
  const [put, stringify] = await runInTurns([
    { name: `preview put of ${PREVIEW_ENTRIES} entries`, run: () => writer.put(key, entries, () => true) },
    { name: 'JSON.stringify of the stored document', run: () => void JSON.stringify(documentValue) },
  ]);
  const results = [parse, iptv, iptvParser, restore, parseDoc, digests, native, put, stringify].map(
    (t) => t!.result,
  );
  const [faster, fasterName] =
    iptv!.result.medianMs <= iptvParser!.result.medianMs
      ? [iptv!, '@iptv/playlist']
      : [iptvParser!, 'iptv-playlist-parser'];
  return {
    results,
    summary: [
      atLeast(
        `live M3U parse speed-up over ${fasterName}, the faster of the two`,
        ratio(faster, parse!),
        1.5,
      ),
      `live @iptv/playlist speed-up over iptv-playlist-parser: ${ratio(iptvParser!, iptv!).toFixed(2)}×`,
      atMost('live preview restore + read / JSON.parse', ratio(restore!, parseDoc!), 3),
      atMost('live preview fromChannel / node:crypto SHA-256', ratio(digests!, native!), 4),
      atMost('live preview put / JSON.stringify', ratio(put!, stringify!), 2.5),
    ],
  };
}
