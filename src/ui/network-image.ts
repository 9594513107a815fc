import { LitElement, css, html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { fileStore, type ObjectUrlLease } from '../platform/file_store.js';
import { isWebAddress } from '../util/web_address.js';
import { pictureQueue } from './picture_queue.js';
import { spinnerStyles, standardSpinner } from './spinner.js';

/** Where a picture view is: loading (spinner), shown, or showing the error icon. */
export const NetworkImageStatus = {
  loading: 'loading',
  shown: 'shown',
  error: 'error',
} as const;
export type NetworkImageStatus = (typeof NetworkImageStatus)[keyof typeof NetworkImageStatus];

/**
 * `gb-network-image`: a picture loaded from its web address through the shared file store.
 * A stored copy is shown without the network; otherwise the picture is downloaded into the store,
 * so a picture shown once is cached for sharing and for offline runs. Where the picture's host
 * refuses cross-origin reads, the picture is shown straight from its address, unstored.
 *
 * Views of the same picture share one object URL of the stored file, leased from the store while
 * they show it and given back when they leave the page or change address, so a grid that builds
 * its tiles again and again makes no new URL, file or read for a picture already on screen.
 *
 * A picture is shown the moment its bytes are in and decoded (off the main thread), and stored
 * afterwards. Downloads wait their turn in the app's picture queue, a few at a time in the order
 * asked for; a view that leaves the page or changes address before its picture came gives up its
 * place, or its download.
 *
 * The picture fills the element's box, centred, scaled down to fit and never up. A spinner
 * stands in its place while it loads, an error icon when it cannot be had. The spinner is the
 * `gb-spinner` drawing, made here rather than held as an element: a grid builds a view for every
 * tile that scrolls in, and a spinner element in each, with its own shadow root and size watcher,
 * made every build dearer.
 *
 * Properties:
 * - `status` (read-only): "loading", "shown" or "error". Not reflected to an attribute: an
 *   attribute write on each view at each change of status, measured, was the costliest single
 *   step of a scrolled grid's frame with the CPU slowed.
 *
 * CSS custom properties:
 * - `--gb-spinner-color`: the spinner's colour
 * - `--gb-network-image-error-color`: the error icon (default: the text colour)
 *
 * CSS parts:
 * - `image`, `spinner`, `error`
 */
@customElement('gb-network-image')
export class NetworkImage extends LitElement {
  static override styles = [
    spinnerStyles,
    css`
      :host {
        display: block;
        position: relative;
        width: 100%;
        height: 100%;
        overflow: hidden;
        user-select: none;
        -webkit-user-select: none;
      }
      img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: scale-down;
        object-position: center;
        -webkit-touch-callout: none;
        user-select: none;
        -webkit-user-select: none;
        -webkit-user-drag: none;
      }
      img.pending {
        visibility: hidden;
      }
      .overlay {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
        pointer-events: none;
      }
      .error {
        width: 24px;
        height: 24px;
        color: var(--gb-network-image-error-color, currentColor);
      }
      .overlay .gb-spinner {
        width: 36px;
        height: 36px;
      }
      /* A grid shows dozens of these at once while its pictures come. The standard spinner's arc
         grows and shrinks, which restyles and repaints every one of them in every frame on the
         main thread; here a fixed arc turns, which the compositor does alone. */
      .turn {
        width: 36px;
        height: 36px;
        animation: gb-spinner-turn 1.4s linear infinite;
      }
      .turn .gb-spinner,
      .turn .gb-spinner circle {
        animation: none;
      }
      .turn .gb-spinner circle {
        stroke-dasharray: 60 150;
      }
    `,
  ];

  /** The picture's web address; only http and https addresses are loaded. */
  @property() src = '';

  @property({ attribute: false }) status: NetworkImageStatus = NetworkImageStatus.loading;

  // What the <img> shows: a blob: URL of the stored copy, or the address itself as the fallback.
  @state() private _imageUrl: string | undefined;

  // Every load gets a number; an answer for an older number belongs to a src that has been
  // replaced (an element reused by the virtual grid), so it is dropped.
  private _loadId = 0;
  private _lease: ObjectUrlLease | undefined;
  /** Gives up the download of the current load, if it has one waiting or under way. */
  private _download: AbortController | undefined;
  /** Set while the element is off the page, its picture given back. */
  private _left = false;
  /** Set once a stored copy failed to show and was checked, so a second failure is final. */
  private _checkedStoredCopy = false;
  private _waiters: ((status: NetworkImageStatus) => void)[] = [];

  /** Resolves with the status once the current address has been shown or has failed. */
  get loadComplete(): Promise<NetworkImageStatus> {
    if (this.status !== NetworkImageStatus.loading) return Promise.resolve(this.status);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A reconnected element released its picture when it left; load it again (normally from the store).
    if (this.hasUpdated && this._left && this.status !== NetworkImageStatus.error) {
      this._load();
    }
    this._left = false;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The picture is given back at once, but nothing is drawn again: a grid discards most of the
    // views it takes off the page, and a view that comes back starts its load afresh anyway.
    this._left = true;
    this._loadId++;
    this._giveUpDownload();
    this._lease?.release();
    this._lease = undefined;
    this._settleWaiters();
  }

  protected override willUpdate(changed: Map<PropertyKey, unknown>): void {
    if (changed.has('src')) this._load();
  }

  override render() {
    const error = this.status === NetworkImageStatus.error;
    return html`
      ${
        this._imageUrl !== undefined && !error
          ? html`<img
              part="image"
              class=${this.status === NetworkImageStatus.shown ? '' : 'pending'}
              src=${this._imageUrl}
              alt=""
              decoding="async"
              draggable="false"
              @load=${this._onImageLoad}
              @error=${this._onImageError}
            />`
          : nothing
      }
      ${
        this.status === NetworkImageStatus.loading
          ? html`<div class="overlay"><div class="turn">${standardSpinner}</div></div>`
          : nothing
      }
      ${
        error
          ? html`<div class="overlay">
              <svg
                part="error"
                class="error"
                viewBox="0 0 24 24"
                role="img"
                aria-label="Picture not available"
              >
                <path
                  fill="currentColor"
                  fill-rule="evenodd"
                  d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z M11 6.5h2v7.5h-2z M11 15.5h2v2h-2z"
                />
              </svg>
            </div>`
          : nothing
      }
    `;
  }

  private _load(): void {
    const id = ++this._loadId;
    this._giveUpDownload();
    this._release();
    this._checkedStoredCopy = false;
    const address = this.src;
    if (!isWebAddress(address)) {
      this._finish(NetworkImageStatus.error);
      return;
    }
    this.status = NetworkImageStatus.loading;
    void this._fetchPicture(id, address);
  }

  private async _fetchPicture(id: number, address: string): Promise<void> {
    const store = fileStore();
    let lease: ObjectUrlLease;
    try {
      // A stored copy needs no turn in the queue; one known not to be stored needs no lookup.
      const stored = store.mayHave(address) ? store.leaseObjectUrl(address) : Promise.reject(new Error());
      lease = await stored.catch(async () => {
        if (id !== this._loadId) throw new DOMException('The view moved on', 'AbortError');
        const download = new AbortController();
        this._download = download;
        return pictureQueue.run(
          (signal) => store.leaseObjectUrl(address, { download: true, signal }),
          download.signal,
        );
      });
    } catch (error) {
      if (id !== this._loadId) return;
      // fetch rejects with a TypeError both offline and when the host sends no CORS headers; only
      // the second can still be shown, by letting the <img> load the address itself.
      if (error instanceof TypeError && navigator.onLine) {
        this._imageUrl = address;
      } else {
        this._finish(NetworkImageStatus.error);
      }
      return;
    }
    if (id !== this._loadId) {
      lease.release();
      return;
    }
    this._lease = lease;
    this._imageUrl = lease.url;
  }

  // Loaded is not yet decoded: the spinner stays until the picture can be drawn without holding
  // up a frame, its decoding done away from the main thread.
  private _onImageLoad = (event: Event): void => {
    const image = event.target as HTMLImageElement;
    const url = this._imageUrl;
    if (image.getAttribute('src') !== url) return;
    const id = this._loadId;
    const show = () => {
      if (id === this._loadId && image.getAttribute('src') === url) this._finish(NetworkImageStatus.shown);
    };
    // A decode that fails after a load (a view moved on meanwhile) leaves the drawing to paint.
    image.decode().then(show, show);
  };

  // The stored bytes are not a picture, their file has gone, or the direct fallback failed as well.
  private _onImageError = (event: Event): void => {
    if ((event.target as HTMLImageElement).getAttribute('src') !== this._imageUrl) return;
    const fromStore = this._lease !== undefined;
    this._release();
    if (fromStore && !this._checkedStoredCopy) {
      this._checkedStoredCopy = true;
      void this._checkStoredCopy(this._loadId, this.src);
      return;
    }
    this._finish(NetworkImageStatus.error);
  };

  // A stored file whose bytes can no longer be read is forgotten by the check, and the picture is
  // then downloaded again; bytes that are there but are no picture stay an error.
  private async _checkStoredCopy(id: number, address: string): Promise<void> {
    const readable = await fileStore()
      .verify(address)
      .catch(() => true);
    if (id !== this._loadId) return;
    if (readable) this._finish(NetworkImageStatus.error);
    else void this._fetchPicture(id, address);
  }

  private _finish(status: NetworkImageStatus): void {
    this.status = status;
    this._settleWaiters();
  }

  private _settleWaiters(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve(this.status);
  }

  private _giveUpDownload(): void {
    const download = this._download;
    this._download = undefined;
    download?.abort(new DOMException('The view moved on', 'AbortError'));
  }

  private _release(): void {
    this._lease?.release();
    this._lease = undefined;
    this._imageUrl = undefined;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-network-image': NetworkImage;
  }
}
