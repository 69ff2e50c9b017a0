// The darker companion of a colour, e.g. the accent's hover and pressed shade.

const SIX_HEX = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

export function darkenColor(colour: string, fraction = 0.12): string {
  const match = SIX_HEX.exec(colour.trim());
  if (!match) return colour;
  const channels = match.slice(1, 4).map((hex) => {
    const value = Math.round(parseInt(hex, 16) * (1 - fraction));
    return Math.min(255, Math.max(0, value)).toString(16).padStart(2, '0');
  });
  return `#${channels.join('')}`;
}
