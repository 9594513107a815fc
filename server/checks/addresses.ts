// Addresses the service is given (its settings, the documents' media addresses, a page's Origin).

/** `address` parsed, when it is an absolute http(s) address; undefined for anything else. */
export function httpUrl(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
}

/**
 * The origin of an address ("http://host:port", or "capacitor://host" for the iOS shell), or
 * undefined when it has none worth trusting.
 */
export function originOf(address: string): string | undefined {
  const url = httpUrl(address);
  if (url) return url.origin;
  try {
    const other = new URL(address);
    return other.protocol === 'capacitor:' && other.host !== '' ? `capacitor://${other.host}` : undefined;
  } catch {
    return undefined;
  }
}

/** A host as it is written in an address: an IPv6 address goes in brackets. */
export function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
