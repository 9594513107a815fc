/*
 * Checks what incoming push messages do on screen and in the log, and which address `_launchURL`
 * opens. `fakeClient` collects the handlers that `installPushHandlers` registers, and its `send`
 * calls them as the messaging service would. `mount` puts a navigator in the page and returns the
 * section inside it that the handlers are installed on. The navigator is kept in `nav` so that it
 * can be removed after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { MessageHandler, MessagePayload, MessagingClient } from '../platform/messaging.js';
import type { UrlLauncher } from '../platform/url_launcher.js';
import { GbNavigator } from '../ui/navigator.js';
import { _launchURL, installPushHandlers } from './push_handlers.js';

let nav: GbNavigator | undefined;

function mount(): HTMLElement {
  nav = new GbNavigator();
  nav.setAttribute('app', '');
  nav.style.cssText = 'position: fixed; inset: 0';
  const home = document.createElement('section');
  nav.append(home);
  document.body.append(nav);
  return home;
}

/** A messaging client of the same interface; the test plays the messaging service. */
function fakeClient() {
  const handlers: Record<'message' | 'launch' | 'resume', MessageHandler[]> = {
    message: [],
    launch: [],
    resume: [],
  };
  const install = (kind: keyof typeof handlers) => (handler: MessageHandler) => {
    handlers[kind].push(handler);
    // Registering answers a function that takes this handler out of its list again, as the
    // client's interface expects.
    return () => void handlers[kind].splice(handlers[kind].indexOf(handler), 1);
  };
  const client: MessagingClient = {
    onMessage: install('message'),
    onLaunch: install('launch'),
    onResume: install('resume'),
  };
  // Resolves once every handler of that kind has settled, so a handler that waited on something
  // endless would hang the test. The async wrapper turns a synchronous throw into a rejection too.
  const send = (kind: keyof typeof handlers, payload: MessagePayload) =>
    Promise.all(handlers[kind].map(async (handler) => handler(payload)));
  return { client, send };
}

const dialogs = () => [...document.querySelectorAll('gb-dialog')];
const lines = (dialog: Element) =>
  [...dialog.shadowRoot!.querySelectorAll('.list-entry > div')].map((line) => line.textContent);

afterEach(() => {
  // Dialogs are searched for in the whole document, so one attached outside the navigator does not
  // reach the next test's `dialogs()`.
  document.querySelectorAll('gb-dialog').forEach((el) => el.remove());
  nav?.remove();
  nav = undefined;
  vi.restoreAllMocks();
});

describe('foreground messages', () => {
  test('each opens a dialog on top of the others; "Ok" closes the top one', async () => {
    const log = vi.spyOn(console, 'log');
    const { client, send } = fakeClient();
    installPushHandlers(mount(), client, async () => {});
    const first = { notification: { title: 'New clip', body: 'Vantrell laughs again' }, data: { id: '7' } };
    await send('message', first);
    await send('message', { notification: { title: 'Second' } });
    expect(log.mock.calls.map((call): unknown => call[0])).toEqual([
      'onMessage: ' + JSON.stringify(first),
      'onMessage: {"notification":{"title":"Second"}}',
    ]);
    const [lower, upper] = dialogs();
    // The dialog draws its shadow root asynchronously, so its lines and buttons can be read only
    // after this.
    await upper!.updateComplete;
    expect(lines(lower!)).toEqual(['New clip', 'Vantrell laughs again']);
    // A missing body leaves its line empty.
    expect(lines(upper!)).toEqual(['Second', '']);
    const buttons = upper!.shadowRoot!.querySelectorAll('button');
    expect([...buttons].map((b) => b.textContent.trim())).toEqual(['Ok']);

    await userEvent.click(buttons[0]!);
    expect(dialogs()).toEqual([lower]);
    expect(nav!.overlayCount).toBe(1);
  });

  // Neither payload has a `notification` part; `data` alone is not enough to open a dialog.
  test.for([
    { what: 'a data-only message', payload: { data: { kind: 'sync' } } },
    { what: 'an empty payload', payload: {} },
  ])('$what opens no dialog and is only logged', async ({ payload }) => {
    const log = vi.spyOn(console, 'log');
    const { client, send } = fakeClient();
    installPushHandlers(mount(), client, async () => {});
    await send('message', payload);
    expect(log).toHaveBeenCalledWith('onMessage: ' + JSON.stringify(payload));
    expect(dialogs()).toHaveLength(0);
  });
});

describe('opened notifications', () => {
  test.for([
    { kind: 'launch', line: 'onLaunch: ' },
    { kind: 'resume', line: 'onResume: ' },
  ] as const)('$kind logs "$line" and starts the launch without waiting for it', async ({ kind, line }) => {
    const log = vi.spyOn(console, 'log');
    const { client, send } = fakeClient();
    // This launch never settles: if the handler awaited it, `send` below would never resolve and
    // the test would time out.
    const launch = vi.fn(() => new Promise<void>(() => {}));
    installPushHandlers(mount(), client, launch);
    const payload = { notification: { title: 'x' }, data: {} };
    // Settles although the launch never does.
    await send(kind, payload);
    // The whole log is compared, so a second line or a wrong prefix fails as well.
    expect(log.mock.calls.map((call): unknown => call[0])).toEqual([line + JSON.stringify(payload)]);
    expect(launch).toHaveBeenCalledOnce();
    expect(dialogs()).toHaveLength(0);
  });
});

describe('_launchURL', () => {
  const channelUrl = 'https://www.youtube.com/channel/UCabc';
  const web = 'https://www.youtube.com/channel/UCabc/videos';
  const app = 'youtube://www.youtube.com/channel/UCabc/videos';

  // `can` lists what the launcher says it can open, `asked` the addresses checked in order, and
  // `opened` what is launched. In the first Android row the app address could be opened, yet only
  // the web one is asked about: the app scheme is tried on iOS alone. On iOS a refused app address
  // falls back to the web one.
  test.for([
    { what: 'iOS with the YouTube app', ios: true, can: [app, web], asked: [app], opened: [app] },
    { what: 'iOS without it', ios: true, can: [web], asked: [app, web], opened: [web] },
    { what: 'Android', ios: false, can: [app, web], asked: [web], opened: [web] },
    { what: 'iOS, nothing can open it', ios: true, can: [], asked: [app, web], opened: [] },
    { what: 'Android, nothing can open it', ios: false, can: [], asked: [web], opened: [] },
  ])('$what', async ({ ios, can, asked, opened }) => {
    const launcher = {
      canLaunch: vi.fn(async (url: string) => can.includes(url)),
      launch: vi.fn(async (_url: string) => {}),
    } satisfies UrlLauncher;
    const run = _launchURL({ launcher, isIOS: () => ios, channelUrl });
    // The error names the web address even on iOS, where the app address was asked about first.
    if (opened.length === 0) await expect(run).rejects.toThrow(new Error('Could not launch ' + web));
    else await run;
    // Checked after a rejection too: with nothing able to open on iOS, both addresses are asked
    // about and `launch` is never called.
    expect(launcher.canLaunch.mock.calls.map((call) => call[0])).toEqual(asked);
    expect(launcher.launch.mock.calls.map((call) => call[0])).toEqual(opened);
  });
});
