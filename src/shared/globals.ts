import { UserSettings } from '../models/userSettings';
import { platform } from '../platform';

/** Process-wide values; `userSettings` is replaced as a whole by each settings load. */
export const globals: { userSettings: UserSettings; connectStartTime: number } = {
  userSettings: new UserSettings(),
  /** Milliseconds since the epoch of the most recent connection start. */
  connectStartTime: platform.clock.now(),
};
