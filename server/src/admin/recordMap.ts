import Supercluster, { type ClusterProperties } from 'supercluster';
import { recordPositions, type RecordPosition } from '../store/positions';
import type { RecordFilter, ServerStore } from '../store/ServerStore';

/** The part of the world asked for, in degrees; west above east crosses the 180th meridian. */
export interface MapBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export const MAX_ZOOM = 20;
// Past this zoom every record is its own point; clustering more levels costs each index more.
const CLUSTER_ZOOM = 15;
// Markers one answer gives at most: a screen holds far fewer clusters, so only many records at
// (nearly) one place come near it.
export const MAX_ITEMS = 500;
// An index is kept this long for the same filters, so that panning and zooming reuse it; records
// received or removed in the meantime make a new one at once. Each holds every position in memory.
const KEPT_MS = 60_000;
const KEPT_INDEXES = 4;

export interface MapCluster {
  lat: number;
  lng: number;
  count: number;
  /** The zoom at which the cluster comes apart. */
  zoom: number;
}

export interface MapPoint {
  lat: number;
  lng: number;
  uuid: string;
  form: string;
  user: string | null;
  device: string | null;
  received: string;
}

export interface MapData {
  /** Records the filters take ... */
  total: number;
  /** ... and those of them with a position. */
  placed: number;
  /** The box around every placed record, or null when none is placed. */
  bounds: MapBox | null;
  clusters: MapCluster[];
  points: MapPoint[];
  /** Whether more markers were in the box than one answer gives. */
  more: boolean;
}

type Properties = { n: number };

interface MapIndex {
  total: number;
  positions: RecordPosition[];
  bounds: MapBox | null;
  clusters: Supercluster<Properties, Record<string, never>>;
  devices: Map<number, { user: string; name: string }>;
}

function boundsOf(positions: RecordPosition[]): MapBox | null {
  if (positions.length === 0) return null;
  const box = { west: 180, south: 90, east: -180, north: -90 };
  for (const { lat, lng } of positions) {
    if (lng < box.west) box.west = lng;
    if (lng > box.east) box.east = lng;
    if (lat < box.south) box.south = lat;
    if (lat > box.north) box.north = lat;
  }
  return box;
}

/** What changes whenever a record is received or removed: a kept index with another is stale. */
async function receivedStamp(store: ServerStore): Promise<string> {
  const place = store.dialect === 'sqlite' ? 'rowid' : 'seq';
  const row = await store.db.get<{ n: number; last: number | null }>(
    `SELECT count(*) AS n, max(${place}) AS last FROM submissions`,
  );
  return `${row?.n ?? 0}:${row?.last ?? 0}`;
}

async function buildIndex(store: ServerStore, filter: RecordFilter): Promise<MapIndex> {
  const { total, positions } = await recordPositions(store, filter);
  const clusters = new Supercluster<Properties, Record<string, never>>({
    radius: 60,
    maxZoom: CLUSTER_ZOOM,
  });
  clusters.load(
    positions.map((at, n) => ({
      type: 'Feature' as const,
      geometry: { type: 'Point' as const, coordinates: [at.lng, at.lat] },
      properties: { n },
    })),
  );
  const rows = await store.db.all<{ id: number; username: string; name: string }>(
    'SELECT d.id, u.username, d.name FROM devices d JOIN users u ON u.id = d.user_id',
  );
  const devices = new Map(rows.map((row) => [Number(row.id), { user: row.username, name: row.name }]));
  return { total, positions, bounds: boundsOf(positions), clusters, devices };
}

/**
 * The clustered positions of the records a filter takes: made once for the filters from the
 * records' JSON, then answered for any box and zoom from memory, so that a browser is sent a few
 * hundred markers however many records there are.
 */
export class RecordMap {
  private readonly kept = new Map<string, { made: Promise<MapIndex>; stamp: string }>();

  constructor(private readonly store: ServerStore) {}

  private async index(filter: RecordFilter): Promise<MapIndex> {
    const key = JSON.stringify(filter);
    const stamp = await receivedStamp(this.store);
    const held = this.kept.get(key);
    if (held?.stamp === stamp) return held.made;
    const entry = { made: buildIndex(this.store, filter), stamp };
    // The newest last, so that the oldest goes first when too many are kept.
    this.kept.delete(key);
    this.kept.set(key, entry);
    const forget = () => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    };
    // A failed one is not kept: the next request tries again.
    entry.made.catch(forget);
    setTimeout(forget, KEPT_MS).unref();
    while (this.kept.size > KEPT_INDEXES) this.kept.delete(this.kept.keys().next().value!);
    return entry.made;
  }

  async data(filter: RecordFilter, box: MapBox, zoom: number): Promise<MapData> {
    const index = await this.index(filter);
    const found = index.clusters.getClusters([box.west, box.south, box.east, box.north], zoom);
    const clusters: MapCluster[] = [];
    const points: MapPoint[] = [];
    for (const feature of found.slice(0, MAX_ITEMS)) {
      const [lng, lat] = feature.geometry.coordinates as [number, number];
      const properties = feature.properties as Partial<ClusterProperties> & Partial<Properties>;
      if (properties.cluster) {
        clusters.push({
          lat,
          lng,
          count: properties.point_count ?? 0,
          zoom: Math.min(MAX_ZOOM, index.clusters.getClusterExpansionZoom(properties.cluster_id ?? 0)),
        });
      } else {
        const at = index.positions[properties.n ?? 0]!;
        const device = index.devices.get(at.deviceId);
        points.push({
          lat: at.lat,
          lng: at.lng,
          uuid: at.uuid,
          form: at.formCode,
          user: device?.user ?? null,
          device: device?.name ?? null,
          received: at.receivedAt,
        });
      }
    }
    return {
      total: index.total,
      placed: index.positions.length,
      bounds: index.bounds,
      clusters,
      points,
      more: found.length > MAX_ITEMS,
    };
  }
}
