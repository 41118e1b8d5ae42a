// The registry read for one view of the map: the devices in a bounding box, or where there are too
// many to send one by one, their counts on a grid of the view's zoom level.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, type Caller, checkAccess } from './access';
import type { Box, DeviceQuery, RegistryDevice } from './store/registry';
import type { Store } from './store/store';

/** Up to this many devices a view gets each with its document; beyond, counts per grid cell. */
export const DETAIL_LIMIT = 1000;
/** Side of a grid cell in screen pixels at the asked zoom. */
const CELL_PIXELS = 48;

export interface RegistryView {
  /** Devices in the box that match. */
  count: number;
  bounds: Box | null;
  devices?: { id: string; latitude: number; longitude: number; data: Record<string, unknown> }[];
  /** [latitude, longitude, count] per occupied cell, at the mean position of its devices. */
  cells?: [number, number, number][];
}

const WORLD: Box = { south: -90, west: -180, north: 90, east: 180 };

/** The box of `south,west,north,east`, clamped to the world; 400 for anything else. */
export function parseBox(text: string | undefined): Box {
  if (text === undefined || text === '') return WORLD;
  const v = text.split(',').map((p) => (p.trim() === '' ? Number.NaN : Number(p)));
  if (v.length !== 4 || v.some((n) => !Number.isFinite(n)))
    throw new ApiError(400, 'invalid-argument', '"box" must be four numbers: south,west,north,east');
  const clamp = (n: number, limit: number) => Math.max(-limit, Math.min(limit, n));
  const box = {
    south: clamp(v[0], 90),
    west: clamp(v[1], 180),
    north: clamp(v[2], 90),
    east: clamp(v[3], 180),
  };
  if (box.south > box.north || box.west > box.east)
    throw new ApiError(400, 'invalid-argument', '"box" must have south ≤ north and west ≤ east');
  return box;
}

function boundsOf(devices: readonly RegistryDevice[]): Box | null {
  if (devices.length === 0) return null;
  const b = { south: 90, west: 180, north: -90, east: -180 };
  for (const d of devices) {
    b.south = Math.min(b.south, d.latitude);
    b.north = Math.max(b.north, d.latitude);
    b.west = Math.min(b.west, d.longitude);
    b.east = Math.max(b.east, d.longitude);
  }
  return b;
}

const round = (n: number) => Math.round(n * 1e5) / 1e5;

/** Counts per cell of a Web Mercator grid whose cells are CELL_PIXELS wide at `zoom`. */
export function gridCells(devices: readonly RegistryDevice[], zoom: number): [number, number, number][] {
  const cells = (256 * 2 ** zoom) / CELL_PIXELS;
  const sums = new Map<number, [number, number, number]>();
  for (const d of devices) {
    const x = Math.floor(((d.longitude + 180) / 360) * cells);
    const sin = Math.sin((d.latitude * Math.PI) / 180);
    const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * cells);
    const key = y * (cells + 1) + x;
    const s = sums.get(key);
    if (s) {
      s[0] += d.latitude;
      s[1] += d.longitude;
      s[2]++;
    } else sums.set(key, [d.latitude, d.longitude, 1]);
  }
  return [...sums.values()].map(([lat, lon, n]) => [round(lat / n), round(lon / n), n]);
}

/** The view of the registry for one query: documents while they are few, else grid counts. */
export async function registryView(store: Store, query: DeviceQuery, zoom: number): Promise<RegistryView> {
  const detailed = await store.listDevicesInBox(query, DETAIL_LIMIT + 1);
  if (detailed.length <= DETAIL_LIMIT)
    return {
      count: detailed.length,
      bounds: boundsOf(detailed),
      devices: detailed.map((d) => ({
        id: d.id,
        latitude: d.latitude,
        longitude: d.longitude,
        data: d.data ?? {},
      })),
    };
  const all = await store.listDevicesInBox(query, undefined, true);
  return { count: all.length, bounds: boundsOf(all), cells: gridCells(all, zoom) };
}

type Query = Record<string, string | undefined>;

function optionalText(q: Query, key: string, max: number): string | undefined {
  const v = q[key];
  if (v === undefined || v === '') return undefined;
  if (typeof v !== 'string' || v.length > max)
    throw new ApiError(400, 'invalid-argument', `"${key}" must be a text of at most ${max} characters`);
  return v;
}

/** `GET /api/registry/devices?box=S,W,N,E&zoom=Z&q=TEXT&kind=NAME`, for administrators only. */
export function registerRegistry(
  app: FastifyInstance,
  store: Store,
  caller: (req: FastifyRequest, segments: string[]) => Promise<Caller | null>,
): void {
  app.get('/api/registry/devices', async (req) => {
    // The same rule as the registry's documents: administrators only.
    checkAccess(await caller(req, ['devices']), ['devices'], 'read');
    const q = req.query as Query;
    const zoom = q.zoom === undefined || q.zoom === '' ? 0 : Number(q.zoom);
    if (!Number.isInteger(zoom) || zoom < 0 || zoom > 22)
      throw new ApiError(400, 'invalid-argument', '"zoom" must be a whole number from 0 to 22');
    const box = parseBox(q.box);
    return registryView(
      store,
      { box, text: optionalText(q, 'q', 100), name: optionalText(q, 'kind', 200) },
      zoom,
    );
  });
}
