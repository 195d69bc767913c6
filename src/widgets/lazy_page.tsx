/**
 * Pages whose code is fetched the first time they are shown, so that the first screen carries
 * only its own page. Until the code is there the page's place stays the plain page background.
 */
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent } from 'react';
import { LorvekColors } from '../core/theme';

/** What a page shows while its code is still loading: nothing but the background. */
export function LazyPageFallback() {
  return <div aria-busy="true" style={{ minHeight: '100%', background: LorvekColors.pageBackground }} />;
}

/** A lazily loaded page; `preload` starts fetching its code before it is first shown. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): void };

/**
 * A component that renders the page `load` resolves to inside its own Suspense boundary: a route
 * or a pushed page waits alone, the shell and the pages below it stay as they are. The module is
 * fetched once, on first render or on `preload`; keys and props pass through unchanged.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  // Once the code is here the page renders at once: suspending again would show the fallback and
  // hold the page back by React's reveal throttle (about 300 ms) although nothing is missing.
  let loaded: ComponentType<P> | null = null;
  const loadOnce = () =>
    (loading ??= load().then((page) => {
      loaded = page;
      return page;
    }));
  const Page: LazyExoticComponent<ComponentType<P>> = lazy(async () => ({ default: await loadOnce() }));
  const LazyPage = (props: P) => {
    // Chosen once per mount, so that the page under it is never replaced by the other form.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<LazyPageFallback />}>
        <Page {...props} />
      </Suspense>
    );
  };
  // A failed fetch is reported by the render that waits for it, not here.
  return Object.assign(LazyPage, { preload: () => void loadOnce().catch(() => undefined) });
}
