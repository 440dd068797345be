/**
 * Only http and https addresses are opened; anything else (javascript:, data:, file:, ...) is refused.
 * With `base`, an address relative to it (a path of the shop's server) is taken too; empty text never is.
 */
export function openableAddress(address: string, base?: string): URL | undefined {
  if (!address.trim()) return undefined;
  try {
    const u = new URL(address, base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}
