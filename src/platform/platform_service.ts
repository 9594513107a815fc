import { Capacitor } from '@capacitor/core';

/** The implementations of one outside service, by where the app runs. */
export interface Implementations<T> {
  /** In a browser (and the dev server and the tests). */
  web: () => T;
  /** In the Android and iOS apps; without one, the web implementation serves there too. */
  native?: () => T;
}

/**
 * One outside service as the app reaches it: call it for the implementation of the platform the
 * app runs on, made on first use and kept for the run.
 */
export interface PlatformService<T> {
  (): T;
  /**
   * Puts another object of the same interface in place of the one in use (tests); undefined goes
   * back to the platform's own, made afresh on next use. Answers the one it replaced, if one had
   * been made, so a test can put it back or close it.
   */
  replace(replacement: T | undefined): T | undefined;
}

/**
 * The one place where a service picks its implementation, as Capacitor's plugins pick their web
 * or native side: every module in platform/ exports its service made by this, so callers reach
 * each of them the same way and tests replace each of them the same way.
 */
export function platformService<T>(implementations: Implementations<T>): PlatformService<T> {
  let current: T | undefined;
  const service = (): T => {
    if (current === undefined) {
      const make =
        Capacitor.isNativePlatform() && implementations.native ? implementations.native : implementations.web;
      current = make();
    }
    return current;
  };
  service.replace = (replacement: T | undefined): T | undefined => {
    const previous = current;
    current = replacement;
    return previous;
  };
  return service;
}
