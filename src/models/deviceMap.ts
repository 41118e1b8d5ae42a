/*
 * Converts a registry entry to and from a plain map. Reading starts from an object with default
 * values and replaces a field only when the map holds a usable one, so a missing or damaged entry
 * still gives a complete object.
 */
import type { GeoPoint } from '../platform/cloudBackend';

/** One entry of the shared device registry; the map uses only `ort`. */
export class DeviceMap {
  name = 'Unbekannt';
  betriebsstunden = 0;
  ort: GeoPoint = { latitude: 0, longitude: 0 };
  seriennummer = '';

  /**
   * Builds a new `ort` object, so editing the map does not move this entry.
   */
  toMap(): Record<string, unknown> {
    return {
      name: this.name,
      betriebsstunden: this.betriebsstunden,
      ort: { latitude: this.ort.latitude, longitude: this.ort.longitude },
      seriennummer: this.seriennummer,
    };
  }

  static fromMap(map: Record<string, unknown> | null | undefined): DeviceMap {
    const d = new DeviceMap();
    const m = map ?? {};
    if (typeof m.name === 'string') d.name = m.name;
    // Fractions are cut toward zero: 12.9 becomes 12. NaN and infinities keep the default 0.
    if (typeof m.betriebsstunden === 'number' && Number.isFinite(m.betriebsstunden))
      d.betriebsstunden = Math.trunc(m.betriebsstunden);
    const ort = m.ort as Record<string, unknown> | null | undefined;
    // The axes are checked separately: a text latitude with longitude 8.5 gives 0 and 8.5.
    if (ort && typeof ort === 'object') {
      const lat = ort.latitude;
      const lon = ort.longitude;
      d.ort = {
        latitude: typeof lat === 'number' && Number.isFinite(lat) ? lat : 0,
        longitude: typeof lon === 'number' && Number.isFinite(lon) ? lon : 0,
      };
    }
    if (typeof m.seriennummer === 'string') d.seriennummer = m.seriennummer;
    return d;
  }
}
