// The origin every benchmark page is opened from: a small HTTP server in front of the catalogue
// service that serves the comparison pages of this folder under /bench/ and forwards everything
// else to the service untouched. Being in front of all pages at once is what makes the network
// conditions the same for each of them: an added delay on the media route is paid at the server,
// by whichever page asks, and only when a request really crosses the network (the browser's HTTP
// cache stays as it is, which Playwright's request routing would switch off). It also counts the
// media answers that crossed, so a benchmark can say how often each file moved.
import { readFile } from 'node:fs/promises';
import {
  createServer,
  request as forward,
  Agent,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';

const PAGES_DIR = import.meta.dirname;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

interface Crossing {
  /** Path and query, as the page asked for it. */
  url: string;
  status: number;
  /** Body bytes the service sent (compressed size where it compressed). */
  bytes: number;
  /** The page's Range header, if any. */
  range?: string;
  /** When the request reached the front (`Date.now()`). */
  askedAt: number;
}

export interface Front {
  /** `http://127.0.0.1:port`, without a trailing slash. */
  url: string;
  /** Added before a request under /media/clips/ is forwarded; 0 for none. */
  clipDelayMs: number;
  /** Every answer under /media/ since the last `resetCrossings`, in order. */
  crossings: Crossing[];
  resetCrossings(): void;
  close(): Promise<void>;
}

export async function startFront(serviceUrl: string): Promise<Front> {
  const service = new URL(serviceUrl);
  // The service sees one client that keeps its connections, as a browser would.
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const front: Front = {
    url: '',
    clipDelayMs: 0,
    crossings: [],
    resetCrossings() {
      front.crossings = [];
    },
    close: async () => {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };

  async function servePage(path: string, response: ServerResponse): Promise<void> {
    const name = path.slice('/bench/'.length);
    if (!/^[a-z0-9_-]+\.(html|js|css)$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(join(PAGES_DIR, name));
      response.writeHead(200, { 'content-type': TYPES[extname(name)]!, 'cache-control': 'no-store' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  }

  function pass(incoming: IncomingMessage, response: ServerResponse): void {
    const url = incoming.url ?? '/';
    const isMedia = url.startsWith('/media/');
    const askedAt = Date.now();
    const outgoing = forward(
      {
        host: service.hostname,
        port: service.port,
        method: incoming.method,
        path: url,
        headers: { ...incoming.headers, host: service.host },
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        // Event streams must reach the page chunk by chunk, as they come.
        response.flushHeaders();
        let bytes = 0;
        answer.on('data', (chunk: Buffer) => (bytes += chunk.length));
        answer.on('end', () => {
          if (!isMedia) return;
          const range = incoming.headers.range;
          front.crossings.push({
            url,
            status: answer.statusCode ?? 0,
            bytes,
            askedAt,
            ...(range ? { range } : {}),
          });
        });
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => response.destroy());
    // A page that gives up (an aborted stream, a replaced clip) ends the forwarded request too.
    response.on('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    incoming.pipe(outgoing);
  }

  const server = createServer((incoming, response) => {
    const url = incoming.url ?? '/';
    if (url.startsWith('/bench/')) {
      void servePage(url.split('?')[0]!, response);
      return;
    }
    const delay = url.startsWith('/media/clips/') ? front.clipDelayMs : 0;
    if (delay > 0) setTimeout(() => pass(incoming, response), delay);
    else pass(incoming, response);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}

/** The same media address, as seen through the front server. */
export function throughFront(address: string, front: Front): string {
  const url = new URL(address);
  return `${front.url}${url.pathname}${url.search}`;
}
