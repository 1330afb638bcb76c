/** `#RRGGBB` with an alpha channel, as an rgba() colour that every target understands. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The pale green at the end of the sign-in and requirement page gradients. */
export const PALE_GREEN = '#EAF4F1';
