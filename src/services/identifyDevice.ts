// Identity of the device connected last (or of the offline set loaded last), from its answer to "V".

import { SerialPort } from './communication/serialport';

/** The identification flags of a device, in the order they are reported. */
export const IDENTITY_FLAGS = [
  'isSpedix',
  'is5102',
  'is5103',
  'isUltra',
  'isSlim',
  'isOrvotext',
  'isQrz',
  'isFlexaMono',
  'isFlexa',
  'isTallimax',
] as const;

export class DeviceInfo {
  private static _instance: DeviceInfo | null = null;

  /** The process-wide record, created on first use. */
  static get instance(): DeviceInfo {
    DeviceInfo._instance ??= new DeviceInfo();
    return DeviceInfo._instance;
  }

  name = '';
  isSpedix = false;
  is5102 = false;
  is5103 = false;
  isUltra = false;
  isSlim = false;
  isOrvotext = false;
  isQrz = false;
  isFlexaMono = false;
  isFlexa = false;
  isTallimax = false;

  reset(): void {
    this.name = '';
    this.isSpedix = false;
    this.is5102 = false;
    this.is5103 = false;
    this.isUltra = false;
    this.isSlim = false;
    this.isOrvotext = false;
    this.isQrz = false;
    this.isFlexaMono = false;
    this.isFlexa = false;
    this.isTallimax = false;
  }

  /** The version line: lower-cased, the first line of at least 5 characters, without CR. */
  cleanV(text: string): string {
    const lower = text.toLowerCase();
    if (lower.length === 0) return '';
    for (const line of lower.split('\n')) {
      if (line.length >= 5) return line.replaceAll('\r', '');
    }
    return '';
  }

  /** Identifies the device from its answer to "V"; a zovuriruzi is asked once more over the link. */
  async init(answer: string): Promise<void> {
    this.reset();
    const s = this.cleanV(answer);
    if (s.includes('spedix')) {
      this.isSpedix = true;
      if (s.includes('5103')) this.is5103 = true;
      else if (s.includes('5102')) this.is5102 = true;
      if (s.includes('ultra')) this.isUltra = true;
    }
    if (s.includes('sgxslim')) {
      this.isSpedix = true;
      this.is5103 = true;
      this.isSlim = true;
    }
    if (s.includes('orvotext')) {
      this.isSpedix = true;
      this.isOrvotext = true;
      this.isUltra = true;
    }
    if (s.includes('radavid')) {
      this.isSpedix = true;
      this.isOrvotext = true;
      this.isUltra = true;
      this.is5103 = true;
    }
    if (s.includes('sgxqrz')) this.isQrz = true;
    if (s.includes('sgxflexa mono')) {
      this.is5103 = true;
      this.isFlexaMono = true;
      if (s.includes('ultra')) this.isUltra = true;
    }
    if (s.includes('sgxflexa 5103')) {
      this.is5103 = true;
      this.isFlexa = true;
      if (s.includes('ultra')) this.isUltra = true;
    }
    if (s.includes('tallimax')) this.isTallimax = true;
    if (s.includes('zovuriruzi')) {
      this.isUltra = true;
      // The matrix module answers first; "R" leaves it and the sign controller names itself.
      void SerialPort.writeText('R');
      await SerialPort.readExistingText(true);
      void SerialPort.writeText('V');
      const second = this.cleanV(await SerialPort.readExistingText(true)).toLowerCase();
      if (second.includes('spedix')) {
        this.isSpedix = true;
        if (s.includes('5102')) this.is5102 = true;
        else if (s.includes('5103')) this.is5103 = true;
      }
    }
    this.name = this.setName();
  }

  /** The display name for the current flags. */
  setName(): string {
    if (this.isQrz || this.isFlexaMono || this.isFlexa) return this.isUltra ? 'FLEXA ULTRA' : 'spedix FLEXA';
    if (this.isSlim) return 'spedix SLIM';
    if (this.isUltra && this.isSpedix && !this.isOrvotext) return 'spedix ULTRA';
    if (this.isOrvotext) return 'orvotext';
    if (this.isSpedix) return 'spedix';
    if (this.isUltra) return 'zovuriruzi';
    if (this.isTallimax) return 'tallimax';
    return '';
  }
}
