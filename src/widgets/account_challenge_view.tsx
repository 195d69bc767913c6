/**
 * The registration challenge on screen: the port over the platform's web view, the route view
 * that runs one challenge and closes its route with the token or none, and the providers that say
 * whether a challenge can run at all.
 *
 * The route closes with none as soon as the challenge ends without a token, wherever the route is
 * (cancel, back, the app leaving the foreground, any revocation); a token that arrives while
 * another page covers the route closes it once the route is on top again.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { LorvekColors } from '../core/theme';
import { platformServiceOrigin } from '../platform/native_platform';
import { useEnclosingRoute, useIsRouteCurrent, useOptionalPageStack } from '../platform/page_stack';
import { provider } from '../platform/state';
import { useWatch } from '../platform/state_react';
import { tryParseWebUri } from '../platform/uri';
import { platformWebViewFactory, type WebViewController } from '../platform/web_view';
import { WebViewSurfaceView } from '../platform/web_view_surface';
import { appLifecycleProvider } from '../providers/platform_providers';
import {
  challengeResultScript,
  type AccountChallengePort,
  type AccountChallengeRequest,
  type ChallengeNavigationCallback,
  type NativeAccountChallenge,
} from '../services/account_native_challenge';
import { NativeAccountEnvironment } from '../services/account_native_session';
import { IconButton, TextButton } from './mine_page_kit';
import { NamedIcon } from './named_icon';

/** What replaces the challenge page when the port closes. */
const BLANK_PAGE = '<!doctype html><title></title>';

const parsed = (url: string | null | undefined) => (url ? tryParseWebUri(url) : undefined);

/** The challenge page in the platform's web view. */
export class OfficialAccountChallengePort implements AccountChallengePort<ReactNode> {
  private _closed = false;
  private _disposed = false;

  constructor(private readonly _webView: WebViewController) {}

  get closed(): boolean {
    return this._closed;
  }

  async open(request: AccountChallengeRequest, navigation: ChallengeNavigationCallback): Promise<void> {
    await this._webView.setJavaScriptMode('unrestricted');
    if (this._closed) return;
    await this._webView.setNavigationDelegate({
      onNavigationRequest: ({ url }) =>
        !this._closed && navigation(parsed(url), 'request') ? 'navigate' : 'prevent',
      onPageStarted: (url) => void navigation(parsed(url), 'started'),
      onPageFinished: (url) => void navigation(parsed(url), 'finished'),
      onUrlChange: (url) => void navigation(parsed(url), 'urlChanged'),
      onWebResourceError: (error) => {
        if (error.isForMainFrame) navigation(undefined, 'error');
      },
    });
    if (this._closed) return;
    await this._webView.loadRequest(request.url.text);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._webView.setJavaScriptMode('disabled');
    await this._webView.loadHtmlString(BLANK_PAGE);
  }

  currentUrl(): Promise<string | null> {
    return this._webView.currentUrl();
  }

  readResult(): Promise<unknown> {
    return this._webView.runJavaScriptReturningResult(challengeResultScript);
  }

  get view(): ReactNode {
    return (
      <WebViewSurfaceView surface={this._webView.surface} dataKey="account-challenge-web" label="安全验证" />
    );
  }

  /** Closes the page, then lets go of the web view. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    void this.close()
      .catch(() => undefined)
      .finally(() => this._webView.dispose());
  }
}

export type AccountChallengePortFactory = () => AccountChallengePort<ReactNode>;

/** The service's environment for the challenge page, or null when none can be built. */
export const accountChallengeEnvironmentProvider = provider<NativeAccountEnvironment | null>(
  'accountChallengeEnvironmentProvider',
  () => {
    try {
      return NativeAccountEnvironment.create(platformServiceOrigin());
    } catch {
      return null;
    }
  },
);

/** Makes a port per challenge; null without an environment or without web views on this platform. */
export const accountChallengePortFactoryProvider = provider<AccountChallengePortFactory | null>(
  'accountChallengePortFactoryProvider',
  (ref) => {
    if (ref.watch(accountChallengeEnvironmentProvider) === null) return null;
    const webViews = platformWebViewFactory();
    if (!webViews) return null;
    return () => new OfficialAccountChallengePort(webViews());
  },
);

interface Disposable {
  dispose(): void;
}

const isDisposable = (port: unknown): port is Disposable =>
  typeof (port as Partial<Disposable> | null)?.dispose === 'function';

/** The route view of one challenge: runs it, shows its page, and closes its route with the result. */
export function AccountChallengeView({ challenge }: { readonly challenge: NativeAccountChallenge }) {
  const lifecycle = useWatch(appLifecycleProvider);
  const route = useEnclosingRoute();
  const stack = useOptionalPageStack();
  const current = useIsRouteCurrent();
  const [result, setResult] = useState<{ readonly token: string | null } | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    let mounted = true;
    const unlisten = lifecycle.listen((state) => {
      if (state === 'hidden' || state === 'paused' || state === 'detached') challenge.revoke();
    });
    void challenge.run().then((token) => {
      if (mounted) setResult({ token });
    });
    return () => {
      mounted = false;
      unlisten();
      challenge.revoke();
      if (isDisposable(challenge.port)) challenge.port.dispose();
    };
  }, [challenge, lifecycle]);

  useEffect(() => {
    if (result === null || closed.current || !route?.isActive) return;
    if (result.token === null) {
      closed.current = true;
      route.remove();
    } else if (current && stack) {
      closed.current = true;
      stack.pop(result.token);
    }
  }, [result, current, route, stack]);

  return (
    <div
      data-key="account-challenge"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
      }}
    >
      <header style={{ paddingTop: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 4px' }}>
          <IconButton tooltip="返回" onPressed={() => challenge.revoke()}>
            <NamedIcon icon={ArrowLeft} name="arrow_back" size={24} color={LorvekColors.text} />
          </IconButton>
          <h1 style={{ margin: '0 0 0 12px', fontSize: 18, fontWeight: 700 }}>完成注册验证</h1>
        </div>
      </header>
      <p style={{ margin: '0 16px 12px', fontSize: 14, color: LorvekColors.muted, flexShrink: 0 }}>
        请完成安全验证。退出或切到后台会取消本次验证。
      </p>
      <div style={{ flex: '1 1 auto', minHeight: 0 }}>{challenge.port.view as ReactNode}</div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'center',
          padding: '8px 16px calc(8px + env(safe-area-inset-bottom))',
          flexShrink: 0,
        }}
      >
        <TextButton
          label="取消验证"
          dataKey="account-challenge-cancel"
          onPressed={() => challenge.revoke()}
        />
      </div>
    </div>
  );
}
