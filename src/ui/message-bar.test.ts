import { afterEach, expect, test } from 'vitest';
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
