import { createContext, useContext } from 'react';
import type { Navigator } from './navigation';

/** The navigator of the surrounding NavigationHost; tests provide a FakeNavigator here. */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('The navigator is used outside its NavigationHost.');
  return navigator;
}
