import { adoptStyles, css } from 'lit';
import { fileStore, type ObjectUrlLease } from '../platform/file_store.js';
import { isWebAddress } from '../util/web_address.js';
import { pictureQueue } from './picture_queue.js';

/** Where a picture view is: loading (spinner), shown, or showing the error icon. */
export const NetworkImageStatus = {
  loading: 'loading',
  shown: 'shown',
  error: 'error',
} as const;
export type NetworkImageStatus = (typeof NetworkImageStatus)[keyof typeof NetworkImageStatus];

/**
 * How long a picture may take before its view shows the spinner. A stored picture is usually
 * drawn within a frame or two, and a spinner that comes and goes at once only flickers (and costs
 * a grid's scrolled frames a drawing of its own).
 */
const SPINNER_DELAY_MS = 150;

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
 * afterwards. In a browser a picture not stored yet is loaded by the <img> itself from its
 * address, so that its bytes never cross the main thread, and the store then keeps it from the
 * HTTP cache (`FileStore.showsFromAddress`); on phones the store downloads it and the view shows
 * its bytes. Either way downloads wait their turn in the app's picture queue, a few at a time in
 * the order asked for; a view that leaves the page or changes address before its picture came
 * gives up its place, or its download.
 *
 * The picture fills the element's box, centred, scaled down to fit and never up. A spinner
 * stands in its place once it has taken `SPINNER_DELAY_MS` (counted, for a view whose download a
 * flung grid holds, from the release), an error icon when it cannot be had.
 *
 * A grid builds one of these for every tile that scrolls in, so it is a plain element rather
 * than a Lit one: its shadow root is made once and holds the picture alone, the spinner is drawn
 * by CSS on it, and a picture that comes at once changes one class and nothing else. (A Lit view
 * with the spinner as elements, measured with the CPU slowed, cost a scrolled grid about twice a
 * plain `<img>`'s time per tile.)
 *
 * Properties:
 * - `src`: the picture's web address (also the `src` attribute); only http and https addresses
 *   are loaded.
 * - `status` (read-only): "loading", "shown" or "error". Not reflected to an attribute: an
 *   attribute write on each view at each change of status, measured, was the costliest single
 *   step of a scrolled grid's frame with the CPU slowed.
 * - `loadComplete`: resolves with the status once the current address has been shown or failed.
 *
 * CSS custom properties:
 * - `--gb-spinner-color`: the spinner's colour
 * - `--gb-network-image-error-color`: the error icon (default: the text colour)
 *
 * CSS parts:
 * - `image`, `error`
 */
const styles = css`
  /* The spinner and the error icon stand in the host's box: a host laid out in flow (static)
     gives them the box of its nearest positioned ancestor instead, which should then be its own. */
  :host {
    display: block;
    position: relative;
    width: 100%;
    height: 100%;
    user-select: none;
    -webkit-user-select: none;
  }
  /* Not positioned, so a grid's every tile has one paint layer fewer. */
  .frame {
    width: 100%;
    height: 100%;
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
  .pending img {
    visibility: hidden;
  }
  /* The spinner: an arc of stroke width 4 in a 36×36 box that turns, drawn by the compositor
     alone (a grid shows dozens at once while its pictures come). It keeps turning when the user
     asks for less motion: a still spinner reads as stuck. */
  .spinning::after {
    content: '';
    position: absolute;
    left: 50%;
    top: 50%;
    width: 36px;
    height: 36px;
    margin: -18px 0 0 -18px;
    box-sizing: border-box;
    border: 4px solid var(--gb-spinner-color, #64ffda);
    border-left-color: transparent;
    border-bottom-color: transparent;
    border-radius: 50%;
    pointer-events: none;
    animation: gb-network-image-turn 1.4s linear infinite;
  }
  @keyframes gb-network-image-turn {
    to {
      transform: rotate(360deg);
    }
  }
  .error-icon {
    position: absolute;
    left: 50%;
    top: 50%;
    width: 24px;
    height: 24px;
    margin: -12px 0 0 -12px;
    color: var(--gb-network-image-error-color, currentColor);
  }
  @media (forced-colors: active) {
    .spinning::after {
      forced-color-adjust: none;
      border-color: CanvasText;
      border-left-color: transparent;
      border-bottom-color: transparent;
    }
  }
`;

/**
 * The views still loading, each with the time its spinner is due: one timer serves them all, as a
 * grid starts dozens of loads in a frame and nearly all of them end before it.
 *
 * While the picture queue is held (a grid flung past its tiles), no spinner is shown, and the
 * delay counts again from its release: the tiles flung past are fetching nothing, and the
 * animations of their spinners, measured, left the main thread a frame of work after the flick
 * that kept the page's next task waiting for the frame after.
 *
 * Nor does a view show its spinner while its picture is one that nobody wants now (a grid's tile
 * built beyond its view, whose picture waits behind those in view): it shows it once the picture
 * is wanted, if it is still loading then. Spinners on those tiles, seen by nobody, came and went
 * for nearly every picture of a steady scroll through pictures not loaded yet (478 for 528 in one
 * run, with the CPU slowed 4×), each a restyle as it came and as it went and a layer while it ran.
 */
const spinnersDue = new Map<NetworkImage, number>();
let spinnerTimer: ReturnType<typeof setTimeout> | undefined;
let spinnersWaitForRelease = false;

function awaitSpinner(view: NetworkImage, due: number): void {
  spinnersDue.set(view, due);
  if (!spinnersWaitForRelease) spinnerTimer ??= setTimeout(showDueSpinners, SPINNER_DELAY_MS);
}

function showDueSpinners(): void {
  spinnerTimer = undefined;
  if (pictureQueue.held) {
    spinnersWaitForRelease = true;
    void pictureQueue.whenReleased().then(countSpinnersFromRelease);
    return;
  }
  const now = performance.now();
  let next = Infinity;
  for (const [view, due] of spinnersDue) {
    if (due > now) {
      next = Math.min(next, due);
      continue;
    }
    // Due, but its picture is wanted by nobody yet: it stays, for when it is.
    if (!pictureQueue.wanted(view.src)) continue;
    spinnersDue.delete(view);
    view.spinnerDue();
  }
  if (next < Infinity) spinnerTimer = setTimeout(showDueSpinners, next - now);
}

// What is wanted changed (a grid scrolled): spinners due for pictures wanted now show.
pictureQueue.addEventListener('preferencechange', () => {
  if (spinnersDue.size === 0 || spinnersWaitForRelease || pictureQueue.held) return;
  clearTimeout(spinnerTimer);
  showDueSpinners();
});

function countSpinnersFromRelease(): void {
  spinnersWaitForRelease = false;
  const due = performance.now() + SPINNER_DELAY_MS;
  for (const [view, at] of spinnersDue) spinnersDue.set(view, Math.max(at, due));
  if (spinnersDue.size > 0) spinnerTimer ??= setTimeout(showDueSpinners, SPINNER_DELAY_MS);
}

/** The error icon, made the first time a view needs it. */
let errorIconTemplate: HTMLTemplateElement | undefined;
function errorIcon(): Element {
  if (!errorIconTemplate) {
    errorIconTemplate = document.createElement('template');
    errorIconTemplate.innerHTML = `<svg part="error" class="error-icon" viewBox="0 0 24 24" role="img" aria-label="Picture not available"><path fill="currentColor" fill-rule="evenodd" d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z M11 6.5h2v7.5h-2z M11 15.5h2v2h-2z"/></svg>`;
  }
  return errorIconTemplate.content.firstElementChild!.cloneNode(true) as Element;
}

export class NetworkImage extends HTMLElement {
  static readonly observedAttributes = ['src'];

  private _src = '';
  private _status: NetworkImageStatus = NetworkImageStatus.loading;
  /** The address the view last started loading; undefined before its first load. */
  private _loading: string | undefined;
  private _frame!: HTMLDivElement;
  private _image!: HTMLImageElement;
  private _errorIcon: Element | undefined;

  // Every load gets a number; an answer for an older number belongs to a src that has been
  // replaced (an element reused by the grid), so it is dropped.
  private _loadId = 0;
  private _lease: ObjectUrlLease | undefined;
  /** Gives up the download of the current load, if it has one waiting or under way. */
  private _download: AbortController | undefined;
  /** Set while the element is off the page, its picture given back. */
  private _left = false;
  /** Set once a stored copy failed to show and was checked, so a second failure is final. */
  private _checkedStoredCopy = false;
  private _waiters: ((status: NetworkImageStatus) => void)[] = [];

  get src(): string {
    return this._src;
  }

  set src(value: string) {
    this._src = value ?? '';
    if (this.isConnected && this._src !== this._loading) this._load();
  }

  get status(): NetworkImageStatus {
    return this._status;
  }

  /** Resolves with the status once the current address has been shown or has failed. */
  get loadComplete(): Promise<NetworkImageStatus> {
    if (this._status !== NetworkImageStatus.loading) return Promise.resolve(this._status);
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  constructor() {
    super();
    // Made with the element, so that a grid's block built ahead, off the page, carries its views'
    // shadow roots, and the frame that puts it on the page does not make them.
    this._build();
  }

  attributeChangedCallback(_name: string, _old: string | null, value: string | null): void {
    this.src = value ?? '';
  }

  connectedCallback(): void {
    // A reconnected element released its picture when it left; load it again (normally from the
    // store). A failed one stays failed until its address changes.
    const again = this._left && this._status !== NetworkImageStatus.error;
    this._left = false;
    if (this._src !== this._loading || again) this._load();
  }

  disconnectedCallback(): void {
    // The picture is given back at once, but nothing is drawn again: a grid discards most of the
    // views it takes off the page, and a view that comes back starts its load afresh anyway.
    this._left = true;
    this._loadId++;
    this._stopSpinner();
    this._giveUpDownload();
    this._release();
    this._settleWaiters();
  }

  /** The shadow root with its frame and picture. */
  private _build(): void {
    const root = this.attachShadow({ mode: 'open' });
    adoptStyles(root, [styles]);
    const frame = document.createElement('div');
    frame.className = 'frame';
    const image = document.createElement('img');
    image.setAttribute('part', 'image');
    image.alt = '';
    image.decoding = 'async';
    image.draggable = false;
    frame.append(image);
    root.append(frame);
    this._frame = frame;
    this._image = image;
  }

  private _load(): void {
    const id = ++this._loadId;
    this._giveUpDownload();
    this._release();
    this._checkedStoredCopy = false;
    const address = this._src;
    this._loading = address;
    if (!isWebAddress(address)) {
      this._finish(NetworkImageStatus.error);
      return;
    }
    this._status = NetworkImageStatus.loading;
    this._draw();
    awaitSpinner(this, performance.now() + SPINNER_DELAY_MS);
    void this._fetchPicture(id, address);
  }

  private async _fetchPicture(id: number, address: string): Promise<void> {
    const store = fileStore();
    // One the page has loaded itself before, or that is not stored, is loaded from its address
    // where the store allows it; failing that, a stored copy shows after all.
    if (store.showsFromAddress && (!store.mayHave(address) || store.loadedByPage(address))) {
      if ((await this._loadFromAddress(id, address)) || id !== this._loadId) return;
      if (!store.mayHave(address) || !(await this._showStored(id, address))) this._fallBack(id, address);
      return;
    }
    // A stored copy needs no turn in the queue; one known not to be stored needs no lookup.
    if (store.mayHave(address) && (await this._showStored(id, address))) return;
    if (id !== this._loadId) return;
    let lease: ObjectUrlLease;
    try {
      lease = await this._inTurn(address, (signal) =>
        store.leaseObjectUrl(address, { download: true, signal }),
      );
    } catch (error) {
      if (id !== this._loadId) return;
      // fetch rejects with a TypeError both offline and when the host sends no CORS headers; only
      // the second can still be shown, by letting the <img> load the address itself.
      if (error instanceof TypeError) this._fallBack(id, address);
      else this._finish(NetworkImageStatus.error);
      return;
    }
    if (id !== this._loadId) {
      lease.release();
      return;
    }
    this._lease = lease;
    this._show(lease.url);
  }

  /**
   * Shows the stored copy of the address, if there is one; answers whether it did (false also
   * when the view moved on meanwhile).
   */
  private async _showStored(id: number, address: string): Promise<boolean> {
    const lease = await fileStore()
      .leaseObjectUrl(address)
      .catch(() => undefined);
    if (!lease) return false;
    if (id !== this._loadId) {
      lease.release();
      return false;
    }
    this._lease = lease;
    this._show(lease.url);
    return true;
  }

  /**
   * Lets the <img> load the picture from its address, in its turn in the picture queue, asking
   * for it as a CORS request so that the store may read the cached answer afterwards; once shown,
   * the store keeps it. Answers whether it was shown.
   */
  private async _loadFromAddress(id: number, address: string): Promise<boolean> {
    try {
      await this._inTurn(address, (signal) => this._decoded(address, signal));
    } catch {
      return false;
    }
    if (id !== this._loadId) return false;
    this._finish(NetworkImageStatus.shown);
    fileStore().keepShown(address);
    return true;
  }

  /**
   * Runs the load of the address in its turn in the picture queue; the view gives up its place, or
   * the load, when it moves on (`_giveUpDownload`).
   */
  private _inTurn<T>(address: string, load: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    const download = new AbortController();
    this._download = download;
    return pictureQueue.run(load, download.signal, address);
  }

  /**
   * A picture whose CORS load failed, with no stored copy: a host that refuses cross-origin reads
   * (from the <img>, a failure of any kind while online: it does not say which) gets one more try
   * as a plain picture, shown unstored.
   */
  private _fallBack(id: number, address: string): void {
    if (id !== this._loadId) return;
    if (navigator.onLine) this._show(address, null);
    else this._finish(NetworkImageStatus.error);
  }

  /**
   * The <img> loads `address` as a CORS request and decodes it; fails as the decoding does, or
   * with the signal's reason, which also stops the load (the view moved on).
   */
  private _decoded(address: string, signal: AbortSignal | undefined): Promise<void> {
    const image = this._image;
    if (image.crossOrigin !== 'anonymous') image.crossOrigin = 'anonymous';
    if (image.getAttribute('src') !== address) image.src = address;
    return new Promise<void>((resolve, reject) => {
      const stop = () => {
        if (image.getAttribute('src') === address) image.removeAttribute('src');
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', stop, { once: true });
      image
        .decode()
        .then(resolve, reject)
        .finally(() => signal?.removeEventListener('abort', stop));
    });
  }

  /**
   * Hands the picture `url` to the <img>; it counts as shown once loaded and decoded, its decoding
   * done away from the main thread (asked of `decode()` rather than followed by load and error
   * events: a grid hands over dozens of pictures at once, and each event costs its frame).
   * `crossOrigin`, where given, is the <img>'s CORS mode for it (null: a plain request).
   */
  private _show(url: string, crossOrigin?: 'anonymous' | null): void {
    const image = this._image;
    if (crossOrigin !== undefined && image.crossOrigin !== crossOrigin) image.crossOrigin = crossOrigin;
    if (image.getAttribute('src') !== url) image.src = url;
    const id = this._loadId;
    const current = () => id === this._loadId && image.getAttribute('src') === url;
    image.decode().then(
      () => {
        if (current()) this._finish(NetworkImageStatus.shown);
      },
      () => {
        if (!current()) return;
        // Loaded but not decoded here (a decode given up): the drawing is left to paint.
        if (image.complete && image.naturalWidth > 0) this._finish(NetworkImageStatus.shown);
        else this._failed();
      },
    );
  }

  // The stored bytes are not a picture, their file has gone, or the direct fallback failed as well.
  private _failed(): void {
    const fromStore = this._lease !== undefined;
    this._release();
    if (fromStore && !this._checkedStoredCopy) {
      this._checkedStoredCopy = true;
      void this._checkStoredCopy(this._loadId, this._src);
      return;
    }
    this._finish(NetworkImageStatus.error);
  }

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
    this._status = status;
    this._stopSpinner();
    this._draw();
    this._settleWaiters();
  }

  /** Shows the status: the picture, the spinner (once it is due) or the error icon. */
  private _draw(spinning = false): void {
    const frame = this._frame;
    const image = this._image;
    const error = this._status === NetworkImageStatus.error;
    // A view that shows nothing yet needs no hiding while its picture loads and decodes: an image
    // decoded off the main thread is drawn only once it is whole. One that shows an older picture
    // hides it.
    const stale = this._status === NetworkImageStatus.loading && image.hasAttribute('src');
    const name =
      this._status === NetworkImageStatus.shown
        ? 'frame'
        : error
          ? 'frame error'
          : `frame${stale ? ' pending' : ''}${spinning ? ' spinning' : ''}`;
    if (frame.className !== name) frame.className = name;
    if (error) {
      image.remove();
      image.removeAttribute('src');
      this._errorIcon ??= errorIcon();
      if (!this._errorIcon.isConnected) frame.append(this._errorIcon);
    } else {
      this._errorIcon?.remove();
      if (!image.isConnected) frame.prepend(image);
    }
  }

  private _settleWaiters(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve(this._status);
  }

  /** The current load has taken long enough to show the spinner. */
  spinnerDue(): void {
    if (this._status === NetworkImageStatus.loading && this.isConnected) this._draw(true);
  }

  private _stopSpinner(): void {
    spinnersDue.delete(this);
  }

  private _giveUpDownload(): void {
    const download = this._download;
    this._download = undefined;
    download?.abort(new DOMException('The view moved on', 'AbortError'));
  }

  private _release(): void {
    this._lease?.release();
    this._lease = undefined;
  }
}

customElements.define('gb-network-image', NetworkImage);

declare global {
  interface HTMLElementTagNameMap {
    'gb-network-image': NetworkImage;
  }
}
