// A found or connected device. Copies travel in events; whoever holds one owns it.

export enum DeviceState {
  NICHT_VERBUNDEN = 'NICHT_VERBUNDEN',
  VERBINDE = 'VERBINDE',
  LADE_PARAMETERBLOCK = 'LADE_PARAMETERBLOCK',
  VERBUNDEN = 'VERBUNDEN',
  ERROR_PARAMETERBLOCK = 'ERROR_PARAMETERBLOCK',
  NULL = 'NULL',
}

/**
 * A string enum has no reverse mapping, so this yields exactly the member values, which here equal
 * the member names.
 */
const stateNames: readonly string[] = Object.values(DeviceState);

export class DeviceStateFromString {
  /** The member of that name; `NULL` for any other text. */
  static fromString(name: unknown): DeviceState {
    // The comparison is exact, including case: 'VERBUNDEN' is found, 'verbunden' gives `NULL`. The
    // cast is sound because the text was just found in the list.
    return typeof name === 'string' && stateNames.includes(name) ? (name as DeviceState) : DeviceState.NULL;
  }
}

export enum DeviceBondState {
  UNKNOWN = 'UNKNOWN',
}

export class BluetoothDeviceOrvo {
  deviceName: string | null;
  deviceAdress: string;
  isBLE: boolean;
  deviceConnected: DeviceState;
  /**
   * Not a constructor parameter, so objects made by `fromJson`, `copy` and `withState` start with
   * this value again.
   */
  bondState: DeviceBondState = DeviceBondState.UNKNOWN;

  constructor(
    deviceName: string | null,
    deviceAdress: string,
    isBLE: boolean,
    deviceConnected: DeviceState = DeviceState.NICHT_VERBUNDEN,
  ) {
    this.deviceName = deviceName;
    this.deviceAdress = deviceAdress;
    this.isBLE = isBLE;
    this.deviceConnected = deviceConnected;
  }

  /** Reads a record; throws when `deviceAdress` is not a text or `deviceName` is neither text nor null. */
  static fromJson(json: Record<string, unknown>): BluetoothDeviceOrvo {
    const name = json.deviceName;
    const address = json.deviceAdress;
    if (typeof address !== 'string') throw new Error('deviceAdress must be a text');
    // A missing name is allowed like null, and both are stored as null.
    if (name !== undefined && name !== null && typeof name !== 'string')
      throw new Error('deviceName must be a text');
    // `isBLE` is true only for the boolean true; 1 or 'true' give false. A missing or unknown
    // state becomes `NULL`, not the constructor's default `NICHT_VERBUNDEN`, since a value is
    // passed in every case.
    return new BluetoothDeviceOrvo(
      (name as string | null | undefined) ?? null,
      address,
      json.isBLE === true,
      DeviceStateFromString.fromString(json.deviceConnected),
    );
  }

  /** Parses one native event text. */
  static fromJsonText(text: unknown): BluetoothDeviceOrvo {
    // Anything that is not a text is taken as already parsed. Malformed text throws the
    // SyntaxError of `JSON.parse`.
    const value = typeof text === 'string' ? JSON.parse(text) : text;
    // Stops null and plain values such as 5. An array gets past this test but fails in `fromJson`,
    // as it has no `deviceAdress`.
    if (!value || typeof value !== 'object') throw new Error('device event is not a map');
    return BluetoothDeviceOrvo.fromJson(value as Record<string, unknown>);
  }

  /**
   * `bondState` is written here, but `fromJson` does not read it back.
   */
  toJson(): Record<string, unknown> {
    return {
      deviceName: this.deviceName,
      deviceAdress: this.deviceAdress,
      isBLE: this.isBLE,
      deviceConnected: this.deviceConnected,
      bondState: this.bondState,
    };
  }

  /**
   * The fields are all plain values, so changing the copy does not affect this object.
   */
  copy(): BluetoothDeviceOrvo {
    return new BluetoothDeviceOrvo(this.deviceName, this.deviceAdress, this.isBLE, this.deviceConnected);
  }

  /**
   * Leaves this object unchanged and returns a new one that differs in its connection state.
   */
  withState(state: DeviceState): BluetoothDeviceOrvo {
    return new BluetoothDeviceOrvo(this.deviceName, this.deviceAdress, this.isBLE, state);
  }
}
