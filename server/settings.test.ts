import { describe, expect, test } from 'vitest';
import { DEFAULT_STREAM_LIMITS } from './event_stream.js';
import { readSettings } from './settings.js';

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
    expect(readSettings(env).appOrigins).toEqual(origins);
  });

  test.for(['*', 'null', 'javascript:alert(1)', 'localhost:5173'])('"%s" is refused', (address) => {
    expect(() => readSettings({ GAGBOX_APP_ORIGINS: address })).toThrow(`not "${address}"`);
  });
});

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
