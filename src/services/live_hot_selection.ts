/**
 * Two small services of the live page: the hot selection, which picks up to three channels of
 * every channel group in a random order that holds until the page asks for a new draw, and the
 * register of per-channel health results that the page consults when it hides and counts
 * channels.
 */
import type { LiveChannel } from '../models/live';

/** A channel as the live page passes it: its index in the page's channel list, and the channel. */
export type LiveHotCandidate = readonly [index: number, channel: LiveChannel];

/** How many channels of one group the hot tab shows. */
export const liveHotPicksPerGroup = 3;

/**
 * The hot tab's picks over one channel list: up to three channels per group by a random rank,
 * interleaved group by group, with the playing channel kept among its group's picks. Channels
 * are recognised by identity.
 */
export class LiveHotSelection {
  private readonly _channels: readonly LiveChannel[];
  private readonly _random: () => number;
  /** A rank per channel index: a permutation of 0 to n - 1. */
  _ranks: number[] = [];

  /** `random` gives numbers in [0, 1); `Math.random` when not given. */
  constructor(channels: readonly LiveChannel[], random: () => number = Math.random) {
    this._channels = channels;
    this._random = random;
    this.reshuffle();
  }

  /** Draws new ranks. */
  reshuffle(): void {
    const order = Array.from({ length: this._channels.length }, (_, i) => i);
    for (let length = order.length; length > 1; length--) {
      const pick = Math.floor(this._random() * length);
      const last = length - 1;
      [order[last], order[pick]] = [order[pick]!, order[last]!];
    }
    const ranks = new Array<number>(order.length);
    order.forEach((index, position) => {
      ranks[index] = position;
    });
    this._ranks = ranks;
  }

  /** The candidates to show, in display order; `current` is the playing channel, if any. */
  select(candidates: readonly LiveHotCandidate[], current?: LiveChannel): LiveHotCandidate[] {
    const groups = new Map<string, LiveHotCandidate[]>();
    const urls = new Set<string>();
    for (const candidate of candidates) {
      const [index, channel] = candidate;
      if (!Number.isInteger(index) || index < 0 || index >= this._channels.length) continue;
      if (this._channels[index] !== channel || urls.has(channel.url)) continue;
      urls.add(channel.url);
      const group = channel.groupTitle?.trim() ?? '';
      const members = groups.get(group);
      if (members) members.push(candidate);
      else groups.set(group, [candidate]);
    }

    const picks = [...groups.values()].map((members) => {
      const ranked = [...members].sort((a, b) => this._ranks[a[0]]! - this._ranks[b[0]]!);
      const chosen = ranked.slice(0, liveHotPicksPerGroup);
      if (current !== undefined) {
        const playing = members.find(([, channel]) => channel === current);
        if (playing !== undefined && !chosen.includes(playing)) chosen[chosen.length - 1] = playing;
      }
      return chosen.sort((a, b) => a[0] - b[0]);
    });

    const result: LiveHotCandidate[] = [];
    for (let pass = 0; pass < liveHotPicksPerGroup; pass++) {
      for (const chosen of picks) {
        const pick = chosen[pass];
        if (pick !== undefined) result.push(pick);
      }
    }
    return result;
  }
}

/** A channel's health: `empty` and `dead` hide it. */
export const LiveChannelHealth = Object.freeze({ unknown: 'unknown', empty: 'empty', dead: 'dead' } as const);
export type LiveChannelHealth = (typeof LiveChannelHealth)[keyof typeof LiveChannelHealth];

/**
 * The live page's register of channel health results by stream URL. Nothing in the app records a
 * result, so every channel reads as `unknown`; the page still consults it and stops it with
 * every catalogue load.
 */
export class LiveHealthMonitor {
  private readonly _results = new Map<string, LiveChannelHealth>();
  private readonly _checkedAt = new Map<string, Date>();
  private readonly _queued = new Set<string>();
  private readonly _queue: string[] = [];
  private readonly _listeners = new Set<{ readonly fn: () => void }>();
  private _generation = 0;
  private _disposed = false;

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  statusOf(url: string): LiveChannelHealth {
    return this._results.get(url) ?? LiveChannelHealth.unknown;
  }

  hides(url: string): boolean {
    const status = this.statusOf(url);
    return status === LiveChannelHealth.empty || status === LiveChannelHealth.dead;
  }

  /** How many URLs of the queue have a result. */
  get checked(): number {
    return this._queue.filter((url) => this._results.has(url)).length;
  }

  /** Calls `fn` after every change; returns the unsubscribe. */
  listen(fn: () => void): () => void {
    if (this._disposed) return () => undefined;
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Forgets everything and tells the listeners. */
  stop(): void {
    this._generation++;
    this._queued.clear();
    this._queue.length = 0;
    this._results.clear();
    this._checkedAt.clear();
    if (!this._disposed) this._notify();
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._listeners.clear();
  }

  private _notify(): void {
    for (const entry of [...this._listeners]) {
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ live health listener failed: ${String(error)}`);
      }
    }
  }
}
