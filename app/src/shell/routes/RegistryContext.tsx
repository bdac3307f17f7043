/*
 * Hands the registry down the React tree; `useRegistry` throws where no provider above supplies
 * one.
 */
import { createContext, useContext } from 'react';
import type { Registry } from '@core/registry/Registry';

export const RegistryContext = createContext<Registry | null>(null);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry outside the app root');
  return registry;
}
