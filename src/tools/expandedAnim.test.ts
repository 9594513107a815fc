import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ExpandedSection } from './expandedAnim.js';

// Frames come from a fake clock, 16 ms apart: on a busy machine real frames can be far apart, and
// one long frame would carry the slide past the points the tests look at.
const frame = async () => {
  vi.advanceTimersToNextFrame();
  await section.updateComplete;
};
let section: ExpandedSection;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  section.remove();
  vi.useRealTimers();
});

async function mount(expand: boolean): Promise<ExpandedSection> {
  section = new ExpandedSection();
  section.expand = expand;
  document.body.append(section);
  await section.updateComplete;
  return section;
}

test('created online it stays invisible and takes no height', async () => {
  await mount(false);
  for (let i = 0; i < 5; i++) await frame();
  expect(section.revealed).toBe(0);
  expect(section.getBoundingClientRect().height).toBe(0);
});

test('a change of direction mid-slide reverses from where it stands, turning green', async () => {
  await mount(true);
  while (section.revealed < 0.3) await frame();
  section.expand = false;
  await section.updateComplete;
  const at = section.revealed;
  expect(at).toBeGreaterThan(0.2);
  expect(at).toBeLessThan(1);
  expect(section.shadowRoot!.textContent).toContain('You are Online');
  await frame();
  await frame();
  // Still on screen and on its way up, not restarted from either end.
  expect(section.revealed).toBeLessThan(at);
  expect(section.revealed).toBeGreaterThan(0);
  while (section.revealed > 0) await frame();
  expect(section.shadowRoot!.querySelector('.bar')).toBeNull();
});
