/*
 * Checks that the codec decodes by the flags of the identified device once the adapter is
 * installed, and that an offline set replaces that identity. Both cases change process-wide state,
 * so the hook resets DeviceInfo and the parser's kindSource after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateSignData } from '../../simulator/spedix';
import { DeviceInfo } from '../identifyDevice';
import { applyOfflineKind, deviceKind, useDeviceInfoKind } from './deviceKind';
import { OfflineParameter } from './offlineParameter';
import { ParameterParser } from './parameterParser';
import { emptyKind } from './spedixKind';

afterEach(() => {
  DeviceInfo.instance.reset();
  ParameterParser.kindSource = emptyKind;
});

describe('device kind adapter', () => {
  it('decodes with the flags of the identified device', async () => {
    ParameterParser.print = () => {};
    await DeviceInfo.instance.init('SGXSLIM 5103 V1.30\r\n');
    expect(deviceKind()).toMatchObject({ isSlim: true, is5103: true, isFlexa: false });
    useDeviceInfoKind();
    const spedix = ParameterParser.getSpedix(generateSignData('slim', 5).parameterBlock);
    expect(spedix.mainProperties.maxSpeed).toBe(100);
  });

  it('lets an offline set replace the identity', async () => {
    // Starting from an ULTRA identification makes the false isUltra below meaningful: old flags
    // must be cleared, not just joined by the new ones.
    await DeviceInfo.instance.init('spedix 5103 ULTRA V5.20');
    const block = generateSignData('flexamono', 1).parameterBlock;
    applyOfflineKind(OfflineParameter.fromBytes(block));
    const info = DeviceInfo.instance;
    expect([info.isFlexaMono, info.isUltra, info.isSpedix, info.name]).toEqual([
      true,
      false,
      true,
      'spedix FLEXA',
    ]);
  });
});
