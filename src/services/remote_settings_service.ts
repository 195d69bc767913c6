export type RemoteSettingsResult = 'applied' | 'disabled' | 'failed' | 'notConfigured' | 'unchanged';

/** Fetches and applies the remote settings document. The fetch is not built yet. */
export class RemoteSettingsService {
  private _inFlight: Promise<RemoteSettingsResult> | null = null;

  /** Syncs once; a caller during a running sync shares it. */
  sync(): Promise<RemoteSettingsResult> {
    this._inFlight ??= this._sync().finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _sync(): Promise<RemoteSettingsResult> {
    return 'notConfigured';
  }
}
