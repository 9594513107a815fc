import { resolve } from 'node:path';
import { hostForUrl, httpUrl, originOf } from './checks/addresses.js';
import { DEFAULT_STREAM_LIMITS } from './live/event_stream.js';
import { DEFAULT_MAX_QUERIES } from './live/live.js';
import { DEFAULT_MAX_CONNECTIONS_PER_CLIENT } from './http/plugins/client_limits.js';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  publicUrl: string | undefined;
  /** Addresses of other pages allowed to change the catalogue (see plugins/origins). */
  appOrigins: string[];
  maxStreams: number;
  maxStreamsPerClient: number;
  maxLiveQueries: number;
  maxConnectionsPerClient: number;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (!text) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1)
    throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

/** The service's settings from the environment; a bad PORT is refused rather than guessed at. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env['HOST'] || '127.0.0.1';
  const portText = env['PORT'] || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not "${portText}"`);
  const publicUrl = env['GAGBOX_PUBLIC_URL'] || undefined;
  if (publicUrl !== undefined && !httpUrl(publicUrl))
    throw new Error(`GAGBOX_PUBLIC_URL must be an http(s) address, not "${publicUrl}"`);
  // The app built with VITE_GAGBOX_CATALOGUE_URL talks to that address; GAGBOX_APP_ORIGINS adds
  // others, comma-separated (a development server, say).
  const appOrigins = [env['VITE_GAGBOX_CATALOGUE_URL'] ?? '', ...(env['GAGBOX_APP_ORIGINS'] ?? '').split(',')]
    .map((address) => address.trim())
    .filter((address) => address !== '');
  for (const address of appOrigins) {
    if (!originOf(address))
      throw new Error(
        `GAGBOX_APP_ORIGINS and VITE_GAGBOX_CATALOGUE_URL take http(s) addresses, not "${address}"`,
      );
  }
  return {
    host,
    port,
    dataDir: resolve(env['GAGBOX_DATA_DIR'] || 'data'),
    publicUrl,
    appOrigins,
    maxStreams: count(env, 'GAGBOX_MAX_STREAMS', DEFAULT_STREAM_LIMITS.maxStreams),
    maxStreamsPerClient: count(
      env,
      'GAGBOX_MAX_STREAMS_PER_CLIENT',
      DEFAULT_STREAM_LIMITS.maxStreamsPerClient,
    ),
    maxLiveQueries: count(env, 'GAGBOX_MAX_LIVE_QUERIES', DEFAULT_MAX_QUERIES),
    maxConnectionsPerClient: count(
      env,
      'GAGBOX_MAX_CONNECTIONS_PER_CLIENT',
      DEFAULT_MAX_CONNECTIONS_PER_CLIENT,
    ),
  };
}

/** Where media addresses point when GAGBOX_PUBLIC_URL is not set. */
export function defaultPublicUrl(settings: Settings): string {
  return `http://${hostForUrl(settings.host)}:${settings.port}`;
}
