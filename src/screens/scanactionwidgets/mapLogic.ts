// What the registry map shows: where its tiles come from, where it starts and which markers it has.
import Supercluster from 'supercluster';
import { DeviceMap } from '../../models/deviceMap';
import type { RegistryQuery, RegistryView } from '../../platform/cloudBackend';
import type { Position } from '../../platform/ports';
import { DatabaseService } from '../../services/cloud/database';

/** The public OpenStreetMap tile template, unless the deployment names its own tile server. */
export const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export function tileUrlFrom(env: Record<string, string | undefined> | undefined): string {
  const url = env?.VITE_ORVO_TILE_URL?.trim();
  return url ? url : defaultTileUrl;
}

export const mapStart = { latitude: 50.5, longitude: 30.51, zoom: 13 } as const;
export const mapBackground = '#E0E0E0';
export const MARKER_SIZE = 30;

/**
 * What the map places: one device, or (`device` absent) a number of devices the server counted
 * together at one spot.
 */
export interface MapPoint extends Position {
  count: number;
  device?: DeviceMap;
  /** Stable across loads: the same device keeps its marker while the map moves. */
  key: string;
}

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** Where the map goes once the markers are in: none keeps the start; one is centred; more are fitted. */
export type MapView =
  | { kind: 'start' }
  | { kind: 'centre'; latitude: number; longitude: number; zoom: number }
  | ({ kind: 'bounds' } & Box);

/** The box around the positions; a loop, since spreading 100,000 values into Math.min overflows the stack. */
export function boundsOf(points: Iterable<Position>): Box | null {
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  return south === Infinity ? null : { south, west, north, east };
}

export function mapView(box: Box | null): MapView {
  if (!box) return { kind: 'start' };
  if (box.south === box.north && box.west === box.east)
    return { kind: 'centre', latitude: box.south, longitude: box.west, zoom: mapStart.zoom };
  return { kind: 'bounds', ...box };
}

/** A marker of the map: a single device with its popup, or a count that opens on tap. */
export type MapItem =
  | { kind: 'device'; key: string; latitude: number; longitude: number; device: DeviceMap }
  | { kind: 'cluster'; key: string; latitude: number; longitude: number; count: number; zoomTo: number };

interface PointProps {
  count: number;
  device?: DeviceMap;
  key: string;
}

/** Highest zoom at which devices are still grouped; above it every device has its own marker. */
export const CLUSTER_MAX_ZOOM = 16;

/**
 * The markers for one view: nearby points are merged into a count by zoom level, so a view never
 * holds more than a few hundred markers, however many devices the registry has.
 */
export class DeviceClusters {
  private readonly index = new Supercluster<PointProps, { count: number }>({
    radius: 100,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (p) => ({ count: p.count }),
    reduce: (a, b) => {
      a.count += b.count;
    },
  });

  private static loads = 0;
  // Cluster ids are positions in one index: another load reuses them for other clusters.
  private readonly load = ++DeviceClusters.loads;

  constructor(readonly points: readonly MapPoint[]) {
    this.index.load(
      points.map((p) => ({
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [p.longitude, p.latitude] },
        properties: { count: p.count, device: p.device, key: p.key },
      })),
    );
  }

  items(box: Box, zoom: number): MapItem[] {
    const z = Math.round(zoom);
    const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));
    const found = this.index.getClusters(
      [clamp(box.west, 180), clamp(box.south, 90), clamp(box.east, 180), clamp(box.north, 90)],
      z,
    );
    return found.map((f): MapItem => {
      const [longitude, latitude] = f.geometry.coordinates;
      const p = f.properties;
      if ('cluster' in p && p.cluster)
        return {
          kind: 'cluster',
          key: `c${this.load}:${z}:${p.cluster_id}`,
          latitude,
          longitude,
          count: p.count,
          zoomTo: Math.min(this.index.getClusterExpansionZoom(p.cluster_id), CLUSTER_MAX_ZOOM + 1),
        };
      const point = p as PointProps;
      if (point.device) return { kind: 'device', key: point.key, latitude, longitude, device: point.device };
      // A spot the server counted together: tapping it looks closer.
      return { kind: 'cluster', key: point.key, latitude, longitude, count: point.count, zoomTo: z + 2 };
    });
  }
}

/** The kinds of device the filter offers: the names the identification gives. */
export const deviceKinds = [
  'spedix',
  'spedix FLEXA',
  'FLEXA ULTRA',
  'spedix SLIM',
  'spedix ULTRA',
  'orvotext',
  'zovuriruzi',
  'tallimax',
] as const;

export interface MapState {
  count: number;
  bounds: Box | null;
  markers: MapPoint[];
  /** Every matching device is in `markers`: moving the map needs no further reads. */
  complete: boolean;
}

/** The registry's markers for one view; a failed read is an empty registry. */
export function markersOf(view: RegistryView | null, zoom: number): MapState {
  if (!view) return { count: 0, bounds: null, markers: [], complete: true };
  const markers: MapPoint[] = [];
  for (const d of view.devices ?? []) {
    const device = DeviceMap.fromMap(d.data);
    device.ort = { latitude: d.latitude, longitude: d.longitude };
    markers.push({ latitude: d.latitude, longitude: d.longitude, count: 1, device, key: `d${d.id}` });
  }
  for (const [latitude, longitude, count] of view.cells ?? [])
    markers.push({ latitude, longitude, count, key: `g${zoom}:${latitude},${longitude}:${count}` });
  return { count: view.count, bounds: view.bounds, markers, complete: view.cells === undefined };
}

export const emptyMapState: MapState = { count: 0, bounds: null, markers: [], complete: true };

/** Zoom of the first read, of the whole registry: coarse cells, enough to fit the map to them. */
export const OVERVIEW_ZOOM = 3;

/**
 * The first read when the screen opens (or the filter changes): the whole registry, with the
 * number of devices shown and where they are.
 */
export function _starteStream(uid: string, filter: { text?: string; kind?: string } = {}): Promise<MapState> {
  return loadRegistryView(uid, { zoom: OVERVIEW_ZOOM, ...filter });
}

/** Entries without a position are left out by the server. */
export async function loadRegistryView(uid: string, query: RegistryQuery): Promise<MapState> {
  return markersOf(await new DatabaseService(uid).getDeviceMapView(query), query.zoom);
}
