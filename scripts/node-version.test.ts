/*
 * Checks the range test and the message built on it with fixed version strings, so the results do
 * not depend on the Node running them.
 */
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem, satisfiesRange } from './node-version.mjs';

/**
 * Has gaps on purpose: v21.7.0 and v23.11.0 fit nothing, as a caret stays within its major and
 * both are below 24.
 */
const supported = '^20.19.0 || ^22.13.0 || >=24';

describe('satisfiesRange', () => {
  it.each([
    ['v20.19.0', true],
    ['v20.20.2', true],
    ['v20.18.3', false],
    ['v21.7.0', false],
    ['v22.12.0', false],
    ['v22.13.0', true],
    ['v23.11.0', false],
    ['v24.0.0', true],
    ['v25.1.0', true],
    ['v18.20.8', false],
    // Compared as numbers, not as text.
    ['v20.100.0', true],
    ['v100.0.0', true],
  ])(`%s in "${supported}" is %s`, (version, expected) => {
    expect(satisfiesRange(version, supported)).toBe(expected);
  });

  // `^20.19.0 ||` splits into a readable range and an empty one, so it throws although v20.20.2
  // fits the first.
  it.each(['~20.19.0', '20.x', '>20', '^20.19.0 ||', '*'])('refuses the range %s it cannot read', (range) => {
    expect(() => satisfiesRange('v20.20.2', range)).toThrow(/cannot read the Node range/);
  });
});

describe('nodeVersionProblem', () => {
  it('names the versions needed and the one found, and nothing when it fits', () => {
    expect(nodeVersionProblem('v18.20.8', supported)).toBe(
      'Gagbox needs Node ^20.19.0 or ^22.13.0 or >=24 (this is v18.20.8): install a supported Node (the README says which) and run this again.',
    );
    expect(nodeVersionProblem('v22.13.0', supported)).toBeUndefined();
  });
});
