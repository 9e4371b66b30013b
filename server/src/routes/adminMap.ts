/*
 * Serves the admin site's map page, the JSON its script reads, and the script and style sheet
 * themselves. The page and data handlers first ask refuseAdmin for the 'review' right, then turn
 * the query into a record filter with the same two helpers, so one query string selects the same
 * records in both. The page asks the shared RecordMap for the whole world once, for its summary
 * and starting bounds, and writes the data address into the HTML with the filters attached. The
 * data handler answers for one box and zoom at a time.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { adminOf, csrfOf, refuseAdmin } from '../security/adminPassword';
import { siteHeader } from '../admin/peopleView';
import { escapeHtml, filterForm, page, pageLink } from '../admin/adminView';
import { filterFields, filtering, recordFilter, type FilterFields } from '../admin/recordFilters';
import { languageParam } from '../admin/language';
import { MAX_ZOOM, RecordMap, type MapBox } from '../admin/recordMap';
import type { MapTiles } from '../admin/mapTiles';
import { mapAssets } from '../admin/mapAssets';
import { errorBody, sendJson } from '../http/json';

export const MAP_PATH = '/admin/map';
export const MAP_DATA_PATH = '/admin/api/map';
const SCRIPT_PATH = '/admin/map/map.js';
const STYLE_PATH = '/admin/map/map.css';

type Query = Record<string, string | string[] | undefined>;
type MapRoute = { Querystring: Query };

/**
 * The map page runs this server's own script and nothing else; it reads its data from this
 * server, and images only from here (Leaflet's, as data addresses) and the tile server if one is set.
 */
function pageHeaders(tiles: MapTiles | null): Record<string, string> {
  // CSP sources are separated by spaces; without a tile server the list is just 'self' and data:.
  const images = ["'self'", 'data:', ...(tiles?.imageSources ?? [])].join(' ');
  return {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${images}; ` +
      "connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
  };
}

/** A query value given once; one given several times counts as not given. */
function queryText(value: string | string[] | undefined): string {
  // The empty string fails both boxParam and zoomParam, so a missing or repeated "bbox" or "zoom"
  // ends in a 400.
  return typeof value === 'string' ? value : '';
}

/**
 * Tested before Number() is applied, because Number('') is 0 and Number('1e2') is 100: an empty
 * part or an exponent must not pass as a coordinate.
 */
const NUMBER = /^\s*-?\d{1,3}(\.\d{1,15})?\s*$/;

/** The box `west,south,east,north` in degrees, or null when it is not one. */
export function boxParam(text: string): MapBox | null {
  const parts = text.split(',');
  if (parts.length !== 4 || !parts.every((part) => NUMBER.test(part))) return null;
  const [west, south, east, north] = parts.map(Number) as [number, number, number, number];
  const lng = (n: number) => n >= -180 && n <= 180;
  const lat = (n: number) => n >= -90 && n <= 90;
  // Only south > north is refused. West may exceed east, as in "170,-10,-170,10", a box across the
  // 180° meridian, and RecordMap receives it in that order.
  if (!lng(west) || !lng(east) || !lat(south) || !lat(north) || south > north) return null;
  return { west, south, east, north };
}

/**
 * One or two digits up to MAX_ZOOM, so "05" gives 5, while "", "-1" and "3.5" give null.
 */
function zoomParam(text: string): number | null {
  return /^\d{1,2}$/.test(text) && Number(text) <= MAX_ZOOM ? Number(text) : null;
}

function mapPage(
  fields: FilterFields,
  language: string | null,
  forms: Array<{ code: string; title: string }>,
  counts: { total: number; placed: number; bounds: MapBox | null } | { error: string },
  tiles: MapTiles | null,
  header: string,
): string {
  // A lone "?" is cut to nothing, so without filters or a language both addresses built from this
  // stay bare paths.
  const query = pageLink(null, language, fields).replace(/^\?$/, '');
  const filtered = filtering(fields);
  const list = `<p><a href="${escapeHtml(`/admin/${query}`)}">${filtered ? 'List these records' : 'List the records'}</a></p>`;
  const form = filterForm(forms, fields, language, MAP_PATH);
  // A filter that could not be read still gets the filter form with the given fields, so it can be
  // corrected, but no map and no script.
  if ('error' in counts) {
    return page(
      'Map of the records',
      `${form}<p class="error" role="alert">${escapeHtml(counts.error)}</p>${list}`,
      header,
    );
  }
  const { total, placed } = counts;
  const which = filtered ? 'match these filters' : 'received';
  // With 1200 records and 1 placed this reads "1,200 record(s) received; 1 of them has a
  // position."; when all are placed it reads "all of them have", even for a single record.
  const summary =
    total === 0
      ? filtered
        ? 'No records match these filters.'
        : 'No records have been received yet.'
      : `${total.toLocaleString('en-US')} record(s) ${which}; ` +
        `${placed === total ? 'all' : placed.toLocaleString('en-US')} of them ${placed === 1 && placed !== total ? 'has' : 'have'} a position.`;
  // The attribution is escaped here and again with the whole JSON below. The browser undoes only
  // the outer escaping when it reads the attribute, so the script still gets escaped text. The
  // data address lacks "bbox" and "zoom", which mapData requires, so the script has to add them.
  const settings = {
    data: `${MAP_DATA_PATH}${query}`,
    tiles: tiles && { url: tiles.url, attribution: escapeHtml(tiles.attribution) },
    bounds: counts.bounds,
  };
  // The settings travel in a data attribute because the page's policy blocks inline scripts. The
  // script tag comes last, so the elements above it exist when it runs; until the script changes
  // it, the status line tells that it is needed.
  const body =
    `${form}<p id="map-summary">${escapeHtml(summary)}</p>${list}` +
    `<div id="records-map" class="map" role="region" aria-label="Map of the records’ positions" ` +
    `data-map="${escapeHtml(JSON.stringify(settings))}"></div>` +
    '<section aria-labelledby="in-view"><h2 id="in-view">On the map now</h2>' +
    '<p id="map-status" role="status">The map and this list need the page’s script.</p>' +
    '<ul id="map-list" class="map-list"></ul></section>' +
    `<link rel="stylesheet" href="${STYLE_PATH}"><script src="${SCRIPT_PATH}"></script>`;
  return page('Map of the records', body, header);
}

async function showMap(
  context: ServerContext,
  map: RecordMap,
  tiles: MapTiles | null,
  request: FastifyRequest<MapRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // Built before the sign-in check so that a refusal carries the same policy; the refusal's own
  // headers are spread later and win where names collide.
  const headers = pageHeaders(tiles);
  const refusal = await refuseAdmin(context, request, 'review');
  if (refusal !== null) {
    return reply
      .code(refusal.status)
      .headers({ ...headers, ...refusal.headers })
      .type('text/html; charset=utf-8')
      .send(page(refusal.title, refusal.html));
  }
  const header = siteHeader({ admin: adminOf(request), csrf: csrfOf(request) }, MAP_PATH);
  const language = languageParam(request.query.lang);
  const fields = filterFields(request.query);
  const asked = recordFilter(fields);
  const forms = (await context.store.forms()).map(({ code, title }) => ({ code, title }));
  // A filter error is passed on as it is and no records are read; otherwise the world box at zoom
  // 0 supplies the totals and bounds for the page.
  const counts = 'error' in asked ? asked : await map.data(asked.filter, WORLD, 0);
  return reply
    .code('error' in asked ? 400 : 200)
    .headers(headers)
    .type('text/html; charset=utf-8')
    .send(mapPage(fields, language, forms, counts, tiles, header));
}

/**
 * Declared below showMap, which is fine because it is read only when a request arrives, after the
 * module has loaded.
 */
const WORLD: MapBox = { west: -180, south: -90, east: 180, north: 90 };

async function mapData(
  context: ServerContext,
  map: RecordMap,
  request: FastifyRequest<MapRoute>,
  reply: FastifyReply,
): Promise<FastifyReply> {
  // Set before any check, so the refusals and the 400 replies are kept out of caches too.
  reply.header('Cache-Control', 'no-store');
  const refusal = await refuseAdmin(context, request, 'review');
  if (refusal !== null) {
    reply.headers(refusal.headers);
    return sendJson(reply, refusal.status, errorBody(`${refusal.title}.`));
  }
  const box = boxParam(queryText(request.query.bbox));
  if (box === null) {
    return sendJson(
      reply,
      400,
      errorBody(
        'Give "bbox" as west,south,east,north in degrees: longitudes -180 to 180, latitudes -90 to 90.',
      ),
    );
  }
  const zoom = zoomParam(queryText(request.query.zoom));
  if (zoom === null) {
    return sendJson(reply, 400, errorBody(`"zoom" must be a whole number from 0 to ${MAX_ZOOM}.`));
  }
  const asked = recordFilter(filterFields(request.query));
  if ('error' in asked) return sendJson(reply, 400, errorBody(asked.error));
  return sendJson(reply, 200, await map.data(asked.filter, box, zoom));
}

/**
 * With no-cache a browser may store the file but must ask the server again before reusing it.
 */
async function sendAsset(reply: FastifyReply, kind: 'script' | 'style'): Promise<FastifyReply> {
  const assets = await mapAssets();
  return reply
    .code(200)
    .headers({ 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' })
    .type(kind === 'script' ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8')
    .send(kind === 'script' ? assets.script : assets.style);
}

/** The map of the records' positions, its clustered data for a box and zoom, and its script. */
export function registerAdminMap(app: FastifyInstance, context: ServerContext, tiles: MapTiles | null): void {
  // One RecordMap serves both routes for as long as the app runs.
  const map = new RecordMap(context.store);
  app.get<MapRoute>(MAP_PATH, (request, reply) => showMap(context, map, tiles, request, reply));
  app.get<MapRoute>(MAP_DATA_PATH, (request, reply) => mapData(context, map, request, reply));
  // Library code and the page's own: nothing of the records, so no sign-in is asked.
  app.get(SCRIPT_PATH, (_request, reply) => sendAsset(reply, 'script'));
  app.get(STYLE_PATH, (_request, reply) => sendAsset(reply, 'style'));
}
