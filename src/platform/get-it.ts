// The process-wide service locator. Entries are looked up by the class (or abstract class)
// they were registered under, which keeps lookups typed without runtime type information.

// A class's prototype gives the type, so classes with private constructors (built by a static
// factory, such as Preferences.open) can be tokens too.
export type Token<T> = { readonly prototype: T; readonly name: string };

type Entry<T> =
  | { kind: 'instance'; value: T }
  | { kind: 'lazy'; create: () => T; value?: T; created: boolean }
  | { kind: 'factory'; create: () => T };

export class ServiceNotRegisteredError extends Error {
  constructor(readonly token: string) {
    super(`No service registered for ${token}`);
    this.name = 'ServiceNotRegisteredError';
  }
}

export class ServiceLocator {
  private readonly entries = new Map<Token<unknown>, Entry<unknown>>();

  registerSingleton<T>(token: Token<T>, value: T): void {
    this.entries.set(token, { kind: 'instance', value });
  }

  registerLazySingleton<T>(token: Token<T>, create: () => T): void {
    this.entries.set(token, { kind: 'lazy', create, created: false });
  }

  registerFactory<T>(token: Token<T>, create: () => T): void {
    this.entries.set(token, { kind: 'factory', create });
  }

  isRegistered<T>(token: Token<T>): boolean {
    return this.entries.has(token);
  }

  get<T>(token: Token<T>): T {
    const entry = this.entries.get(token) as Entry<T> | undefined;
    if (!entry) throw new ServiceNotRegisteredError(token.name);
    switch (entry.kind) {
      case 'instance':
        return entry.value;
      case 'factory':
        return entry.create();
      case 'lazy':
        if (!entry.created) {
          entry.value = entry.create();
          entry.created = true;
        }
        return entry.value as T;
    }
  }

  unregister<T>(token: Token<T>): void {
    this.entries.delete(token);
  }

  /** Empties the locator. Only tests start over; the app fills it once per process. */
  reset(): void {
    this.entries.clear();
  }
}

export const getIt = new ServiceLocator();
