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

/** The registry as markers, in its order; entries without a position are already left out. */
export async function _starteStream(uid: string): Promise<MapState> {
  const devices = await new DatabaseService(uid).getDeviceMap();
  return {
    count: devices.length,
    markers: devices.map((d) => ({ latitude: d.ort.latitude, longitude: d.ort.longitude })),
  };
}
