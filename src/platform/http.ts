import { CapacitorHttp } from '@capacitor/core';
import { platformService } from './platform_service.js';

interface GetOptions {
  /** Stops the request, when the platform can stop it; its answer then fails with the signal's reason. */
  signal?: AbortSignal;
  /**
   * `force-cache`: an answer the HTTP cache holds serves, however old, without the network (the
   * bytes of a picture the page has just loaded itself). Only where `sharesPageCache`.
   */
  cache?: 'force-cache';
}

/** The GET of a picture or a clip, as the file store and sharing make it. */
export interface HttpClient {
  get(address: string, options?: GetOptions): Promise<Response>;
  /**
   * Whether this client's requests and the page's own loads (an <img>'s) go through one HTTP
   * stack and its cache, so a picture the page has loaded can be read again without the network.
   */
  readonly sharesPageCache: boolean;
}

/** Browsers use fetch. */
class FetchHttpClient implements HttpClient {
  readonly sharesPageCache = true;

  get(address: string, options: GetOptions = {}): Promise<Response> {
    return fetch(address, { signal: options.signal, ...(options.cache ? { cache: options.cache } : {}) });
  }
}

function fromBase64(data: string): Uint8Array<ArrayBuffer> {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Phones make the request through the native HTTP stack, which is not held to CORS, so files from
 * hosts that send no CORS headers can still be kept and shared. (The native stack is not switched
 * on for every request: it would buffer the catalogue's live streams, which must arrive as they
 * are sent.)
 */
class NativeHttpClient implements HttpClient {
  readonly sharesPageCache = false;

  async get(address: string, options: GetOptions = {}): Promise<Response> {
    const { signal } = options;
    signal?.throwIfAborted();
    // The native request cannot be stopped once it is sent; a caller that gave up meanwhile
    // gets the abort instead of the answer.
    const answer = await CapacitorHttp.get({ url: address, responseType: 'blob' });
    signal?.throwIfAborted();
    // Binary bodies cross the bridge as base64 text.
    const body =
      typeof answer.data === 'string'
        ? fromBase64(answer.data)
        : new TextEncoder().encode(JSON.stringify(answer.data));
    return new Response(answer.status === 204 || answer.status === 304 ? null : body, {
      status: answer.status,
      headers: answer.headers,
    });
  }
}

/** The HTTP client of this platform. */
export const httpClient = platformService<HttpClient>({
  web: () => new FetchHttpClient(),
  native: () => new NativeHttpClient(),
});
