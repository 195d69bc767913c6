/**
 * The cover byte cache: raw bytes of recently shown covers, bounded by entry count and total size,
 * and the fetches of missing ones: one per URL however many wait for it, at most six at a time in
 * first-come order, validated before anyone sees the bytes, and cancelled as soon as nobody waits.
 */
import type { WebUri } from '../platform/uri';
import {
  CmsMediaFailure,
  cmsCoverMaxImageBytes,
  inspectCoverHeader,
  withinCoverThumbnailSourceLimits,
} from './cms_media_access';

/** A pending cover fetch: its bytes, and a way to say they are no longer wanted. */
export interface CmsCoverRequest {
  readonly result: Promise<Uint8Array>;
  cancel(): void;
}

/** Fetches one cover; the cache's only way to the network. */
export type CmsCoverTransport = (uri: WebUri) => CmsCoverRequest;

/** Asks a cover cache for the bytes of one cover URL (the cache's `acquire`). */
export type CmsCoverAcquire = (uri: WebUri) => CmsCoverRequest;

// ---------------------------------------------------------------------------------------------
// Diagnostics
// ---------------------------------------------------------------------------------------------

/** The event recorded by a cover view when the media policy let a cover through. */
export const cmsCoverPolicyPassedEvent = 'policy_passed';

const recordedEvents = [
  'cover_built',
  'visibility_visible',
  'visibility_route_hidden',
  'visibility_ticker_hidden',
  'visibility_layout_unready',
  'visibility_outside',
  'scope_cancelled',
  'load_started',
  cmsCoverPolicyPassedEvent,
  'lease_acquired',
  'current_pass',
  'current_rejected',
  'current_error',
  'cache_hit',
  'queued',
  'transport_start',
  'bytes_received',
  'validation_ok',
  'validation_failed',
  'validation_dimensions_exceeded',
  'validation_unsupported_signature',
  'validation_malformed_header',
  'validation_dimensions_invalid',
  'validation_unknown',
  'validation_edge_exceeded',
  'validation_pixels_exceeded',
  'thumbnail_unsupported',
  'thumbnail_source_limit',
  'transport_failed',
  'decode_ready',
  'decode_failed',
  'error_not_allowed',
  'error_withdrawn',
  'error_invalid_image',
  'error_image_too_large',
  'error_cover_failed',
  'error_unsupported_platform',
  'error_unknown',
] as const;

/** Names kept for other builds' events (a browser fetch path, a thumbnail worker, render stages). */
const reservedEvents = [
  'diagnostic_hook_failed',
  'thumbnail_queued',
  'thumbnail_started',
  'thumbnail_encoded',
  'thumbnail_success',
  'thumbnail_cancelled',
  'thumbnail_failed',
  'thumbnail_timeout',
  'thumbnail_busy',
  'thumbnail_output_invalid',
  'thumbnail_bitmap_limit',
  'thumbnail_cleanup_failed',
  'web_policy_check',
  'web_policy_ok',
  'web_policy_denied',
  'web_fetch_start',
  'web_fetch_response',
  'web_http_invalid',
  'web_body_missing',
  'web_mime_invalid',
  'web_length_invalid',
  'web_body_start',
  'web_body_too_large',
  'web_bytes_ready',
  'web_network_failed',
  'web_timeout',
  'web_cancelled',
  'web_mime_rejected_missing',
  'web_mime_rejected_jpeg_alias',
  'web_mime_rejected_png_alias',
  'web_mime_rejected_gif',
  'web_mime_rejected_avif',
  'web_mime_rejected_octet_stream',
  'web_mime_rejected_text',
  'web_mime_rejected_other_image',
  'web_mime_rejected_other',
  'render_created',
  'render_loaded',
  'render_connected',
  'render_layout_ready',
  'render_layout_empty',
  'render_viewport_ready',
  'render_layout_unavailable',
  'render_current_error',
  'render_error',
  'render_disposed',
  'render_cleanup_failed',
] as const;

/** Every event name that diagnostics count; others are ignored. */
export const cmsCoverDiagnosticNames: ReadonlySet<string> = new Set<string>([
  ...recordedEvents,
  ...reservedEvents,
]);

const maxDiagnosticCount = 9999;

/**
 * Counts named events of the cover pipeline for inspection while debugging; nothing depends on
 * it. Listeners hear of changes at most once per turn of the event loop.
 */
export class CmsCoverDiagnostics {
  private readonly _counts = new Map<string, number>();
  private readonly _listeners = new Set<{ readonly fn: () => void }>();
  private _scheduled = false;
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  record(name: string): void {
    if (this._disposed || !cmsCoverDiagnosticNames.has(name)) return;
    const count = this._counts.get(name) ?? 0;
    if (count < maxDiagnosticCount) this._counts.set(name, count + 1);
    if (this._scheduled) return;
    this._scheduled = true;
    setTimeout(() => {
      this._scheduled = false;
      if (!this._disposed) this._notify();
    }, 0);
  }

  /** Records "error_" followed by the code, or "error_unknown" for a code outside the vocabulary. */
  failure(code: string): void {
    const name = `error_${code}`;
    this.record(cmsCoverDiagnosticNames.has(name) ? name : 'error_unknown');
  }

  count(name: string): number {
    return this._counts.get(name) ?? 0;
  }

  /** Every count above zero, by name. */
  snapshot(): ReadonlyMap<string, number> {
    return new Map(this._counts);
  }

  /** Subscribes `fn`; the returned function unsubscribes it. */
  listen(fn: () => void): () => void {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  dispose(): void {
    this._disposed = true;
  }

  private _notify(): void {
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn();
      } catch (error) {
        console.log(`❌ cover diagnostics listener failed: ${String(error)}`);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Leases and tasks
// ---------------------------------------------------------------------------------------------

/** One waiter's claim on a fetch or on a cached entry. */
class CoverLease implements CmsCoverRequest {
  readonly result: Promise<Uint8Array>;
  private _resolve!: (bytes: Uint8Array) => void;
  private _reject!: (failure: unknown) => void;
  private _done = false;

  constructor(private readonly _release: (lease: CoverLease) => void) {
    this.result = new Promise<Uint8Array>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A waiter that lets go need not also observe its own "withdrawn".
    this.result.catch(() => {});
  }

  get done(): boolean {
    return this._done;
  }

  succeed(bytes: Uint8Array): void {
    if (this._done) return;
    this._done = true;
    this._resolve(bytes);
  }

  fail(failure: CmsMediaFailure): void {
    if (this._done) return;
    this._done = true;
    this._reject(failure);
  }

  cancel(): void {
    if (this._done) return;
    this.fail(new CmsMediaFailure('withdrawn'));
    this._release(this);
  }
}

/** One fetch of one URL, shared by every lease that waits for it. */
class CoverTask {
  readonly leases = new Set<CoverLease>();
  request: CmsCoverRequest | undefined;
  cancelled = false;

  constructor(
    readonly uri: WebUri,
    readonly key: string,
  ) {}
}

const noRelease = (): void => {};

// ---------------------------------------------------------------------------------------------
// The cache
// ---------------------------------------------------------------------------------------------

export class CmsCoverCache {
  static readonly maxEntries = 64;
  static readonly maxTotalBytes = 16_777_216;
  static readonly maxRunning = 6;
  static readonly maxImageBytes = cmsCoverMaxImageBytes;

  readonly diagnostics = new CmsCoverDiagnostics();

  private readonly _transport: CmsCoverTransport;
  private readonly _onEvict: ((bytes: Uint8Array) => void) | undefined;
  /** Oldest (least recently used) first. */
  private readonly _entries = new Map<string, Uint8Array>();
  private _totalBytes = 0;
  private readonly _tasks = new Map<string, CoverTask>();
  private _queue: CoverTask[] = [];
  private _running = 0;
  private _disposed = false;

  constructor(transport: CmsCoverTransport, onEvict?: (bytes: Uint8Array) => void) {
    this._transport = transport;
    this._onEvict = onEvict;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * A lease on the URL's bytes, returned at once: already complete for a cached entry, else
   * joined to the URL's fetch (started now, or when a slot frees up).
   */
  acquire(uri: WebUri): CmsCoverRequest {
    if (this._disposed) throw new CmsMediaFailure('withdrawn');
    const key = uri.text;
    const cached = this._entries.get(key);
    if (cached !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, cached);
      this.diagnostics.record('cache_hit');
      const lease = new CoverLease(noRelease);
      lease.succeed(cached);
      return lease;
    }
    let task = this._tasks.get(key);
    if (task === undefined) {
      task = new CoverTask(uri, key);
      this.diagnostics.record('queued');
      this._queue.push(task);
      this._tasks.set(key, task);
    }
    const owner = task;
    const lease = new CoverLease((released) => this._release(owner, released));
    owner.leases.add(lease);
    this._drain();
    return lease;
  }

  /** Drops the URL's cached bytes (the cover view does so when they fail to decode). */
  reject(uri: WebUri): void {
    const key = uri.text;
    const bytes = this._entries.get(key);
    if (bytes === undefined) return;
    this._entries.delete(key);
    this._totalBytes -= bytes.length;
    this._evicted(bytes);
  }

  /** Fails every waiting lease with "withdrawn", cancels the fetches and drops every entry. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const task of [...this._tasks.values(), ...this._queue]) {
      for (const lease of [...task.leases]) lease.cancel();
    }
    this._tasks.clear();
    this._queue = [];
    const entries = [...this._entries.values()];
    this._entries.clear();
    this._totalBytes = 0;
    for (const bytes of entries) this._evicted(bytes);
    this.diagnostics.dispose();
  }

  private _drain(): void {
    while (!this._disposed && this._running < CmsCoverCache.maxRunning && this._queue.length > 0) {
      const task = this._queue.shift()!;
      if (task.cancelled || task.leases.size === 0) continue;
      this._running++;
      void this._run(task);
    }
  }

  private async _run(task: CoverTask): Promise<void> {
    let received = false;
    try {
      this.diagnostics.record('transport_start');
      const request = this._transport(task.uri);
      task.request = request;
      const bytes = await request.result;
      received = true;
      this.diagnostics.record('bytes_received');
      if (task.cancelled || this._disposed || task.leases.size === 0) return;
      if (bytes.length > CmsCoverCache.maxImageBytes) {
        this.diagnostics.record('validation_failed');
        throw new CmsMediaFailure('image_too_large');
      }
      const inspection = inspectCoverHeader(bytes);
      const rejection = inspection.rejection;
      if (rejection === undefined) {
        this.diagnostics.record('validation_ok');
        this._put(task.key, bytes);
        for (const lease of task.leases) lease.succeed(bytes);
        return;
      }
      if (rejection === 'validation_pixels_exceeded' && inspection.header !== undefined) {
        this.diagnostics.record(
          withinCoverThumbnailSourceLimits(bytes, inspection.header)
            ? 'thumbnail_unsupported'
            : 'thumbnail_source_limit',
        );
      }
      this.diagnostics.record('validation_failed');
      if (rejection === 'validation_edge_exceeded' || rejection === 'validation_pixels_exceeded') {
        this.diagnostics.record('validation_dimensions_exceeded');
      }
      this.diagnostics.record(rejection);
      throw new CmsMediaFailure('invalid_image');
    } catch (error) {
      if (!received) this.diagnostics.record('transport_failed');
      const failure = error instanceof CmsMediaFailure ? error : new CmsMediaFailure('cover_failed');
      for (const lease of task.leases) lease.fail(failure);
    } finally {
      task.leases.clear();
      if (this._tasks.get(task.key) === task) this._tasks.delete(task.key);
      this._running--;
      this._drain();
    }
  }

  /** A lease of `task` was cancelled: when it was the last one, the fetch is abandoned. */
  private _release(task: CoverTask, lease: CoverLease): void {
    task.leases.delete(lease);
    if (task.leases.size > 0 || task.cancelled) return;
    task.cancelled = true;
    if (this._tasks.get(task.key) === task) this._tasks.delete(task.key);
    const queued = this._queue.indexOf(task);
    if (queued >= 0) this._queue.splice(queued, 1);
    const request = task.request;
    if (request !== undefined) {
      try {
        request.cancel();
      } catch {
        // The task is abandoned whether or not its request could be cancelled.
      }
    }
  }

  private _put(key: string, bytes: Uint8Array): void {
    const old = this._entries.get(key);
    if (old !== undefined) {
      this._entries.delete(key);
      this._totalBytes -= old.length;
      this._evicted(old);
    }
    if (bytes.length > CmsCoverCache.maxTotalBytes) return;
    this._entries.set(key, bytes);
    this._totalBytes += bytes.length;
    while (this._entries.size > CmsCoverCache.maxEntries || this._totalBytes > CmsCoverCache.maxTotalBytes) {
      const [oldestKey, oldest] = this._entries.entries().next().value!;
      this._entries.delete(oldestKey);
      this._totalBytes -= oldest.length;
      this._evicted(oldest);
    }
  }

  private _evicted(bytes: Uint8Array): void {
    if (this._onEvict === undefined) return;
    try {
      this._onEvict(bytes);
    } catch (error) {
      console.log(`❌ cover eviction callback failed: ${String(error)}`);
    }
  }
}
