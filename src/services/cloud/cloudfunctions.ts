import { CloudError } from '../../platform/cloudBackend';
import type { Position } from '../../platform/ports';
import { SET_DEVICE_TIMEOUT_MS, sendOrQueue } from './outbox';

export { SET_DEVICE_TIMEOUT_MS };

export class Cloudfunctions {
  /**
   * Reports a sign to the shared registry; true when the server stored it, false on any failure.
   * Without network the report waits in the offline queue and goes out later (false now).
   */
  async cloudFunctionSetDevice(position: Position, name: string, serial: string): Promise<boolean> {
    const outcome = await sendOrQueue('setDevice', {
      betriebsstunden: 0,
      name,
      seriennummer: serial.toUpperCase(),
      lat: position.latitude,
      long: position.longitude,
    });
    if (outcome.sent) {
      console.log(outcome.result);
      return outcome.result === true;
    }
    if (outcome.queued) {
      console.log('setDevice wartet auf das Netz');
      return false;
    }
    const e = outcome.error;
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
