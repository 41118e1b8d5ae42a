// The start sequence, free of React so that it runs in Node tests as it runs in the browser.
import { platform } from '../platform';
import type { PlatformInfo } from '../platform/ports';
import { updateFlexaSymbols } from '../services/flexaSymbols';
import '../services/flexaLibrary';
import { LanguageService } from '../services/language';
import { LogStorage } from '../services/log';
import { copyLanguage, updateLanguage } from '../shared/languageFiles';
import { authLanguageCode, setDefaultLocale } from '../shared/locale';

/** The five lines of the start entry of the log, joined by CR LF. */
export function startEntryText(info: PlatformInfo): string {
  return [
    'App gestartet',
    `Version: ${info.appVersion}`,
    `Runtimeversion: ${info.runtimeVersion}`,
    `Operatingsystem: ${info.osName ?? 'android'} ${info.osVersion}`,
    `LocalName: ${info.localeName}`,
  ].join('\r\n');
}

/**
 * How long the word table's refresh waits after the start. The new words serve the next
 * start only; on a slow line its download would otherwise share the line with the first screen's.
 */
export const WORD_REFRESH_DELAY_MS = 5_000;

export interface StartResult {
  started: boolean;
  /** The language code given to the authentication service. */
  languageCode: string;
  /** The background refreshes started on the way (word table, two symbol libraries). */
  background: Promise<unknown>;
}

/**
 * Runs the start sequence and then `render`; `onSignedIn` is called as soon as the cloud back end
 * knows of a verified user. When the cloud back end cannot be set up, the failure is printed and
 * nothing else happens.
 */
export async function startApp(render: () => void, onSignedIn?: () => void): Promise<StartResult> {
  try {
    await platform.cloud.init();
  } catch (e) {
    console.log(`Start abgebrochen, Cloud nicht verfügbar: ${e}`);
    return { started: false, languageCode: '', background: Promise.resolve() };
  }
  // A start with someone signed in goes on to that user's first screen: its code can load while
  // the words and the user's settings do.
  if (platform.cloud.currentUser()?.emailVerified) onSignedIn?.();
  const info = platform.info;

  await LogStorage.writeLog(startEntryText(info));

  setDefaultLocale(info.localeName);

  let languageCode = 'en';
  try {
    const code = authLanguageCode(info.localeName);
    if (!code) throw new Error('no language in the locale name');
    platform.cloud.setLanguageCode(code);
    languageCode = code;
  } catch {
    platform.cloud.setLanguageCode('en');
  }

  try {
    await copyLanguage();
  } catch (e) {
    console.log(`copyLanguage fehlgeschlagen: ${e}`);
  }
  // The words follow the device language until someone signs in. Loaded before the refresh starts,
  // so that this start reads the installed copy, never a table being replaced.
  try {
    await LanguageService.setLanguageMap(LanguageService.getLanguage(languageCode));
  } catch (e) {
    console.log(`setLanguageMap: ${e}`);
  }
  const background = Promise.allSettled([
    platform.clock.sleep(WORD_REFRESH_DELAY_MS).then(updateLanguage),
    updateFlexaSymbols('flexa').catch((e) => console.log(`updateFlexaSymbols flexa: ${e}`)),
    updateFlexaSymbols('mono').catch((e) => console.log(`updateFlexaSymbols mono: ${e}`)),
  ]);

  render();
  return { started: true, languageCode, background };
}
