import { afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Unsubscribe } from '../backends/client.js';
import { config } from '../config.js';
import {
  PLAYER_FAILED,
  PLAYER_OK,
  setAudioPlayerFactory,
  type AudioPlayer,
} from '../platform/audio_player.js';
import { ConnectivityResult, setConnectivityMonitor } from '../platform/connectivity.js';
import { MyHomePage } from './home.js';

/** A player whose results and reports the test decides. */
class ScriptedPlayer implements AudioPlayer {
  result = PLAYER_OK;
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
  clipUrl = ((await answer.json()) as { documents: { data: { clipUrl: string } }[] }).documents[2].data
    .clipUrl;
  setConnectivityMonitor({
    checkConnectivity: async () => ConnectivityResult.wifi,
    addListener: async () => ({ remove: async () => {} }),
  });
});

async function mountHome() {
  player = new ScriptedPlayer();
  setAudioPlayerFactory(() => player);
  home = new MyHomePage();
  home.style.cssText = 'display:block;height:700px';
  document.body.append(home);
  while (!shadow().querySelector('.tile')) await frame();
}

afterEach(() => home.remove());

describe('home screen playback', () => {
  test('a clip from its address pulses and shows pause at once, but the button waits for sound', async () => {
    await mountHome();
    await home.playback.play(clipUrl, 2, true);
    await home.updateComplete;
    expect(player.calls).toEqual(['stop', `address ${clipUrl}`]);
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

    player.complete();
    await home.updateComplete;
    expect(fields()).toEqual({ playing: false, clipActive: false, loading: false, playingIndex: -1 });
  });

  test('a result other than 1 changes nothing, for play and for pause', async () => {
    await mountHome();
    player.result = PLAYER_FAILED;
    await home.playback.play(clipUrl, 0, true);
    expect(fields()).toEqual({ playing: false, clipActive: false, loading: false, playingIndex: -1 });

    player.result = PLAYER_OK;
    await home.playback.play(clipUrl, 0, true);
    player.report(10);
    player.result = PLAYER_FAILED;
    await home.playback.pauseResume();
    expect(fields()).toMatchObject({ playing: true, clipActive: true });
  });
});
