import { AsyncValue } from '../platform/async_value';
import { Notifier, notifierProvider } from '../platform/state';
import type { PlayRecord } from '../models/movie';
import { configServiceProvider } from './service_providers';

/** The most records the play history keeps. */
export const historyLimit = 20;

/**
 * The play history, newest first, one record per search title, at most `historyLimit` records.
 *
 * Changes made while the stored history is still loading wait for the load, so that they never
 * replace the stored list with one built from nothing. After the load, each change takes effect in
 * memory at once, in call order; the preferences store writes the lists in that same order.
 */
export class HistoryNotifier extends Notifier<AsyncValue<readonly PlayRecord[]>> {
  private _loaded: Promise<void> = Promise.resolve();

  protected build(): AsyncValue<readonly PlayRecord[]> {
    this._loaded = this._config.getHistory().then(
      (records) => {
        if (!this.disposed) this.state = AsyncValue.data(records);
      },
      (error: unknown) => {
        if (!this.disposed) this.state = AsyncValue.error(error);
      },
    );
    return AsyncValue.loading();
  }

  private get _config() {
    return this.ref.read(configServiceProvider);
  }

  /** Files `record` at the front, replacing any record of its search title, and stores the list. */
  saveRecord(record: PlayRecord): Promise<void> {
    return this._change((list) => {
      const next = list.filter((r) => r.searchTitle !== record.searchTitle);
      next.unshift(record);
      if (next.length > historyLimit) next.pop();
      return next;
    });
  }

  /** Drops every record of `searchTitle` and stores what remains. */
  removeRecord(searchTitle: string): Promise<void> {
    return this._change((list) => list.filter((r) => r.searchTitle !== searchTitle));
  }

  clearHistory(): Promise<void> {
    return this._change(() => []);
  }

  private _change(edit: (list: PlayRecord[]) => PlayRecord[]): Promise<void> {
    return this._loaded.then(async () => {
      if (this.disposed) return;
      const next = edit([...(AsyncValue.valueOf(this.state) ?? [])]);
      this.state = AsyncValue.data(next);
      // A failed write is not reported: the in-memory history keeps the change.
      await this._config.saveHistory(next).catch(() => undefined);
    });
  }
}

export const historyProvider = notifierProvider('historyProvider', () => new HistoryNotifier());
