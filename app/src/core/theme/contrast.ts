// Contrast between two colours as the web's accessibility guidelines measure it.

/** A colour "#rrggbb" or "rgba(r, g, b, a)" as channels 0 to 255 and an alpha 0 to 1. */
function channelsOf(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const v = parseInt(hex[1]!, 16);
    return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, 1];
  }
  const rgba = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(color);
  if (rgba)
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  throw new Error(`Not a colour: ${color}`);
}

/** `top` laid over the opaque `bottom`, as "#rrggbb". */
export function over(top: string, bottom: string): string {
  const [r, g, b, a] = channelsOf(top);
  const [br, bg, bb] = channelsOf(bottom);
  const mix = (t: number, u: number) => Math.round(t * a + u * (1 - a));
  return `#${[mix(r, br), mix(g, bg), mix(b, bb)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function luminance(color: string): number {
  const [r, g, b] = channelsOf(color).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/**
 * The contrast ratio of a colour on a background, from 1 (none) to 21 (black on white). A
 * translucent colour counts as laid over the background; the background must be opaque.
 */
export function contrastRatio(color: string, background: string): number {
  const a = luminance(over(color, background));
  const b = luminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
