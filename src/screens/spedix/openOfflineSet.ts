// Opens a sample parameter set from the assets in the sign editor, without a sign.
import { openScreen } from '../../app/screenRegistry';
import { DeviceInfo } from '../../services/identifyDevice';
import { LanguageService } from '../../services/language';
import { applyOfflineKind } from '../../services/spedix/deviceKind';
import { OfflineParameter } from '../../services/spedix/offlineParameter';
import { showMyDialog } from '../../shared/globalFunctionsAndWidgets';
import type { AppNavigator } from '../../shared/navigator';

export const OFFLINE_ROUTE = 'SettingSpedixOffline';

/**
 * Loads the set, takes its kind as the device identity and opens the editor in offline mode.
 * Resolves when the editor has closed; an asset that cannot be read opens nothing.
 */
export async function openOfflineSet(navigator: AppNavigator, fileName: string): Promise<void> {
  // the identity of the sign connected last no longer holds, even if the sample cannot be read
  DeviceInfo.instance.reset();
  const set = await OfflineParameter.load(fileName);
  if (!set) {
    console.log(`Offline-Parameter nicht geladen: ${fileName}`);
    return;
  }
  applyOfflineKind(set);
  const result = await openScreen(navigator, OFFLINE_ROUTE, {
    title: 'spedix',
    parameterBlock: set.block,
    matrixList: set.matrix,
    offline: true,
    user: null,
  });
  if (typeof result === 'string' && result.length > 0)
    await showMyDialog(null, `${LanguageService.getWord('Fehler_ist_aufgetreten')}\n\n${result}`);
}
