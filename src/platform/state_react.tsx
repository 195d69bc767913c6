import { createContext, useContext, type ReactNode } from 'react';
import { Provider as JotaiProvider, useAtomValue } from 'jotai';
import type { Container, Notifier, NotifierProvider, Provider } from './state';

const ContainerContext = createContext<Container | null>(null);

/** The root scope of the view tree: every view under it reads this container. */
export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <ContainerContext.Provider value={container}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside a ContainerScope');
  return c;
}

/** Watches a provider: the view rebuilds when the provider is rebuilt. */
export function useWatch<T>(p: Provider<T>): T {
  return useAtomValue(p.atom);
}

/** Watches a notifier's state. */
export function useNotifierState<N extends Notifier<S>, S>(p: NotifierProvider<N, S>): S {
  return useAtomValue(p.stateAtom);
}
