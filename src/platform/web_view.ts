/**
 * The web view of the platform: a web page the app loads and watches but does not host itself.
 * The app switches its JavaScript, decides every navigation request through its navigation
 * handler, hears when a page starts, changes its URL, finishes or fails, loads a URL or an inline
 * page, reads the current URL and evaluates scripts whose value comes back as JSON text.
 *
 * Where the page is shown is the platform's: `surface` gives the latest picture of it and takes
 * the user's input (see `web_view_surface.tsx`). Start-up registers a factory when the platform
 * has web views; without one, nothing that needs a web view is offered.
 */

export type WebViewJavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewNavigationRequest {
  /** The URL asked for, with its fragment. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export type WebViewNavigationDecision = 'navigate' | 'prevent';

export interface WebViewResourceError {
  readonly isForMainFrame: boolean;
  readonly description: string;
}

/** Told of the page's navigation; every member is optional. */
export interface WebViewNavigationDelegate {
  /** Every navigation request of every frame; a request that is not allowed in time is prevented. */
  readonly onNavigationRequest?: (
    request: WebViewNavigationRequest,
  ) => WebViewNavigationDecision | Promise<WebViewNavigationDecision>;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  readonly onUrlChange?: (url: string | null) => void;
  readonly onWebResourceError?: (error: WebViewResourceError) => void;
}

/** One picture of the page: an encoded image (JPEG) of its viewport. */
export interface WebViewFrame {
  readonly image: Blob;
}

/** Keyboard modifiers, as bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type WebViewModifiers = number;

export type WebViewInput =
  | {
      readonly type: 'mouse';
      readonly action: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      /** CSS pixels from the view's top left. */
      readonly x: number;
      readonly y: number;
      readonly button: 'none' | 'left' | 'middle' | 'right';
      readonly buttons: number;
      readonly clickCount: number;
      readonly deltaX?: number;
      readonly deltaY?: number;
      readonly modifiers: WebViewModifiers;
    }
  | {
      readonly type: 'key';
      readonly action: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly modifiers: WebViewModifiers;
    }
  | {
      /** Text as typed or composed (an input method's result). */
      readonly type: 'text';
      readonly text: string;
    };

/** What a view showing the page needs: its pictures, its size, and the user's input. */
export interface WebViewSurface {
  /** Calls `listener` with every new picture; returns the unsubscribe. */
  onFrame(listener: (frame: WebViewFrame) => void): () => void;
  /** The view's size in CSS pixels and its device pixel ratio. */
  resize(width: number, height: number, devicePixelRatio: number): void;
  input(event: WebViewInput): void;
}

export interface WebViewController {
  setJavaScriptMode(mode: WebViewJavaScriptMode): Promise<void>;
  setNavigationDelegate(delegate: WebViewNavigationDelegate): Promise<void>;
  /** Loads an http or https URL; any other scheme is refused. */
  loadRequest(url: string): Promise<void>;
  /** Replaces the page with `html`, without a navigation. */
  loadHtmlString(html: string): Promise<void>;
  /** The page's URL, or null when there is none. */
  currentUrl(): Promise<string | null>;
  /**
   * Evaluates `script` in the page's top frame. A text value comes back as its JSON text, no value
   * as "", numbers and booleans as such, other values as JSON text; a thrown error fails.
   */
  runJavaScriptReturningResult(script: string): Promise<unknown>;
  readonly surface: WebViewSurface;
  /** Closes the page for good; nothing is reported after. */
  dispose(): void;
}

export type WebViewControllerFactory = () => WebViewController;

let factory: WebViewControllerFactory | null = null;

/** Start-up sets the factory when the platform has web views; null takes it away. */
export function setPlatformWebViewFactory(next: WebViewControllerFactory | null): void {
  factory = next;
}

/** The platform's web view factory, or null when the platform has none. */
export function platformWebViewFactory(): WebViewControllerFactory | null {
  return factory;
}
