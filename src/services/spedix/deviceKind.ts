// Bridges the identified device and the codec: the codec takes plain kind flags, the app keeps
// them on the process-wide DeviceInfo.
import { DeviceInfo } from '../identifyDevice';
import type { OfflineSet } from './offlineParameter';
import { ParameterParser } from './parameterParser';
import { kindOf, type SpedixKind } from './spedixKind';

/** The kind flags of the device identified last (or of the offline set loaded last). */
export function deviceKind(): SpedixKind {
  return kindOf(DeviceInfo.instance);
}

/** Makes the codec follow DeviceInfo whenever a caller passes no kind; call once at start. */
export function useDeviceInfoKind(): void {
  ParameterParser.kindSource = deviceKind;
}

/** An offline set replaces the device identity: every flag cleared, then the set's flags. */
export function applyOfflineKind(set: OfflineSet): void {
  const info = DeviceInfo.instance;
  info.reset();
  Object.assign(info, kindOf(set.kind));
  info.name = info.setName();
}
