/*
 * Checks the three ways of registering with the service locator by counting creations and
 * comparing instances by identity. Each test builds its own locator, so nothing registered in one
 * reaches another or the shared getIt.
 */
import { describe, expect, it } from 'vitest';
import { ServiceLocator, ServiceNotRegisteredError } from './get-it';

/**
 * An abstract class cannot be constructed, yet it serves as a lookup key, and the result is typed
 * by it.
 */
abstract class Repository {
  abstract name(): string;
}
class RepositoryImpl extends Repository {
  name() {
    return 'impl';
  }
}
class Bloc {}
class Config {
  constructor(readonly url: string) {}
}

describe('ServiceLocator', () => {
  it('creates a lazy singleton on first lookup only, and the same instance after', () => {
    const sut = new ServiceLocator();
    let created = 0;
    sut.registerLazySingleton(Repository, () => {
      created += 1;
      return new RepositoryImpl();
    });
    // Registering alone must not run the creator.
    expect(created).toBe(0);
    const a = sut.get(Repository);
    expect(sut.get(Repository)).toBe(a);
    expect(a.name()).toBe('impl');
    expect(created).toBe(1);
  });

  it('retries a lazy singleton whose creation failed', () => {
    const sut = new ServiceLocator();
    let attempts = 0;
    sut.registerLazySingleton(Config, () => {
      attempts += 1;
      // Only the first attempt throws. The entry is marked created after the creator returns, so
      // the second lookup runs it again instead of handing out undefined.
      if (attempts === 1) throw new Error('not yet');
      return new Config('x');
    });
    expect(() => sut.get(Config)).toThrow('not yet');
    expect(sut.get(Config).url).toBe('x');
  });

  it('gives a new instance from a factory on every lookup', () => {
    const sut = new ServiceLocator();
    sut.registerFactory(Bloc, () => new Bloc());
    expect(sut.get(Bloc)).not.toBe(sut.get(Bloc));
  });

  it('hands out a ready instance, tells what is registered, and names what is missing', () => {
    const sut = new ServiceLocator();
    const config = new Config('u');
    sut.registerSingleton(Config, config);
    expect(sut.get(Config)).toBe(config);
    expect(sut.isRegistered(Config)).toBe(true);
    expect(sut.isRegistered(Bloc)).toBe(false);
    // The error carries the name of the class that was asked for.
    expect(() => sut.get(Bloc)).toThrow(new ServiceNotRegisteredError('Bloc'));
    sut.reset();
    expect(sut.isRegistered(Config)).toBe(false);
  });
});
