/**
 * Pages whose code is fetched the first time they are shown, so that the first screen carries
 * only its own page. Until the code is there the page's place stays the plain page background.
 */
import { lazy, Suspense, type ComponentType, type LazyExoticComponent } from 'react';
import { LorvekColors } from '../core/theme';

/** What a page shows while its code is still loading: nothing but the background. */
export function LazyPageFallback() {
  return <div aria-busy="true" style={{ minHeight: '100%', background: LorvekColors.pageBackground }} />;
}

/**
 * A component that renders the page `load` resolves to inside its own Suspense boundary: a route
 * or a pushed page waits alone, the shell and the pages below it stay as they are. The module is
 * fetched once, on first render; keys and props pass through unchanged.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page: LazyExoticComponent<ComponentType<P>> = lazy(async () => ({ default: await load() }));
  const LazyPage = (props: P) => (
    <Suspense fallback={<LazyPageFallback />}>
      <Page {...props} />
    </Suspense>
  );
  return LazyPage;
}
