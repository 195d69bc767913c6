import { createContext, useContext } from 'react';

/** What a view may ask of the navigator that holds it: whether it can go back, and going back. */
export interface AppNavigator {
  canPop(): boolean;
  pop(): void;
}

/** Outside any page stack there is nothing to go back to. */
export const rootNavigator: AppNavigator = Object.freeze({
  canPop: () => false,
  pop: () => undefined,
});

export const NavigatorContext = createContext<AppNavigator>(rootNavigator);

export function useAppNavigator(): AppNavigator {
  return useContext(NavigatorContext);
}
