// Checks of everything that reaches the service from outside. Each check answers the reason a
// value was refused, in words a caller can act on, or undefined when the value is fine.

export const MAX_DEVICE_ID_LENGTH = 128;
export const MAX_DOCUMENT_ID_LENGTH = 256;

// C0 and C1 control characters, DEL included.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;

// The ids devices really have: the Android id (hex), the iOS identifier for vendor and the
// browser's own id (UUIDs). Anything wider only lets a client make marks that no device has.
const DEVICE_ID_CHARS = /^[A-Za-z0-9._:-]+$/;

export function deviceIdProblem(value: unknown): string | undefined {
  if (value === undefined || value === null) return 'deviceId is missing';
  if (typeof value !== 'string') return 'deviceId must be text';
  if (value.length === 0) return 'deviceId is empty';
  if (value.length > MAX_DEVICE_ID_LENGTH)
    return `deviceId is longer than ${MAX_DEVICE_ID_LENGTH} characters`;
  if (CONTROL_CHARS.test(value)) return 'deviceId holds control characters';
  if (!DEVICE_ID_CHARS.test(value)) return 'deviceId may hold only letters, digits and "-", "_", ".", ":"';
  return undefined;
}

export function documentIdProblem(value: string): string | undefined {
  if (value.length === 0) return 'document id is empty';
  if (value.length > MAX_DOCUMENT_ID_LENGTH)
    return `document id is longer than ${MAX_DOCUMENT_ID_LENGTH} characters`;
  if (CONTROL_CHARS.test(value)) return 'document id holds control characters';
  if (value.includes('/')) return 'document id holds "/"';
  if (value === '.' || value === '..') return 'document id cannot be "." or ".."';
  return undefined;
}

/**
 * The path of a request line's target, still encoded, without its query: the same whether the
 * target is written as a path or as a whole address ("http://host/v1/..."), as the router reads it.
 */
export function requestPath(target: string): string {
  const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = path.search(/[?#]/);
  return end === -1 ? path : path.slice(0, end);
}

/**
 * Turns the encoded path after a file route's prefix into path segments that stay inside the
 * served folder, or undefined when it would not: empty, "." or ".." segments (encoded or not),
 * backslashes, NUL and other control characters, and anything that does not decode.
 */
export function safeRelativePath(encoded: string): string[] | undefined {
  if (encoded.length === 0 || encoded.length > 2048) return undefined;
  const segments: string[] = [];
  for (const raw of encoded.split('/')) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.' || segment === '..') return undefined;
    if (segment.includes('/') || segment.includes('\\') || CONTROL_CHARS.test(segment)) return undefined;
    segments.push(segment);
  }
  return segments;
}

/** The same test for a path written in a file (the sample catalogue): relative, forward slashes. */
export function safeFilePath(path: string): string[] | undefined {
  return safeRelativePath(path.split('/').map(encodeURIComponent).join('/'));
}
