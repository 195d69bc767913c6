/**
 * The composition root of the native account stack: the installation identity behind the host
 * app's method channel, the encrypted account store, the promotion guard, the transport and the
 * account API. Start-up builds it once, within 5 s; without it the app runs with the account
 * providers' failing defaults, and the account shows as unverified after the restore.
 *
 * The account store's namespace is wiped exactly when a new installation identifier is about to
 * be made, and every older guard context becomes invalid then.
 */
import {
  platformMethodChannel,
  platformSecureStore,
  platformServiceOrigin,
} from '../platform/native_platform';
import { redactPrinting } from '../platform/redact';
import { AccountApi } from './account_api';
import {
  AccountInstallationIdentity,
  MethodChannelAccountInstallationMarker,
} from './account_installation_identity';
import { NativeAccountGuardContext, productionNativeGuardCoordinator } from './account_native_guard_context';
import { NativeAccountEnvironment } from './account_native_session';
import { NativeAccountTransport } from './account_native_transport';
import {
  AccountSecureSessionStore,
  AccountSecureStoreFailure,
  PluginAccountSecureBackend,
} from './account_secure_session_store';

/** How long start-up waits for the account stack, in ms. */
export const accountBindingsTimeoutMs = 5000;

const timedOut = Symbol('timedOut');

export class NativeAccountBindings {
  private constructor(
    readonly api: AccountApi,
    readonly sessionStore: AccountSecureSessionStore,
    /** The installation identifier, sent as "deviceId" at login and registration. */
    readonly deviceId: string,
    readonly transport: NativeAccountTransport,
    readonly guardContext: NativeAccountGuardContext,
  ) {
    Object.defineProperty(this, 'deviceId', { enumerable: false });
  }

  /**
   * Builds the account stack over the platform's method channel, encrypted store and service
   * origin; null when anything fails or it takes longer than 5 s. Never fails, and logs nothing.
   */
  static async create(): Promise<NativeAccountBindings | null> {
    let givenUp = false;
    let guardContext: NativeAccountGuardContext | null = null;
    const giveUp = (): null => {
      givenUp = true;
      guardContext?.close();
      return null;
    };
    try {
      const environment = NativeAccountEnvironment.create(platformServiceOrigin());
      const backend = new PluginAccountSecureBackend(platformSecureStore(), 'android');
      const coordinator = productionNativeGuardCoordinator();
      let epoch = coordinator.epoch;
      const identity = new AccountInstallationIdentity({
        marker: new MethodChannelAccountInstallationMarker(platformMethodChannel()),
        prepare: async () => {
          if (givenUp) throw new AccountSecureStoreFailure();
          await coordinator.clearNamespaceBarrier(async () => {
            if (givenUp) throw new AccountSecureStoreFailure();
            await backend.clearNamespace();
          });
          epoch = coordinator.epoch;
          if (givenUp) throw new AccountSecureStoreFailure();
        },
      });

      const initialise = async (): Promise<NativeAccountBindings | null> => {
        const deviceId = await identity.loadOrCreate();
        if (givenUp) return null;
        const sessionStore = new AccountSecureSessionStore(backend, environment, deviceId);
        // A store that cannot be read, or a corrupt record (which the load deletes), fails this start.
        await sessionStore.load();
        if (givenUp) return null;
        if (coordinator.epoch !== epoch || !coordinator.ready) return null;
        guardContext = new NativeAccountGuardContext(backend, coordinator, environment, deviceId);
        const transport = new NativeAccountTransport(environment, guardContext, deviceId);
        return new NativeAccountBindings(
          new AccountApi(transport),
          sessionStore,
          deviceId,
          transport,
          guardContext,
        );
      };

      let timer: ReturnType<typeof setTimeout> | undefined;
      const expiry = new Promise<typeof timedOut>((done) => {
        timer = setTimeout(() => done(timedOut), accountBindingsTimeoutMs);
      });
      const running = initialise();
      // After the race is lost the work may go on; it stops at its next given-up test.
      running.catch(() => undefined);
      const outcome = await Promise.race([running, expiry]).finally(() => clearTimeout(timer));
      if (outcome === timedOut || outcome === null) return giveUp();
      return outcome;
    } catch {
      return giveUp();
    }
  }

  /** Closes the guard context, then disposes the transport (cancelling the sends in progress). */
  dispose(): void {
    this.guardContext.close();
    this.transport.dispose();
  }
}
redactPrinting(NativeAccountBindings, 'NativeAccountBindings');
