/**
 * Where the pulse's three layers stand along its tracks, as fractions of a 100 × 100 tile: layer 1
 * full from 60 ms, layer 3 at 90 % from 800 to 1000 ms (100 ms into the way back), and the mirror
 * image on the way back. The drawing math and the drawn page are both checked against it.
 */
export const PULSE_TRACK_CASES = [
  { ms: 0, factors: [0.5, 1, 0.7] },
  { ms: 60, factors: [1, 1, 0.715] },
  { ms: 800, factors: [1, 1, 0.9] },
  { ms: 1000, factors: [1, 1, 0.9] },
  { ms: 1740, factors: [1, 1, 0.7 + 0.2 * (60 / 800)] },
  { ms: 1800, factors: [0.5, 1, 0.7] },
] as const;
