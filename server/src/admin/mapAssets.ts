import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = fileURLToPath(new URL('../../client/map.ts', import.meta.url));

/** The records map's script and style sheet, Leaflet with them, served by the server itself. */
export interface MapAssets {
  script: string;
  style: string;
}

let bundled: Promise<MapAssets> | undefined;

/**
 * The map's script and styles, bundled from the installed packages at their first request and
 * then kept: nothing is fetched from elsewhere, and the page's policy allows only this server's
 * scripts. Leaflet's images in its style sheet travel inside it as data addresses.
 */
export function mapAssets(): Promise<MapAssets> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    outdir: 'out',
    loader: { '.png': 'dataurl', '.svg': 'dataurl' },
    // Leaflet's notice of its licence stays with it.
    legalComments: 'eof',
    logLevel: 'silent',
  }).then((result) => {
    const text = (extension: string) =>
      result.outputFiles.find((file) => file.path.endsWith(extension))?.text ?? '';
    return { script: text('.js'), style: text('.css') };
  });
  // A failed bundle is made again at the next request.
  bundled.catch(() => (bundled = undefined));
  return bundled;
}
