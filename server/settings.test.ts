import { describe, expect, test } from 'vitest';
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
