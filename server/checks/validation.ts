// Checks of everything that reaches the service from outside. The values the routes take are
// described by JSON schemas, which Fastify checks (with ajv) before a handler runs; each refusal
// is put in words a caller can act on by `schemaProblem`. What a schema cannot say (a path
// inside a folder) is checked by the functions further down.
import { Ajv } from 'ajv';

const MAX_DEVICE_ID_LENGTH = 128;
const MAX_DOCUMENT_ID_LENGTH = 256;

// C0 and C1 control characters, DEL included.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/;
const NO_CONTROL_CHARS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$';
// The ids devices really have: the Android id (hex), the iOS identifier for vendor and the
// browser's own id (UUIDs). Anything wider only lets a client make marks that no device has.
const DEVICE_ID_CHARS = '^[A-Za-z0-9._:-]+$';
const NO_SLASH = '^[^/]*$';

/** What a value that does not match each pattern is told, after its name. */
const PATTERN_PROBLEMS: Record<string, string> = {
  [NO_CONTROL_CHARS]: 'holds control characters',
  [DEVICE_ID_CHARS]: 'may hold only letters, digits and "-", "_", ".", ":"',
  [NO_SLASH]: 'holds "/"',
};

/** The names values go by in a refusal, where the member's own name would not say it. */
const NAMES: Record<string, string> = { id: 'document id' };

// The checks of a text one after the other (ajv reports the first that fails), so an empty id is
// called empty and a control character that, rather than a wrong letter.
export const deviceIdSchema = {
  type: 'string',
  allOf: [
    { minLength: 1 },
    { maxLength: MAX_DEVICE_ID_LENGTH },
    { pattern: NO_CONTROL_CHARS },
    { pattern: DEVICE_ID_CHARS },
  ],
} as const;

export const documentIdSchema = {
  type: 'string',
  allOf: [
    { minLength: 1 },
    { maxLength: MAX_DOCUMENT_ID_LENGTH },
    { pattern: NO_CONTROL_CHARS },
    { pattern: NO_SLASH },
    { not: { enum: ['.', '..'] } },
  ],
} as const;

/** One refusal as ajv reports it, with `verbose` on (the value and the schema it failed). */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  data?: unknown;
  parentSchema?: unknown;
}

const quotedList = (values: readonly unknown[]) => values.map((v) => JSON.stringify(v)).join(' or ');

/**
 * The reason the first of `errors` gives, as the API words it. `part` is where the value came
 * from (a query value given twice is a list); `rootName` names a value checked on its own.
 */
export function schemaProblem(
  errors: readonly SchemaError[],
  part: string,
  rootName = 'request body',
): string {
  const error = errors[0];
  if (error === undefined) return `${part} is not valid`;
  const member = error.instancePath.split('/').at(-1) ?? '';
  const name = member === '' ? rootName : (NAMES[member] ?? member);
  const schema = (error.parentSchema ?? {}) as {
    properties?: Record<string, { enum?: readonly unknown[] }>;
    enum?: readonly unknown[];
  };
  switch (error.keyword) {
    case 'required': {
      const missing = String(error.params['missingProperty']);
      const allowed = schema.properties?.[missing]?.enum;
      // A member with a few allowed values says which, whether it is wrong or missing.
      if (allowed) return `${missing} must be ${quotedList(allowed)}`;
      return `${NAMES[missing] ?? missing} is missing`;
    }
    case 'type':
      if (member === '' && part === 'body')
        return error.data === undefined ? 'request body is missing' : 'request body must be a JSON object';
      if (part === 'querystring' && Array.isArray(error.data)) return `${name} is given more than once`;
      return error.params['type'] === 'string'
        ? `${name} must be text`
        : `${name} must be ${String(error.params['type'])}`;
    case 'minLength':
      return `${name} is empty`;
    case 'maxLength':
      return `${name} is longer than ${String(error.params['limit'])} characters`;
    case 'pattern':
      return `${name} ${PATTERN_PROBLEMS[String(error.params['pattern'])] ?? 'is not valid'}`;
    case 'enum':
      return `${name} must be ${quotedList(schema.enum ?? [])}`;
    case 'not':
      return `${name} cannot be ${quotedList(
        (schema as { not?: { enum?: readonly unknown[] } }).not?.enum ?? [],
      )}`;
    default:
      return `${name} is not valid`;
  }
}

// For values that come from elsewhere than a request (the sample catalogue, the command line):
// the same schemas, the same words.
const ajv = new Ajv({ verbose: true });
const documentIdValid = ajv.compile(documentIdSchema);

/** Why `value` cannot be a document id, or undefined when it can. */
export function documentIdProblem(value: unknown): string | undefined {
  if (documentIdValid(value)) return undefined;
  return schemaProblem(documentIdValid.errors ?? [], 'value', 'document id');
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
