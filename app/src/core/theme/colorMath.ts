import type { MD3Theme } from 'react-native-paper';

// Colour helpers of the themes that need no colour library, so the app bundle carries none: one
// reading of colour texts, the blends of a theme change, and contrast as the web's accessibility
// guidelines measure it.

export type MD3Colors = MD3Theme['colors'];

/** The app's seed colour (ARGB). */
export const SEED_COLOR = 0xff5b4bdb;

/** Page backgrounds of the two themes (ARGB). */
export const PAGE_BACKGROUND = { light: 0xfff7f8fc, dark: 0xff0c1020 } as const;

/** An ARGB colour as "#rrggbb" (opaque) or "rgba(r, g, b, a)". */
export function cssColor(argb: number, alpha = ((argb >>> 24) & 0xff) / 255): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** A colour text of the forms written above ("#rrggbb", "rgba(...)", "transparent") as RGBA channels. */
function channels(color: string): [number, number, number, number] | null {
  if (color === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const v = parseInt(hex[1]!, 16);
    return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, 1];
  }
  const rgba = /^rgba?\(\s*([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\s*\)$/.exec(color);
  if (rgba)
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), rgba[4] === undefined ? 1 : Number(rgba[4])];
  return null;
}

/**
 * The colour a fraction `t` (0 to 1) of the way from `from` to `to`; a colour that cannot be
 * read jumps to `to` at once.
 */
export function lerpColor(from: string, to: string, t: number): string {
  if (t >= 1 || from === to) return to;
  const a = channels(from);
  const b = channels(to);
  if (a === null || b === null) return to;
  const mix = (i: number) => a[i]! + (b[i]! - a[i]!) * Math.max(0, t);
  const alpha = Number(mix(3).toFixed(3));
  const [r, g, bl] = [0, 1, 2].map((i) => Math.round(mix(i)));
  return alpha >= 1
    ? cssColor((0xff << 24) | (r! << 16) | (g! << 8) | bl!)
    : `rgba(${r}, ${g}, ${bl}, ${alpha})`;
}

/** Every colour of `from` moved a fraction `t` towards `to`, nested maps (elevation) included. */
export function lerpColors<T extends object>(from: T, to: T, t: number): T {
  const out: Record<string, unknown> = {};
  for (const [key, target] of Object.entries(to)) {
    const start = (from as Record<string, unknown>)[key];
    if (typeof target === 'string')
      out[key] = typeof start === 'string' ? lerpColor(start, target, t) : target;
    else if (target !== null && typeof target === 'object')
      out[key] = lerpColors(typeof start === 'object' && start !== null ? start : target, target, t);
    else out[key] = target;
  }
  return out as T;
}

/** The channels of a colour text that must be one of the forms above. */
function channelsOf(color: string): [number, number, number, number] {
  const read = channels(color);
  if (read === null) throw new Error(`Not a colour: ${color}`);
  return read;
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
