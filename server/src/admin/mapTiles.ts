/** The background of the records map: tiles from a server of the team's choice. */
export interface MapTiles {
  /** An address with `{z}`, `{x}` and `{y}` (and optionally `{s}`, `{r}`), such as `https://tiles.example.org/{z}/{x}/{y}.png`. */
  url: string;
  /** The tiles' credit, shown as text on the map. */
  attribution: string;
  /** The origins the page may load images from: the tile server's, one per subdomain. */
  imageSources: string[];
}

// Leaflet's subdomains when the address has `{s}`.
const SUBDOMAINS = ['a', 'b', 'c'];

/**
 * The tile setting, checked: null when none is given (the map is drawn on a plain background).
 * An address that is not http(s) or lacks a placeholder is refused at start, not on the page.
 */
export function mapTilesFrom(url: string | undefined, attribution: string | undefined): MapTiles | null {
  const template = url?.trim() ?? '';
  if (template === '') return null;
  const wrong = (why: string) =>
    new Error(
      `TIRRA_MAP_TILES ${why}: give an address such as https://tiles.example.org/{z}/{x}/{y}.png, not ${template}`,
    );
  for (const part of ['{z}', '{x}', '{y}']) if (!template.includes(part)) throw wrong(`lacks ${part}`);
  const sources = new Set<string>();
  for (const subdomain of template.includes('{s}') ? SUBDOMAINS : ['']) {
    let address: URL;
    try {
      address = new URL(template.replaceAll('{s}', subdomain).replace(/\{[a-z]+\}/g, '0'));
    } catch {
      throw wrong('is not an address');
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') throw wrong('must be http or https');
    if (address.username !== '' || address.password !== '') throw wrong('may not hold a name or password');
    sources.add(address.origin);
  }
  return { url: template, attribution: attribution?.trim() ?? '', imageSources: [...sources] };
}
