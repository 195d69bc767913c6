/*
 * Holds the app's settings as notifiers over the configuration store. A shared base returns a
 * default synchronously and replaces it when the asynchronous read completes; subclasses supply
 * the default and the read. The player volume and the ad-block switch also have setters, which
 * change the state first and then write to the store. Invalidating a provider makes its next read
 * start over from the default and load again.
 */
import { Notifier, notifierProvider } from '../platform/state';
import {
  defaultAdBlockKeywords,
  defaultAdBlockWhitelist,
  defaultFilteredKeywords,
  type ConfigService,
  type ThemeMode,
} from '../services/config_service';
import { configServiceProvider } from './service_providers';

/**
 * Screen-wide settings. Each notifier answers at once with its default and takes the stored value
 * once the configuration store has been read; a failed read keeps the default.
 */
abstract class StoredSetting<T> extends Notifier<T> {
  protected abstract readonly initial: T;
  protected abstract load(config: ConfigService): Promise<T>;

  /**
   * Looked up at use, not at module level: service_providers imports this module as well, so
   * configServiceProvider may not be initialised yet while this module is being evaluated.
   */
  protected get config(): ConfigService {
    return this.ref.read(configServiceProvider);
  }

  protected build(): T {
    // The second handler covers a rejected load only; an exception thrown inside loaded() would
    // not reach it.
    void this.load(this.config).then(
      (value) => {
        // The notifier can be disposed while the read is pending, and a late result must then be
        // dropped.
        if (!this.disposed) this.loaded(value);
      },
      () => {
        if (!this.disposed) this.loadFailed();
      },
    );
    // Returned before either callback can run, since promise callbacks wait for the current
    // synchronous code to end. A loaded value therefore follows the default and is not overwritten
    // by it.
    return this.initial;
  }

  protected loaded(value: T): void {
    this.state = value;
  }

  protected loadFailed(): void {}
}

export class ThemeModel extends StoredSetting<ThemeMode> {
  protected readonly initial: ThemeMode = 'system';
  protected load(config: ConfigService) {
    return config.getThemeMode();
  }
  /**
   * A stored 'system' equals the state build() returned, so only another mode, such as 'light',
   * causes an assignment.
   */
  protected override loaded(value: ThemeMode): void {
    if (value !== 'system') this.state = value;
  }
  protected override loadFailed(): void {
    this.state = 'system';
  }
}

export class TeenageModeModel extends StoredSetting<boolean> {
  protected readonly initial = false;
  protected load(config: ConfigService) {
    return config.getTeenageMode();
  }
}

export class FilteredKeywordsModel extends StoredSetting<readonly string[]> {
  /**
   * This is the shared default array itself, not a copy, so it must not be changed in place.
   */
  protected readonly initial: readonly string[] = defaultFilteredKeywords;
  protected load(config: ConfigService) {
    return config.getFilteredKeywords();
  }
}

export class PlayerVolumeModel extends StoredSetting<number> {
  protected readonly initial = 0.5;
  protected load(config: ConfigService) {
    return config.getPlayerVolume();
  }
  /** Takes the volume at once; the write follows and its failure is not reported. */
  setVolume(volume: number): void {
    this.state = volume;
    // The catch keeps a failed write from becoming an unhandled rejection. The state is not rolled
    // back, so the new volume stays in use until the notifier is rebuilt.
    this.config.setPlayerVolume(volume).catch(() => undefined);
  }
}

export class AdBlockEnabledModel extends StoredSetting<boolean> {
  protected readonly initial = true;
  protected load(config: ConfigService) {
    return config.getAdBlockEnabled();
  }
  /** Takes the switch at once; the write follows and its failure is not reported. */
  setEnabled(on: boolean): void {
    this.state = on;
    this.config.setAdBlockEnabled(on).catch(() => undefined);
  }
}

export class AdBlockKeywordsModel extends StoredSetting<readonly string[]> {
  protected readonly initial: readonly string[] = defaultAdBlockKeywords;
  protected load(config: ConfigService) {
    return config.getAdBlockKeywords();
  }
}

export class AdBlockWhitelistModel extends StoredSetting<readonly string[]> {
  protected readonly initial: readonly string[] = defaultAdBlockWhitelist;
  protected load(config: ConfigService) {
    return config.getAdBlockWhitelist();
  }
}

export const themeModelProvider = notifierProvider('themeModelProvider', () => new ThemeModel());
export const teenageModeProvider = notifierProvider('teenageModeProvider', () => new TeenageModeModel());
export const filteredKeywordsProvider = notifierProvider(
  'filteredKeywordsProvider',
  () => new FilteredKeywordsModel(),
);
export const playerVolumeProvider = notifierProvider('playerVolumeProvider', () => new PlayerVolumeModel());
export const adBlockEnabledProvider = notifierProvider(
  'adBlockEnabledProvider',
  () => new AdBlockEnabledModel(),
);
export const adBlockKeywordsProvider = notifierProvider(
  'adBlockKeywordsProvider',
  () => new AdBlockKeywordsModel(),
);
export const adBlockWhitelistProvider = notifierProvider(
  'adBlockWhitelistProvider',
  () => new AdBlockWhitelistModel(),
);

/** The settings a remote settings apply reloads (the player volume is the user's own). */
export const remotelyManagedSettingProviders = [
  themeModelProvider,
  teenageModeProvider,
  filteredKeywordsProvider,
  adBlockEnabledProvider,
  adBlockKeywordsProvider,
  adBlockWhitelistProvider,
] as const;
