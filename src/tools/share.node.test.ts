import { expect, test } from 'vitest';
import { FALLBACK_FILE_NAME, safeFileName } from './share.js';

test.each([
  { name: "Halvorsk's Big Mistake", want: "Halvorsk's Big Mistake" },
  { name: 'Who Moved My Boat?', want: 'Who Moved My Boat' },
  { name: '../../etc/passwd', want: 'etc passwd' },
  { name: 'a\\b/c:d*e"f<g>h|i', want: 'a b c d e f g h i' },
  { name: 'tab\there\u0000nul\u001b', want: 'tabherenul' },
  { name: 'trailing dots...', want: 'trailing dots' },
  { name: 'CON', want: 'CON meme' },
  { name: 'lpt1', want: 'lpt1 meme' },
  { name: '', want: FALLBACK_FILE_NAME },
  { name: undefined, want: FALLBACK_FILE_NAME },
  { name: '///', want: FALLBACK_FILE_NAME },
  { name: 'x'.repeat(300), want: 'x'.repeat(100) },
])('safeFileName($name) is $want', ({ name, want }) => {
  expect(safeFileName(name)).toBe(want);
});
