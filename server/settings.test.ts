import { expect, test } from 'vitest';
import { DEFAULT_STREAM_LIMITS } from './event_stream.js';
import { readSettings } from './settings.js';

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
