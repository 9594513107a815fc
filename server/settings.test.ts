/*
 * Runs readSettings on plain objects in place of the real environment, so no case depends on
 * another or on the machine. The tables pair accepted values with what they become, and refused
 * ones with the part of the error that quotes them.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_STREAM_LIMITS } from './live/event_stream.js';
import { defaultPublicUrl, readSettings } from './settings.js';

describe('who else may mark, from the environment', () => {
  test.for([
    { env: {}, origins: [] },
    { env: { GAGBOX_APP_ORIGINS: 'http://localhost:5173' }, origins: ['http://localhost:5173'] },
    {
      env: {
        GAGBOX_APP_ORIGINS: ' https://a.example , capacitor://localhost,',
        VITE_GAGBOX_CATALOGUE_URL: 'https://c.example/api',
      },
      origins: ['https://c.example/api', 'https://a.example', 'capacitor://localhost'],
    },
  ])('$env', ({ env, origins }) => {
    // Order counts in toEqual: the VITE_GAGBOX_CATALOGUE_URL address comes first, then the list,
    // trimmed and without the empty entry after its last comma.
    expect(readSettings(env).appOrigins).toEqual(origins);
  });

  test.for(['*', 'null', 'javascript:alert(1)', 'localhost:5173'])('"%s" is refused', (address) => {
    // `localhost:5173` parses as a URL whose scheme is `localhost:`, so parsing alone would not
    // refuse it.
    expect(() => readSettings({ GAGBOX_APP_ORIGINS: address })).toThrow(`not "${address}"`);
  });
});

// An empty value counts as unset. `1e4` is refused although Number() would read it as 10000.
test.for([
  { value: undefined, want: DEFAULT_STREAM_LIMITS.maxStreams },
  { value: '', want: DEFAULT_STREAM_LIMITS.maxStreams },
  { value: '20000', want: 20000 },
  { value: '0', error: 'GAGBOX_MAX_STREAMS must be a whole number above 0, not "0"' },
  { value: '-5', error: 'not "-5"' },
  { value: '1e4', error: 'not "1e4"' },
  { value: 'many', error: 'not "many"' },
])('GAGBOX_MAX_STREAMS=$value', ({ value, want, error }) => {
  const env = value === undefined ? {} : { GAGBOX_MAX_STREAMS: value };
  if (error) expect(() => readSettings(env)).toThrow(error);
  else expect(readSettings(env).maxStreams).toBe(want);
});

describe('where media addresses point', () => {
  test.for([
    { env: {}, want: 'http://127.0.0.1:8080' },
    { env: { HOST: '::1', PORT: '9000' }, want: 'http://[::1]:9000' },
    { env: { HOST: '0.0.0.0' }, want: 'http://0.0.0.0:8080' },
  ])('by default, from $env', ({ env, want }) => {
    const settings = readSettings(env);
    // Left undefined, not filled in, since startService then falls back to the address it really
    // listens on.
    expect(settings.publicUrl).toBeUndefined();
    expect(defaultPublicUrl(settings)).toBe(want);
  });

  test.for(['ftp://media.example', 'media.example', 'capacitor://localhost', 'http://'])(
    'GAGBOX_PUBLIC_URL "%s" is refused',
    (address) => {
      expect(() => readSettings({ GAGBOX_PUBLIC_URL: address })).toThrow(`not "${address}"`);
    },
  );

  test('an http(s) GAGBOX_PUBLIC_URL is taken as given', () => {
    expect(readSettings({ GAGBOX_PUBLIC_URL: 'https://192.168.1.20:8080' }).publicUrl).toBe(
      'https://192.168.1.20:8080',
    );
  });
});
