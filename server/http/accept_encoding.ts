import { negotiate } from '@fastify/accept-negotiator';

/** How an answer goes out: as text, or one of the two compressed copies the service makes. */
export type ListEncoding = 'br' | 'gzip' | 'identity';

/** The stream is one brotli stream or plain text: gzip could not share its blocks across streams. */
export type StreamEncoding = 'br' | 'identity';

// In the order taken when a client weighs them alike: brotli is the smaller.
const CODINGS: ListEncoding[] = ['br', 'gzip'];

/**
 * The coding to answer an `Accept-Encoding` header with, of those the service makes: q-values
 * are honoured (`q=0` refuses), `*` stands for any coding not named, and on equal weight brotli
 * goes before gzip. Without any taken coding the answer is plain.
 */
export function listEncodingFor(header: string | string[] | undefined): ListEncoding {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return 'identity';
  return negotiate<ListEncoding>(text.toLowerCase(), CODINGS) ?? 'identity';
}

/** The same negotiation for an event stream: where the list would go out as gzip, the stream goes plain. */
export function streamEncodingFor(header: string | string[] | undefined): StreamEncoding {
  return listEncodingFor(header) === 'br' ? 'br' : 'identity';
}
