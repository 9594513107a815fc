/*
 * Checks that a platform service picks its implementation by platform, makes it on first call and
 * hands out the same object afterwards. Spying on Capacitor lets one Node run play both browser
 * and phone.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, expect, test, vi } from 'vitest';
import { platformService } from './platform_service.js';

afterEach(() => vi.restoreAllMocks());

test.for([
  { where: 'a browser', native: false, withNative: true, want: 'web' },
  { where: 'a phone', native: true, withNative: true, want: 'native' },
  { where: 'a phone, for a service with one implementation', native: true, withNative: false, want: 'web' },
])('in $where the $want implementation is made, once', ({ native, withNative, want }) => {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  const web = vi.fn(() => ({ kind: 'web' }));
  const service = platformService(withNative ? { web, native: () => ({ kind: 'native' }) } : { web });
  const first = service();
  expect(first.kind).toBe(want);
  expect(service()).toBe(first);
  // Two calls to the service still make one web object, and none where the native one was chosen.
  expect(web).toHaveBeenCalledTimes(want === 'web' ? 1 : 0);
});

test('a replacement answers until it is taken away; then the platform one is made afresh', () => {
  const service = platformService({ web: () => ({ kind: 'web' }) });
  expect(service.replace({ kind: 'test' })).toBeUndefined();
  expect(service().kind).toBe('test');
  expect(service.replace(undefined)).toEqual({ kind: 'test' });
  const own = service();
  expect(own.kind).toBe('web');
  // What comes back is the very object the service made for itself two steps earlier, not a copy.
  expect(service.replace({ kind: 'other' })).toBe(own);
});
