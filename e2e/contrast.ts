/** WCAG contrast between CSS colours as the browser computes them ("rgb(r, g, b)" or "rgba(r, g, b, a)"). */

/** The channels of a computed colour; alpha 1 when it has none. */
export function parseRgb(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^rgba?\((\d+(?:\.\d+)?), (\d+(?:\.\d+)?), (\d+(?:\.\d+)?)(?:, (\d*(?:\.\d+)?))?\)$/.exec(
    color,
  );
  if (match === null) throw new Error(`not a computed rgb() colour: ${color}`);
  const [, r, g, b, a] = match;
  return { r: Number(r), g: Number(g), b: Number(b), a: a === undefined ? 1 : Number(a) };
}

function relativeLuminance(color: string): number {
  const { r, g, b, a } = parseRgb(color);
  if (a !== 1) throw new Error(`contrast needs an opaque colour, got ${color}`);
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(foreground: string, background: string): number {
  const [lighter, darker] = [relativeLuminance(foreground), relativeLuminance(background)].sort(
    (x, y) => y - x,
  );
  return ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
}

/** "#rrggbb" of a computed colour. */
export function toHex(color: string): string {
  const { r, g, b } = parseRgb(color);
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, "0")).join("")}`;
}
