/** Only http and https addresses are opened; anything else (javascript:, data:, file:, ...) is refused. */
export function openableAddress(address: string): URL | undefined {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined;
  } catch {
    return undefined;
  }
}
