// What the registry map shows: where its tiles come from, where it starts and which markers it has.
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

export interface MapState {
  /** The number of devices shown. */
  count: number;
  markers: Position[];
}

export const emptyMapState: MapState = { count: 0, markers: [] };

/** Where the map goes once the markers are in: none keeps the start; one is centred; more are fitted. */
export type MapView =
  | { kind: 'start' }
  | { kind: 'centre'; latitude: number; longitude: number; zoom: number }
  | { kind: 'bounds'; south: number; west: number; north: number; east: number };

export function mapView(markers: readonly Position[]): MapView {
  if (markers.length === 0) return { kind: 'start' };
  const lats = markers.map((m) => m.latitude);
  const lngs = markers.map((m) => m.longitude);
  const [south, north] = [Math.min(...lats), Math.max(...lats)];
  const [west, east] = [Math.min(...lngs), Math.max(...lngs)];
  if (south === north && west === east)
    return { kind: 'centre', latitude: south, longitude: west, zoom: mapStart.zoom };
  return { kind: 'bounds', south, west, north, east };
}

/** The registry as markers, in its order; entries without a position are already left out. */
export async function _starteStream(uid: string): Promise<MapState> {
  const devices = await new DatabaseService(uid).getDeviceMap();
  return {
    count: devices.length,
    markers: devices.map((d) => ({ latitude: d.ort.latitude, longitude: d.ort.longitude })),
  };
}
