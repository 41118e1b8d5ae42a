// The registry read by area: what both store engines take and give for a bounding-box listing.
import type { DocData } from './store';

/** A latitude/longitude box, edges included; west ≤ east (views across the antimeridian are not asked for). */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface DeviceQuery {
  box: Box;
  /** Part of the serial number or the name, in any case. */
  text?: string;
  /** The device's name exactly (its kind, as the identification names it). */
  name?: string;
}

export interface RegistryDevice {
  id: string;
  latitude: number;
  longitude: number;
  /** The whole document; left out of a compact listing. */
  data?: DocData;
}

/** The query text as both engines compare it: ASCII lower case, as SQLite's lower() does. */
export const searchText = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());
