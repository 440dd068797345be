/** An owner's nickname as the claim result shows it: first character, "**", last character. */
export function maskName(name: unknown): string {
  const chars = Array.from(name == null ? '' : String(name));
  if (!chars.length) return '';
  return `${chars[0]}**${chars[chars.length - 1]}`;
}
