/** The per-user settings; the current instance is `globals.userSettings`. */
export class UserSettings {
  selectedLanguage = 'English';
  kmhMph = 'km/h';
  readTimeout = 3000;
  saveDevices = true;
  isAdmin = false;

  /** The cloud document form: the first four fields; "isAdmin" is never written by the app. */
  toMap(): Record<string, unknown> {
    return {
      selectedLanguage: this.selectedLanguage,
      kmhMph: this.kmhMph,
      readTimeout: this.readTimeout,
      saveDevices: this.saveDevices,
    };
  }

  /** Reads all five keys; a missing, null or mistyped value gives the default. */
  static fromMap(map: Record<string, unknown> | null | undefined): UserSettings {
    const s = new UserSettings();
    const m = map ?? {};
    if (typeof m.selectedLanguage === 'string') s.selectedLanguage = m.selectedLanguage;
    if (typeof m.kmhMph === 'string') s.kmhMph = m.kmhMph;
    if (typeof m.readTimeout === 'number' && Number.isFinite(m.readTimeout))
      s.readTimeout = Math.trunc(m.readTimeout);
    if (typeof m.saveDevices === 'boolean') s.saveDevices = m.saveDevices;
    if (typeof m.isAdmin === 'boolean') s.isAdmin = m.isAdmin;
    return s;
  }
}
