import type { ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { streamEncodingFor } from '../http/accept_encoding.js';
import { refuseBusy } from '../http/busy.js';
import { BROTLI, blockHeader, openingOf, type EventFrame } from './event_frame.js';
import { PagedEvent } from './paged_event.js';

/** How many event streams the service holds open at once. */
export interface StreamLimits {
  /** In total, over every client. */
  maxStreams: number;
  /** From one client address: one client must not take every stream from the others. */
  maxStreamsPerClient: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { maxStreams: 10_000, maxStreamsPerClient: 128 };

/** What a client beyond a limit is told to wait before trying again, in seconds. */
export const STREAM_RETRY_AFTER_S = 5;

/** The most a stream of `send` may hold buffered for a slow reader before it is dropped, in bytes. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/** One open Server-Sent Events stream. */
export class EventStream {
  private _dropped = false;
  /** For a compressed stream: whether its first bytes have gone (or are on their way). */
  private _opened = false;
  /** Events written while the compressed opening is being made, in order. */
  private _waiting: (EventFrame | PagedEvent)[] | undefined;
  /**
   * Paged events written or waiting and not yet taken by the socket: they go back when it
   * closes. Made with the stream's first paged event, as most streams never have one.
   */
  private _paged: Set<PagedEvent> | undefined;

  constructor(
    readonly res: ServerResponse,
    readonly compressed = false,
  ) {}

  /** Bytes written and not yet taken by the socket. */
  get queued(): number {
    return this.res.writableLength;
  }

  /** Whether the socket has refused more for now; `onDrain` tells when it takes more. */
  get full(): boolean {
    return this.res.writableNeedDrain;
  }

  get closed(): boolean {
    return this._dropped || this.res.destroyed || this.res.writableEnded;
  }

  /**
   * Writes one event. The first event of a compressed stream is compressed on the thread pool;
   * whatever is written meanwhile waits behind it, so the order holds. A paged event (see
   * `PagedEvent`) goes out page by page, each page an uncompressed block in a compressed stream
   * (but for a one-page opening, compressed from its page).
   */
  write(event: EventFrame | PagedEvent): void {
    if (this.closed) {
      if (event instanceof PagedEvent) event.written();
      return;
    }
    if (event instanceof PagedEvent) this._holdUntilTaken(event);
    if (this._waiting) {
      this._waiting.push(event);
      return;
    }
    if (event instanceof PagedEvent) {
      this._writePages(event);
      return;
    }
    if (!this.compressed) {
      this.res.write(event.text);
      return;
    }
    if (this._opened) {
      this.res.write(event.blocks());
      return;
    }
    this._openWith(event.opening());
  }

  /**
   * Starts a compressed stream with `opening` once it is made; what is written meanwhile waits
   * behind it. `settled` runs once it is made or has failed.
   */
  private _openWith(opening: Promise<Buffer>, settled?: () => void): void {
    this._opened = true;
    this._waiting = [];
    opening.then(
      (bytes) => {
        settled?.();
        const waiting = this._waiting ?? [];
        this._waiting = undefined;
        // Closed meanwhile: the close gave the paged ones back.
        if (this.closed) return;
        this.res.write(bytes);
        for (const next of waiting) {
          if (next instanceof PagedEvent) this._writePages(next);
          else this.res.write(next.blocks());
        }
      },
      () => {
        settled?.();
        this.destroy();
      },
    );
  }

  private _holdUntilTaken(event: PagedEvent): void {
    if (this._paged === undefined) {
      const paged = (this._paged = new Set());
      this.res.on('close', () => {
        for (const held of paged) held.written();
        paged.clear();
      });
    }
    this._paged.add(event);
  }

  /** Writes a paged event's pages (one block each in a compressed stream); they go back once taken. */
  private _writePages(event: PagedEvent): void {
    if (this.compressed && !this._opened && event.pages.length === 1) {
      // One page opening a compressed stream is compressed from the page itself: what that makes
      // is a fraction of the page, and the page goes back once it is read, whatever the stream
      // does meanwhile. A longer event goes uncompressed rather than be made whole to compress.
      this._paged?.delete(event);
      this._openWith(openingOf(event.pages[0]!), () => event.written());
      return;
    }
    if (this.compressed && !this._opened) {
      this._opened = true;
      this.res.write(BROTLI.opening);
    }
    const taken = () => {
      this._paged?.delete(event);
      event.written();
    };
    event.pages.forEach((page, i) => {
      if (this.compressed) this.res.write(blockHeader(page.length));
      this.res.write(page, i === event.pages.length - 1 ? taken : undefined);
    });
  }

  onDrain(listener: () => void): void {
    this.res.once('drain', listener);
  }

  destroy(): void {
    this._dropped = true;
    this.res.destroy();
  }

  /**
   * Writes `text` (a Buffer when many streams get the same, so it is encoded once). A reader that stops reading makes `write()` answer false and the bytes pile up
   * in our memory; once they pass the bound the stream is cut, so a stalled client costs a fixed
   * amount however many changes follow. Its reconnect brings it a fresh list.
   */
  send(text: string | Buffer): void {
    // Writes queued for many streams may come after the service ended this one.
    if (this._dropped || this.res.destroyed || this.res.writableEnded) return;
    if (this.res.write(text)) return;
    if (this.res.writableLength > MAX_BUFFERED_BYTES) {
      this._dropped = true;
      this.res.destroy();
    }
  }

  end(): void {
    if (this.compressed && this._opened && !this._waiting && !this.closed) this.res.end(BROTLI.ending);
    else if (this._waiting) this.res.destroy();
    else this.res.end();
  }

  onClose(listener: () => void): void {
    this.res.on('close', listener);
  }
}

/**
 * Opens the service's event streams and keeps them within their limits. A stream takes a
 * connection and some memory for as long as the client likes, so beyond the limits a client is
 * answered 503 with `Retry-After`, which the app treats as the service being away for a moment.
 */
export class EventStreams {
  private _open = 0;
  private readonly _perClient = new Map<string, number>();

  constructor(private readonly _limits: StreamLimits = DEFAULT_STREAM_LIMITS) {}

  get openCount(): number {
    return this._open;
  }

  /**
   * Takes a request over from Fastify and answers it as a stream, which then stays open until the
   * client goes or the service ends it. Answers undefined, with the 503 sent, when a limit is reached.
   */
  open(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { compress?: boolean } = {},
  ): EventStream | undefined {
    const client = request.ip;
    const fromClient = this._perClient.get(client) ?? 0;
    if (this._open >= this._limits.maxStreams || fromClient >= this._limits.maxStreamsPerClient) {
      const which = this._open >= this._limits.maxStreams ? 'the service' : 'this client address';
      void refuseBusy(reply, `too many open streams for ${which}; try again later`, STREAM_RETRY_AFTER_S);
      return undefined;
    }
    this._open++;
    this._perClient.set(client, fromClient + 1);
    reply.hijack();
    const compressed =
      options.compress === true && streamEncodingFor(request.headers['accept-encoding']) === 'br';
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      ...(compressed ? { 'content-encoding': 'br' } : {}),
      ...(options.compress ? { vary: 'accept-encoding' } : {}),
      'access-control-allow-origin': '*',
      // A reverse proxy must pass events on as they come, not buffer them.
      'x-accel-buffering': 'no',
      // The stream owns its connection; when the service ends it, the socket goes too.
      connection: 'close',
    });
    const stream = new EventStream(reply.raw, compressed);
    stream.onClose(() => {
      this._open--;
      const left = (this._perClient.get(client) ?? 1) - 1;
      if (left > 0) this._perClient.set(client, left);
      else this._perClient.delete(client);
    });
    return stream;
  }
}
