// Hands state holders down the page tree: a provider holds one instance under its class, and
// screens below read it with `useBloc(TheClass)`.

import { createContext, useContext, type ReactNode } from 'react';
import type { Token } from '../get-it';

type Scope = ReadonlyMap<Token<unknown>, unknown>;
const ScopeContext = createContext<Scope>(new Map());

export function BlocProvider<T>({ token, value, children }: { token: Token<T>; value: T; children: ReactNode }): ReactNode {
  const outer = useContext(ScopeContext);
  const scope = new Map(outer);
  scope.set(token, value);
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export class NoProviderError extends Error {
  constructor(name: string) {
    super(`No ${name} is provided above this screen`);
    this.name = 'NoProviderError';
  }
}

/** The provided instance of the class; throws when none is provided above. */
export function useBloc<T>(token: Token<T>): T {
  const scope = useContext(ScopeContext);
  if (!scope.has(token)) throw new NoProviderError(token.name);
  return scope.get(token) as T;
}

/** The provided instance, or null. */
export function useOptionalBloc<T>(token: Token<T>): T | null {
  const scope = useContext(ScopeContext);
  return scope.has(token) ? (scope.get(token) as T) : null;
}
