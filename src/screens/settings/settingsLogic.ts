// What the settings pages do, apart from how they look: every change goes to the shared settings
// at once and is stored in the background; the account pages talk to the cloud here.
import { UserInformationen } from '../../models/userInformationen';
import { platform } from '../../platform';
import { AuthService } from '../../services/cloud/auth';
import { failureText } from '../../services/cloud/consoleReport';
import { DatabaseService } from '../../services/cloud/database';
import { LanguageService } from '../../services/language';
import { isDeviceDocumentId } from '../../services/registry/setDatabaseDevice';
import { globals } from '../../shared/globals';

/** The speed units of the drop-down; the shown text is the value. */
export const kmhMphEntries: readonly string[] = ['km/h', 'mph'];

let lastWrite: Promise<unknown> = Promise.resolve();

/**
 * Stores the shared settings without waiting; a failure only reaches the console. Writes go one
 * after the other, so the last change is the one that stays.
 */
function storeSettings(uid: string): void {
  lastWrite = lastWrite.catch(() => {}).then(() => new DatabaseService(uid).setUserSettings());
}

/**
 * Resolves once the settings stored last have been answered, so that reading them back cannot
 * overtake the write and bring an old value back.
 */
export async function settingsWritten(): Promise<void> {
  await lastWrite.catch(() => {});
}

/**
 * Loads the words of the language (also when it is the one already selected), makes it the
 * selected language and stores the settings.
 */
export async function chooseLanguage(uid: string, name: string): Promise<void> {
  try {
    await LanguageService.setLanguageMap(name);
  } catch (e) {
    console.log(`Fehler: ${failureText(e)}`);
  }
  globals.userSettings.selectedLanguage = name;
  storeSettings(uid);
}

export function chooseUnit(uid: string, unit: string): void {
  if (!kmhMphEntries.includes(unit)) return;
  globals.userSettings.kmhMph = unit;
  storeSettings(uid);
}

/** Whether every newly opened sign is added to the user's device list. */
export function chooseSaveDevices(uid: string, save: boolean): void {
  globals.userSettings.saveDevices = save;
  storeSettings(uid);
}

/** Entries are stored under the serial number in upper case; a listed ab12 lives in AB12. */
export async function deleteListedDevice(uid: string, serial: string): Promise<boolean> {
  const id = serial.toUpperCase();
  if (!isDeviceDocumentId(id)) return false;
  return new DatabaseService(uid).deleteDevice(id);
}

export interface RegisterFields {
  name: string;
  firma: string;
  strasse: string;
  stadt: string;
  plz: string;
}

/** Stores the details with the form's country code; true when they were stored. */
export function savePersonalInfo(uid: string, fields: RegisterFields, land: string): Promise<boolean> {
  const info = new UserInformationen();
  info.name = fields.name;
  info.firma = fields.firma;
  info.strasse = fields.strasse;
  info.stadt = fields.stadt;
  info.plz = fields.plz;
  info.land = land;
  return new DatabaseService(uid).setRegisterInfo(info);
}

/** The message after the save button: no connection, stored, or not stored. */
export async function saveRegisterDetails(
  uid: string,
  fields: RegisterFields,
  land: string,
): Promise<string> {
  let online = false;
  try {
    online = await platform.connectivity.isOnline();
  } catch {
    online = false;
  }
  if (!online) return LanguageService.getWord('No internet');
  return (await savePersonalInfo(uid, fields, land))
    ? LanguageService.getWord('Daten_gespeichert')
    : LanguageService.getWord('Daten_nicht_gespeichert');
}

export interface Challenge {
  a: number;
  b: number;
}

/** Two numbers from 20 to 59, each equally likely. */
export function drawChallenge(random: () => number = Math.random): Challenge {
  const pick = () => 20 + Math.min(39, Math.floor(random() * 40));
  return { a: pick(), b: pick() };
}

/** The answer field takes digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/** Right only when the answer is the sum written plainly: 59, not 059. */
export function isCorrectAnswer(answer: string, c: Challenge): boolean {
  return answer === String(c.a + c.b);
}

/**
 * Deletes the signed-in account when the answer is right. Yields whether it was deleted and,
 * when not, the message to show. The account's documents in the store are left as they are.
 */
export async function deleteAccountWithAnswer(
  answer: string,
  c: Challenge,
): Promise<{ deleted: boolean; message: string | null }> {
  if (!isCorrectAnswer(answer, c))
    return { deleted: false, message: LanguageService.getWord('falsches_ergebnis') };
  try {
    await new AuthService().deleteUser();
    return { deleted: true, message: null };
  } catch (e) {
    return { deleted: false, message: `Error: ${failureText(e)}` };
  }
}
