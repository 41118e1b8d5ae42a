import { platform } from '../../platform';
import { CloudError } from '../../platform/cloudBackend';
import type { Position } from '../../platform/ports';

export const SET_DEVICE_TIMEOUT_MS = 30_000;

export class Cloudfunctions {
  /** Reports a sign to the shared registry; true when the server stored it, false on any failure. */
  async cloudFunctionSetDevice(position: Position, name: string, serial: string): Promise<boolean> {
    try {
      const result = await platform.cloud.callFunction(
        'setDevice',
        {
          betriebsstunden: 0,
          name,
          seriennummer: serial.toUpperCase(),
          lat: position.latitude,
          long: position.longitude,
        },
        SET_DEVICE_TIMEOUT_MS,
      );
      console.log(result);
      return result === true;
    } catch (e) {
      if (e instanceof CloudError && e.service === 'auth') {
        console.log('caught firebase auth exception');
        console.log(e.code);
        console.log(e.message);
      } else if (e instanceof CloudError) {
        console.log('caught firebase functions exception');
        console.log(e.code);
        console.log(e.message);
        console.log(e.details ?? null);
      } else {
        console.log('caught generic exception');
        console.log(e);
      }
      return false;
    }
  }
}
