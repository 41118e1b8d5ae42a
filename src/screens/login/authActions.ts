// The two account operations of the sign-in and registration screens. Screens pass in what they
// show (dialogs, the verification screen), so the sequence itself is plain and testable.

import { UserInformationen } from '../../models/userInformationen';
import { platform } from '../../platform';
import type { CloudUser } from '../../platform/cloudBackend';
import { DatabaseService } from '../../services/cloud/database';
import { LanguageService } from '../../services/language';
import { globals } from '../../shared/globals';
import { authFailureMessage, saveLoginFields } from './loginLogic';

export interface SignInUi {
  /** Opens the verification screen for an unconfirmed user; resolves when it is closed. */
  openVerify(user: CloudUser): Promise<unknown>;
  showDialog(message: string): Promise<void>;
}

/** Signs in with the form's texts (trimmed); the gate reacts to the signed-in user. */
export async function signIn(emailText: string, passwordText: string, ui: SignInUi): Promise<void> {
  const { email, password } = saveLoginFields(emailText, passwordText);
  try {
    const user = await platform.cloud.signIn(email, password);
    if (!user.emailVerified) {
      // The unconfirmed user is signed in only while the verification screen is open.
      try {
        await ui.openVerify(user);
      } finally {
        await platform.cloud.signOut();
      }
      return;
    }
    void new DatabaseService(user.uid).setLoginDate();
  } catch (e) {
    const message = authFailureMessage(e);
    await ui.showDialog(message ?? 'generic exception');
  }
}

export interface RegisterFields {
  email: string;
  password: string;
  name: string;
  firma: string;
  strasse: string;
  stadt: string;
  plz: string;
  land: string;
}

/** Creates the account; the new user's e-mail on success, else the message to show. */
export async function createUser(f: RegisterFields): Promise<string> {
  const cloud = platform.cloud;
  try {
    const created = await cloud.createUser(f.email.trim(), f.password);
    if (!created?.email) return 'No user created';
    const user = (await cloud.reloadUser()) ?? created;
    const db = new DatabaseService(user.uid);
    const info = new UserInformationen();
    info.name = f.name;
    info.firma = f.firma;
    info.strasse = f.strasse;
    info.stadt = f.stadt;
    info.plz = f.plz;
    info.land = f.land;
    await db.setRegisterInfo(info);
    globals.userSettings.selectedLanguage = LanguageService.getLanguage(cloud.getLanguageCode());
    await db.setUserSettings();
    await LanguageService.setLanguageMap(globals.userSettings.selectedLanguage);
    // The request must reach the server before the session ends, but its failure does not undo
    // the registration (the user can ask for the mail again at the next sign-in).
    await cloud.sendEmailVerification().catch((e: unknown) => console.log(`Fehler: ${String(e)}`));
    await cloud.signOut();
    return user.email || created.email;
  } catch (e) {
    return authFailureMessage(e) ?? 'Error connection';
  }
}
