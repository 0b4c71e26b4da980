/**
 * What a downloaded package must satisfy before it is handed to installation: it came over
 * https (plain http only from the development server on this machine, which is also the
 * backend's origin), and its bytes have the SHA-256 that the version record names.
 */

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** The package address resolved against the backend's address (the server may answer a path). */
export function packageAddress(download: string, apiUrl: string): string | undefined {
  if (!download.trim()) return undefined;
  try {
    return new URL(download.trim(), apiUrl).href;
  } catch {
    return undefined;
  }
}

/** Whether a package may come from the address. */
export function isTrustedSource(address: string, apiUrl: string): boolean {
  let url: URL;
  let api: URL;
  try {
    url = new URL(address);
    api = new URL(apiUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  // Without TLS anyone on the way could swap the package and the record naming its digest alike;
  // only a development server on this machine has no one on the way.
  return url.protocol === 'http:' && url.origin === api.origin && LOOPBACK.test(url.hostname);
}

/** Whether the downloaded bytes' digest is the one the version record names. */
export function digestMatches(actual: string, expected: unknown): boolean {
  return (
    typeof expected === 'string' &&
    SHA256_HEX.test(expected) &&
    actual.toLowerCase() === expected.toLowerCase()
  );
}
