import type { Geolocation, PermissionState, Permissions, Position } from '../ports';

/** A location service with a position and permission set by the test or tool. */
export class FixedGeolocation implements Geolocation {
  constructor(
    public position: Position | null = null,
    public state: PermissionState = 'granted',
    /** What a request turns 'prompt' into. */
    public answer: PermissionState = 'granted',
  ) {}

  async currentPosition(): Promise<Position | null> {
    return this.state === 'granted' ? this.position : null;
  }
  async permission(): Promise<PermissionState> {
    return this.state;
  }
  async requestPermission(): Promise<PermissionState> {
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
}

/** Bluetooth permission with a state set by the test or tool. */
export class FixedPermissions implements Permissions {
  constructor(
    public state: PermissionState = 'granted',
    public answer: PermissionState = 'granted',
  ) {}

  async bluetooth(): Promise<PermissionState> {
    return this.state;
  }
  async requestBluetooth(): Promise<PermissionState> {
    if (this.state === 'prompt') this.state = this.answer;
    return this.state;
  }
}
