/*
 * Puts a MessageBarHost into the document and checks how its queue moves on: by a press of the
 * action button, by the timer, and across a removal from the document. Each test builds its own
 * host in the shared `host`, and the hook takes it out again, which also clears a timer still
 * running. `host.current` changes at once, while `text()` reads the drawn bar and needs
 * `updateComplete` first.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MessageBarHost } from './message-bar.js';

let host: MessageBarHost;
afterEach(() => host.remove());

const text = () => host.shadowRoot!.querySelector('.text')?.textContent ?? null;

test.each([
  { name: 'an action that hides the bar itself', hides: true },
  { name: 'an action that does not', hides: false },
])('$name takes away the shown bar only, and the next one comes', async ({ hides }) => {
  host = new MessageBarHost();
  document.body.append(host);
  // With `hides`, the second bar is already up when the action returns, and the button's handler
  // must leave it alone; without it, the handler hides the first bar itself. Either way one press
  // moves the queue by one.
  const bar = (label: string) => ({
    text: label,
    actionLabel: 'dismiss',
    onAction: hides ? () => host.hideCurrent() : undefined,
    durationMs: 4000,
  });
  host.show(bar('first'));
  host.show(bar('second'));
  await host.updateComplete;
  expect(text()).toBe('first');
  host.shadowRoot!.querySelector('button')!.click();
  await host.updateComplete;
  expect(text()).toBe('second');
});

describe('the time a bar stays', () => {
  afterEach(() => vi.useRealTimers());

  const notice = { text: 'notice', actionLabel: 'dismiss', durationMs: 4000 };

  test('a bar goes after its duration, and the next one then gets its own', async () => {
    // Only the timer functions are faked: Lit updates through promises, so `updateComplete` still
    // settles while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = new MessageBarHost();
    document.body.append(host);
    host.show(notice);
    // Its 1000 ms count from when it comes up, not from this call: shown at 4000, gone at 5000.
    host.show({ ...notice, text: 'next', durationMs: 1000 });
    vi.advanceTimersByTime(3999);
    expect(host.current?.text).toBe('notice');
    vi.advanceTimersByTime(1);
    expect(host.current?.text).toBe('next');
    vi.advanceTimersByTime(999);
    expect(host.current?.text).toBe('next');
    vi.advanceTimersByTime(1);
    expect(host.current).toBeUndefined();
    await host.updateComplete;
    expect(text()).toBeNull();
  });

  test('taken out of the document a bar waits; put back, it stays its full time again and goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    host = new MessageBarHost();
    document.body.append(host);
    host.show(notice);
    // 3000 of the 4000 ms are used up here. Put back, the bar starts again from 4000 rather than
    // from the 1000 left, so it is still there 3999 ms later.
    vi.advanceTimersByTime(3000);
    host.remove();
    vi.advanceTimersByTime(10_000);
    expect(host.current?.text).toBe('notice');

    document.body.append(host);
    vi.advanceTimersByTime(3999);
    expect(host.current?.text).toBe('notice');
    vi.advanceTimersByTime(1);
    expect(host.current).toBeUndefined();
    await host.updateComplete;
    expect(text()).toBeNull();
  });
});
