/*
 * Mounts the real home screen in the page and drives it through doubles for the audio player, the
 * connectivity monitor, the ads service and the messaging client. A test moves playback by setting
 * what the scripted player answers and by sending it positions or a completion, then checks the
 * playback state and, after the host has updated, the drawn buttons. The ads and messaging doubles
 * keep a log of calls and sets of handlers, which show what the screen starts when first shown and
 * takes down on removal. Doubles have to be in place before the screen is mounted, because it
 * fetches its messaging client while being constructed and starts the ads at its first showing.
 */
import { afterEach, beforeAll, describe, expect, inject, test, vi } from 'vitest';
import type { Unsubscribe } from '../util/types.js';
import { config } from '../config.js';
import { PLAYER_FAILED, PLAYER_OK, audioPlayers, type AudioPlayer } from '../platform/audio_player.js';
import { ConnectivityResult, connectivityMonitor } from '../platform/connectivity.js';
import {
  AdEvent,
  BANNER_SIZE,
  BOTTOM_CENTRE,
  SHARED_TARGETING,
  adsService,
  type AdsService,
  type BannerOptions,
} from '../platform/ads.js';
import {
  messagingClient,
  type MessageHandler,
  type MessagePayload,
  type MessagingClient,
} from '../platform/messaging.js';
import { MyHomePage, logBannerEvent } from './home.js';

/** A player whose results and reports the test decides. */
class ScriptedPlayer implements AudioPlayer {
  /**
   * Read at the moment of each play, pause or resume, so changing it between two calls makes just
   * the later one fail. A stop succeeds whatever this holds.
   */
  result = PLAYER_OK;
  /**
   * Plays and stops in the order they were asked for, refused plays included; pause and resume
   * leave no entry.
   */
  readonly calls: string[] = [];
  private readonly _positions = new Set<(ms: number) => void>();
  private readonly _completions = new Set<() => void>();

  async play(source: string, options?: { isLocal?: boolean }) {
    this.calls.push(`${options?.isLocal ? 'file' : 'address'} ${source}`);
    return this.result;
  }
  async stop() {
    this.calls.push('stop');
    return PLAYER_OK;
  }
  async pause() {
    return this.result;
  }
  async resume() {
    return this.result;
  }
  onPosition(listener: (ms: number) => void): Unsubscribe {
    this._positions.add(listener);
    return () => this._positions.delete(listener);
  }
  onCompletion(listener: () => void): Unsubscribe {
    this._completions.add(listener);
    return () => this._completions.delete(listener);
  }
  dispose() {}
  /**
   * Listeners run before this returns, so the playback state can be checked straight after, while
   * the drawn screen needs the host's next update.
   */
  report(ms: number) {
    this._positions.forEach((listener) => listener(ms));
  }
  complete() {
    this._completions.forEach((listener) => listener());
  }
}

let player: ScriptedPlayer;
let home: MyHomePage;
let clipUrl: string;

const fields = () => {
  const { playing, clipActive, loading, playingIndex } = home.playback;
  return { playing, clipActive, loading, playingIndex };
};
const shadow = () => home.shadowRoot!;
const frame = () => new Promise((done) => requestAnimationFrame(done));

beforeAll(async () => {
  config.catalogueUrl = inject('serviceUrl');
  const answer = await fetch(`${config.catalogueUrl}/v1/memes`);
  // Needs at least three documents in the answer; with fewer this throws and the tests fail in
  // their setup.
  clipUrl = ((await answer.json()) as { documents: { data: { clipUrl: string } }[] }).documents[2]!.data
    .clipUrl;
  // The listener is dropped and no change is ever reported, so the connection stays wifi for the
  // whole run.
  connectivityMonitor.replace({
    checkConnectivity: async () => ConnectivityResult.wifi,
    addListener: () => () => {},
    // A browser saving data stores no clip ahead of its tap: these tests tap clips that must come
    // from their addresses.
    savesData: () => true,
  });
});

/**
 * Each mount gets a new player with an empty call log, put in place before the screen exists. The
 * wait for the first tile has no limit of its own: if none is drawn, the test's timeout ends it.
 */
async function mountHome() {
  player = new ScriptedPlayer();
  audioPlayers.replace({ create: () => player });
  home = new MyHomePage();
  home.style.cssText = 'height:700px';
  document.body.append(home);
  while (!shadow().querySelector('.tile')) await frame();
}

// For tests that have already removed the screen themselves, this second removal does nothing.
afterEach(() => home.remove());

describe('home screen playback', () => {
  test('a clip from its address pulses and shows pause at once, but the button waits for sound', async () => {
    await mountHome();
    await home.playback.play(clipUrl, 2, true);
    await home.updateComplete;
    expect(player.calls).toEqual(['stop', `address ${clipUrl}`]);
    // The tapped tile's index is set as soon as the play is accepted, while both playing flags
    // wait for a position above zero.
    expect(fields()).toEqual({ playing: false, clipActive: false, loading: true, playingIndex: 2 });
    expect(shadow().querySelector('.loading')).not.toBeNull();
    expect(shadow().querySelector<HTMLButtonElement>('button.pause')!.disabled).toBe(true);

    // A report of zero is not sound yet.
    player.report(0);
    await home.updateComplete;
    expect(fields()).toMatchObject({ clipActive: false, loading: true });

    player.report(40);
    await home.updateComplete;
    expect(fields()).toEqual({ playing: true, clipActive: true, loading: false, playingIndex: 2 });
    expect(shadow().querySelector('.loading')).toBeNull();
    expect(shadow().querySelector<HTMLButtonElement>('button.pause')!.disabled).toBe(false);

    // After the clip's end the index is back at -1, the value for no tile.
    player.complete();
    await home.updateComplete;
    expect(fields()).toEqual({ playing: false, clipActive: false, loading: false, playingIndex: -1 });
  });

  test('a play that does not start leaves the screen idle, also when it follows a playing clip; a failed pause changes nothing', async () => {
    await mountHome();
    player.result = PLAYER_FAILED;
    await home.playback.play(clipUrl, 0, true);
    expect(fields()).toEqual({ playing: false, clipActive: false, loading: false, playingIndex: -1 });

    // Tile 1 plays; tile 4's clip is refused. Tile 1 was stopped by the tap, so the screen is idle.
    player.result = PLAYER_OK;
    await home.playback.play(clipUrl, 1, true);
    player.report(10);
    await home.updateComplete;
    expect(fields()).toEqual({ playing: true, clipActive: true, loading: false, playingIndex: 1 });
    player.result = PLAYER_FAILED;
    await home.playback.play(clipUrl, 4, true);
    await home.updateComplete;
    // The log now reads stop, address, stop, address, stop, address for tiles 0, 1 and 4, so the
    // second entry from the end is the stop that silenced tile 1 before tile 4 was refused.
    expect(player.calls.at(-2)).toBe('stop');
    expect(fields()).toEqual({ playing: false, clipActive: false, loading: false, playingIndex: -1 });
    const pause = shadow().querySelector<HTMLButtonElement>('button.pause')!;
    expect(pause.disabled).toBe(true);
    expect(pause.getAttribute('aria-label')).toBe('Resume');
    expect(shadow().querySelector('gb-testing')).toBeNull();
    // The icon may still be moving towards its resting place, so its progress is read once it has
    // settled.
    await home.playback.iconDriver!.settled;
    expect(home.playback.iconDriver!.progress).toBe(0);

    player.result = PLAYER_OK;
    await home.playback.play(clipUrl, 0, true);
    // Sound has to be reported before the result is switched to failure: without it the clip would
    // not count as playing, and there would be no playing state for the refused pause to preserve.
    player.report(10);
    player.result = PLAYER_FAILED;
    await home.playback.pauseResume();
    expect(fields()).toMatchObject({ playing: true, clipActive: true });
  });
});

/** An ads service of the same interface that records every request and answers none of them. */
function recordingAds() {
  const calls: string[] = [];
  const banners: BannerOptions[] = [];
  // Its promise stays pending for good, so a screen that waited for any ads request would stop
  // there and its later calls would be missing from the log.
  const never = () => new Promise<void>(() => {});
  const ads: AdsService = {
    // The comma expression logs the call first, then hands back the pending promise.
    initialize: (appId) => (calls.push(`initialize ${appId}`), never()),
    createBanner: (options) => {
      banners.push(options);
      calls.push('create banner');
      return {
        load: () => (calls.push('load'), never()),
        show: (placement) => (calls.push(`show ${JSON.stringify(placement)}`), never()),
        dispose: () => (calls.push('dispose banner'), never()),
      };
    },
    createInterstitial: (options) => {
      calls.push(`create interstitial ${options.unitId}`);
      return { dispose: () => (calls.push('dispose interstitial'), never()) };
    },
    loadRewardedVideo: never,
    showRewardedVideo: never,
  };
  return { ads, calls, banners };
}

/** A messaging client of the same interface; the test plays the messaging service. */
function fakeMessaging() {
  // Counts come out in this order: message, launch, resume.
  const handlers = {
    message: new Set<MessageHandler>(),
    launch: new Set<MessageHandler>(),
    resume: new Set<MessageHandler>(),
  };
  // The returned function takes out just the handler it was made for, under its own kind.
  const install = (kind: keyof typeof handlers) => (handler: MessageHandler) => {
    handlers[kind].add(handler);
    return () => void handlers[kind].delete(handler);
  };
  const client: MessagingClient = {
    onMessage: install('message'),
    onLaunch: install('launch'),
    onResume: install('resume'),
  };
  const counts = () => Object.values(handlers).map((set) => set.size);
  // Works on a copy of the set, so a handler may unregister while messages go out. The async
  // wrapper turns a thrown error into a rejection, and with no handlers left the send resolves at
  // once.
  const send = (payload: MessagePayload) =>
    Promise.all([...handlers.message].map(async (handler) => handler(payload)));
  return { client, counts, send };
}

describe('what the home screen starts and takes down with it', () => {
  afterEach(() => {
    adsService.replace(undefined);
    messagingClient.replace(undefined);
    vi.restoreAllMocks();
  });

  test('the banner is started without waiting when first shown, and released with an interstitial', async () => {
    const { ads, calls, banners } = recordingAds();
    adsService.replace(ads);
    await mountHome();
    expect(calls).toEqual([
      `initialize ${config.ads.bannerUnitId}`,
      'create banner',
      'load',
      `show ${JSON.stringify(BOTTOM_CENTRE)}`,
    ]);
    expect(banners).toMatchObject([{ unitId: config.ads.bannerUnitId, size: BANNER_SIZE }]);
    // Checks for the very same object, where the match above would accept an equal copy.
    expect(banners[0]!.targeting).toBe(SHARED_TARGETING);
    expect(SHARED_TARGETING).toEqual({
      keywords: ['game', 'mobile games', 'mobile', 'mobile app'],
      testDevices: [],
    });

    // Empties the array in place, since the double keeps adding to this same one; what follows is
    // the teardown alone.
    calls.length = 0;
    // Removal runs the screen's disconnect step synchronously, so the calls can be checked without
    // waiting.
    home.remove();
    expect(calls).toEqual([
      'dispose banner',
      `create interstitial ${config.ads.interstitialUnitId}`,
      'dispose interstitial',
    ]);
  });

  test('its three push handlers leave with it, so a later message reaches no dead screen', async () => {
    const messaging = fakeMessaging();
    messagingClient.replace(messaging.client);
    await mountHome();
    expect(messaging.counts()).toEqual([1, 1, 1]);

    home.remove();
    expect(messaging.counts()).toEqual([0, 0, 0]);
    // Spied on after the removal, so lines logged while the screen was up do not count.
    const log = vi.spyOn(console, 'log');
    await messaging.send({ notification: { title: 'After', body: 'the screen went' } });
    expect(log).not.toHaveBeenCalled();
    expect(document.querySelector('gb-dialog')).toBeNull();
  });
});

describe('the banner listener', () => {
  afterEach(() => vi.restoreAllMocks());

  test.for([
    { event: AdEvent.loaded, lines: ['add event loaded'] },
    { event: AdEvent.failedToLoad, lines: ['add event failedToLoad', 'not'] },
    { event: AdEvent.impression, lines: ['add event impression', 'not'] },
    { event: AdEvent.clicked, lines: ['add event clicked', 'not'] },
    { event: AdEvent.opened, lines: ['add event opened', 'not'] },
    { event: AdEvent.leftApplication, lines: ['add event leftApplication', 'not'] },
    { event: AdEvent.closed, lines: ['add event closed', 'not'] },
  ])('$event logs $lines', ({ event, lines }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    logBannerEvent(event);
    // Compares the first argument of each log call, in order and number: a loaded event gives one
    // line, a closed one gives "add event closed" and then "not".
    expect(log.mock.calls.map((call) => String(call[0]))).toEqual(lines);
  });
});
