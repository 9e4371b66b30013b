// The records map in the browser: asks the server for the clusters of the part of the world in
// view and draws them, so that the page holds a few hundred markers however many records there
// are. Every marker takes the keyboard focus, and the list under the map says the same in text.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map.css';

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface Settings {
  /** The map data's address with the page's filters. */
  data: string;
  tiles: { url: string; attribution: string } | null;
  bounds: Box | null;
}

interface Cluster {
  lat: number;
  lng: number;
  count: number;
  zoom: number;
}

interface Point {
  lat: number;
  lng: number;
  uuid: string;
  form: string;
  user: string | null;
  device: string | null;
  received: string;
}

interface MapData {
  total: number;
  placed: number;
  clusters: Cluster[];
  points: Point[];
  more: boolean;
}

const MAX_ZOOM = 20;

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  if (className !== undefined) made.className = className;
  return made;
}

const degrees = (value: number) => value.toFixed(5);
const records = (n: number) => `${n.toLocaleString('en-US')} record${n === 1 ? '' : 's'}`;

function pointText(point: Point): string {
  const by =
    point.user === null ? '' : ` by ${point.user}${point.device === null ? '' : ` (${point.device})`}`;
  return `${point.form} record ${point.uuid}${by}, received ${point.received}, at ${degrees(point.lat)}, ${degrees(point.lng)}`;
}

/** A link to the record's own page. */
function recordLink(uuid: string): HTMLAnchorElement {
  const link = element('a', 'Open record');
  link.href = `/admin/records/${encodeURIComponent(uuid)}`;
  link.setAttribute('aria-label', `Open record ${uuid}`);
  return link;
}

/** The box in view as the server takes it: longitudes within ±180, the whole world once at most. */
function boxOf(map: L.Map): string {
  const bounds = map.getBounds();
  const south = Math.max(-90, bounds.getSouth());
  const north = Math.min(90, bounds.getNorth());
  if (bounds.getEast() - bounds.getWest() >= 360) return `-180,${south},180,${north}`;
  const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
  return [wrap(bounds.getWest()), south, wrap(bounds.getEast()), north].map((n) => n.toFixed(6)).join(',');
}

function start(): void {
  const container = document.getElementById('records-map');
  const list = document.getElementById('map-list');
  const status = document.getElementById('map-status');
  if (!container || !list || !status) return;
  const settings = JSON.parse(container.dataset.map ?? '{}') as Settings;
  const map = L.map(container, {
    maxZoom: MAX_ZOOM,
    minZoom: 1,
    worldCopyJump: true,
    attributionControl: settings.tiles !== null,
  });
  if (settings.tiles) {
    map.attributionControl.setPrefix(false);
    L.tileLayer(settings.tiles.url, { attribution: settings.tiles.attribution, maxZoom: MAX_ZOOM }).addTo(
      map,
    );
  }
  L.control.scale().addTo(map);
  const { bounds } = settings;
  if (bounds) {
    map.fitBounds(
      [
        [bounds.south, bounds.west],
        [bounds.north, bounds.east],
      ],
      { maxZoom: 14, padding: [24, 24] },
    );
  } else {
    map.setView([0, 0], 1);
  }
  const layer = L.layerGroup().addTo(map);

  const zoomTo = (cluster: Cluster) => map.setView([cluster.lat, cluster.lng], cluster.zoom);
  const marker = (at: L.LatLngExpression, icon: L.DivIcon, label: string) => {
    const made = L.marker(at, { icon, keyboard: true, title: label });
    made.on('add', () => made.getElement()?.setAttribute('aria-label', label));
    return made;
  };

  const draw = (data: MapData) => {
    layer.clearLayers();
    const items: HTMLLIElement[] = [];
    for (const cluster of data.clusters) {
      const size = cluster.count < 100 ? 32 : cluster.count < 10_000 ? 40 : 48;
      const label = `${records(cluster.count)} near ${degrees(cluster.lat)}, ${degrees(cluster.lng)}: zoom in`;
      const icon = L.divIcon({
        className: 'map-cluster',
        html: cluster.count.toLocaleString('en-US'),
        iconSize: [size, size],
      });
      marker([cluster.lat, cluster.lng], icon, label)
        .on('click', () => zoomTo(cluster))
        // A marker is a button to the keyboard too: Enter or Space, as on any button.
        .on('keypress', (event: L.LeafletKeyboardEvent) => {
          if (event.originalEvent.key !== 'Enter' && event.originalEvent.key !== ' ') return;
          event.originalEvent.preventDefault();
          zoomTo(cluster);
        })
        .addTo(layer);
      const item = element('li');
      const button = element('button', label);
      button.type = 'button';
      button.addEventListener('click', () => zoomTo(cluster));
      item.append(button);
      items.push(item);
    }
    for (const point of data.points) {
      const label = pointText(point);
      const icon = L.divIcon({ className: 'map-point', iconSize: [14, 14] });
      const shown = marker([point.lat, point.lng], icon, label).addTo(layer);
      // Text only: what a device sent never becomes markup.
      shown.bindPopup(() => {
        const body = element('div');
        body.append(element('p', label), recordLink(point.uuid));
        return body;
      });
      // Leaflet opens it on Enter; Space too, as on any button.
      shown.on('keypress', (event: L.LeafletKeyboardEvent) => {
        if (event.originalEvent.key !== ' ') return;
        event.originalEvent.preventDefault();
        shown.openPopup();
      });
      const item = element('li', `${label} `);
      item.append(recordLink(point.uuid));
      items.push(item);
    }
    list.replaceChildren(...items);
    const inView = data.clusters.reduce((sum, c) => sum + c.count, 0) + data.points.length;
    status.textContent =
      data.placed === 0
        ? 'No record has a position.'
        : `${records(inView)} in view, of ${records(data.placed)} with a position.` +
          (data.more ? ' Zoom in to see them all.' : '');
  };

  let asked = 0;
  const refresh = async () => {
    const mine = ++asked;
    const separator = settings.data.includes('?') ? '&' : '?';
    const address = `${settings.data}${separator}bbox=${boxOf(map)}&zoom=${Math.round(map.getZoom())}`;
    try {
      const reply = await fetch(address, {
        credentials: 'same-origin',
        headers: { Accept: 'application/json' },
      });
      const body = (await reply.json()) as MapData & { error?: string };
      if (mine !== asked) return;
      if (!reply.ok) {
        status.textContent = body.error ?? `The map's records could not be read (HTTP ${reply.status}).`;
        return;
      }
      draw(body);
    } catch {
      if (mine === asked)
        status.textContent = "The map's records could not be read. Move the map to try again.";
    }
  };
  map.on('moveend', () => void refresh());
  void refresh();
}

start();
