import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Unsubscribe } from '../util/types.js';
import { createAudioPlayer, PLAYER_OK, type AudioPlayer } from '../platform/audio_player.js';
import { fileStore, pathFor } from '../platform/file_store.js';
import { CashFiles } from '../tools/cash_files.js';
import { clipPrefetch } from '../tools/clip_prefetch.js';
import type { PlayPauseIcon, PlayPauseMorph } from '../ui/play-pause-icon.js';
import { isWebAddress } from '../util/web_address.js';

/** Where the two grid screens' playback differs; each screen hands its own. */
export interface PlaybackPolicy {
  /**
   * True where a started clip counts as playing only from its first sound: until then the
   * pause/resume button stays disabled and a clip from the web shows as loading (the home screen).
   * False where it counts as playing as soon as the player accepts it (the favourites screen).
   */
  readonly waitForSound: boolean;
}

export interface PlaybackControllerOptions extends PlaybackPolicy {
  /** Shows the screen's offline notice, for a tap that needs the network while offline. */
  readonly showOfflineNotice: () => void;
  /** The player to use; a new one of the platform's by default, since each screen has its own. */
  readonly player?: AudioPlayer;
}

/**
 * A grid screen's playback: its own player, `play` for a tapped tile, the pause/resume action,
 * and the few values the screen draws from them. The host redraws whenever one of them changes.
 *
 * The player's reports are followed from `listen()` (the grid's first tile on screen) for as long
 * as the host is attached. Detaching leaves the player alone: a clip still playing goes on to its
 * end, unseen.
 */
export class PlaybackController implements ReactiveController {
  /** This screen's own player; the two screens' players sound independently. */
  readonly player: AudioPlayer;

  private readonly _host: ReactiveControllerHost;
  private readonly _options: PlaybackControllerOptions;
  private _playing = false;
  private _clipActive = false;
  private _loading = false;
  private _playingIndex = -1;
  private _iconDriver: PlayPauseMorph | null = null;
  /** Set once the grid has shown a tile; the reports are followed from then on while attached. */
  private _listening = false;
  private _attached = false;
  private _reports: Unsubscribe[] = [];
  /** Counts `play` runs, in the order of their taps; only the latest may still change anything. */
  private _runs = 0;

  constructor(host: ReactiveControllerHost, options: PlaybackControllerOptions) {
    this._host = host;
    this._options = options;
    this.player = options.player ?? createAudioPlayer();
    host.addController(this);
  }

  /** The current clip is playing rather than paused or finished. */
  get playing(): boolean {
    return this._playing;
  }

  /** A clip has started and not yet finished; the pause/resume button is enabled exactly then. */
  get clipActive(): boolean {
    return this._clipActive;
  }

  /** A clip from a web address has been accepted but has not sounded yet (only where playback waits for sound). */
  get loading(): boolean {
    return this._loading;
  }

  /** Grid position of the tile whose clip is current; -1 for none. */
  get playingIndex(): number {
    return this._playingIndex;
  }

  /** Drives the pause/resume icon (0 = play, 1 = pause) once `driveIcon` has been given the icon. */
  get iconDriver(): PlayPauseMorph | null {
    return this._iconDriver;
  }

  /**
   * Takes the screen's pause/resume icon as the icon driver, once. The icon runs its own morph in
   * the browser, so neither the icon nor the screen is redrawn while it turns.
   */
  driveIcon(icon: PlayPauseIcon): void {
    this._iconDriver ??= icon.morph;
  }

  /**
   * A finger has come down on a tile: the store lookup its tap would make starts now, so a tap
   * finds the answer waiting instead of starting it.
   */
  anticipate(clipUrl: string | undefined): void {
    if (isWebAddress(clipUrl)) fileStore().prime(clipUrl);
  }

  /**
   * Starts following the player's reports; the grid calls it once it shows a tile. The store is
   * opened now, so the first tap's lookup finds it open, and a clip it knows it does not hold
   * needs no transaction at all.
   */
  listen(): void {
    // A store that cannot open fails the tap's own lookup, which reports it; nobody waits here.
    fileStore()
      .open()
      .catch(() => undefined);
    this._listening = true;
    if (this._attached) this._subscribe();
  }

  hostConnected(): void {
    this._attached = true;
    if (this._listening) this._subscribe();
  }

  hostDisconnected(): void {
    this._attached = false;
    for (const unsubscribe of this._reports) unsubscribe();
    this._reports = [];
  }

  /**
   * Plays a clip for the tile at `index`: the stored copy when there is one, otherwise the web
   * address while a copy is stored alongside, otherwise (offline) the offline notice. Nothing waits
   * for it; of overlapping runs, only the latest tap's acts on what it learns.
   *
   * An address that is not http(s), or none (a hostile or broken document), is refused before anything
   * happens: the clip that plays goes on and the screen shows nothing, as for a failed play.
   */
  async play(clipUrl: string | undefined, index: number, connected: boolean): Promise<void> {
    if (!isWebAddress(clipUrl)) {
      const shown = clipUrl === undefined ? 'none' : JSON.stringify(String(clipUrl).slice(0, 100));
      console.warn(
        `Not playing the clip of tile ${index} (address ${shown}): only http(s) addresses are played`,
      );
      return;
    }
    const run = ++this._runs;
    void this.player.stop();
    // A clip the player holds decoded from its stored file sounds now, inside the tap's own event,
    // before anything is awaited or drawn: a tap is known only at the finger's lift, so every
    // millisecond after it is heard. The steps below then run as for any stored clip, and the
    // play of the file answers for this start instead of starting the clip again.
    const started = this.player.startHeld?.(pathFor(clipUrl));
    // A later tap's run has begun (it has stopped the player): that tap decides what sounds and
    // what shows, so this run touches neither the player nor the fields again, whatever it learns.
    // Otherwise a slow first tap, failing once the second had started, would clear the second's
    // playing tile.
    const overtaken = () => run !== this._runs;
    let result: number;
    let fromCache = false;
    try {
      const stored = await CashFiles.isCashed(clipUrl);
      if (overtaken()) return;
      if (stored) {
        const path = await CashFiles.getcashedFilePath(clipUrl);
        if (overtaken()) return;
        result = await this.player.play(path, { isLocal: true, started });
        fromCache = true;
      } else if (connected) {
        // Nobody waits for the copy: the clip plays from its address meanwhile. A clip being stored
        // ahead of a tap gives this one the connection.
        void clipPrefetch.forTap(() => CashFiles.cashFile(clipUrl));
        result = await this.player.play(clipUrl);
      } else {
        // Started from memory, but the store has lost the file: offline, that clip may not sound.
        started?.cancel();
        this._options.showOfflineNotice();
        this._toIdle();
        return;
      }
    } catch (error) {
      // The run ends at the failed step with the fields as they were, and so silent, as it would be
      // had the sound waited for the store.
      started?.cancel();
      throw error;
    }
    if (overtaken()) return;
    if (result !== PLAYER_OK) {
      // The clip that was playing has just been stopped, so nothing may still look current.
      this._toIdle();
      return;
    }
    this._iconDriver?.forward();
    if (this._options.waitForSound) {
      this._set({ playingIndex: index, ...(fromCache ? {} : { loading: true }) });
    } else {
      this._set({ playingIndex: index, clipActive: true, playing: true });
    }
    this._host.requestUpdate();
  }

  /** The pause/resume button's action. */
  async pauseResume(): Promise<void> {
    if (this._playing) {
      if ((await this.player.pause()) !== PLAYER_OK) return;
      this._iconDriver?.reverse();
      this._set({ playing: false });
    } else {
      if ((await this.player.resume()) !== PLAYER_OK) return;
      this._iconDriver?.forward();
      this._set({ playing: true });
    }
    this._host.requestUpdate();
  }

  private _subscribe(): void {
    if (this._reports.length > 0) return;
    this._reports.push(
      this.player.onCompletion(() => {
        this._iconDriver?.reverse();
        this._set({ clipActive: false, playing: false, playingIndex: -1 });
        this._host.requestUpdate();
      }),
    );
    if (this._options.waitForSound) {
      this._reports.push(
        this.player.onPosition((positionMs) => {
          // Reports come about once a frame; the screen redraws only when a value changes.
          if (positionMs <= 0) return;
          if (this._set({ clipActive: true, playing: true, loading: false })) this._host.requestUpdate();
        }),
      );
    }
  }

  /**
   * Back to idle after a tap whose clip did not start (offline without a copy, or refused by the
   * player): step one of that tap has already stopped the clip that was playing, so nothing may
   * still look current, or the pause button would offer to pause a silence.
   */
  private _toIdle(): void {
    this._iconDriver?.reverse();
    if (this._set({ clipActive: false, playing: false, loading: false, playingIndex: -1 })) {
      this._host.requestUpdate();
    }
  }

  /** Applies the values given; answers whether any of them changed. */
  private _set(values: {
    playing?: boolean;
    clipActive?: boolean;
    loading?: boolean;
    playingIndex?: number;
  }): boolean {
    let changed = false;
    if (values.playing !== undefined && values.playing !== this._playing) {
      this._playing = values.playing;
      changed = true;
    }
    if (values.clipActive !== undefined && values.clipActive !== this._clipActive) {
      this._clipActive = values.clipActive;
      changed = true;
    }
    if (values.loading !== undefined && values.loading !== this._loading) {
      this._loading = values.loading;
      changed = true;
    }
    if (values.playingIndex !== undefined && values.playingIndex !== this._playingIndex) {
      this._playingIndex = values.playingIndex;
      changed = true;
    }
    return changed;
  }
}
