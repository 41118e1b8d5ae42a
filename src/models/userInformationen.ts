/** The registration details of a user; every field is text, "" when missing. */
export class UserInformationen {
  name = '';
  firma = '';
  strasse = '';
  stadt = '';
  plz = '';
  land = '';

  toMap(): Record<string, string> {
    return {
      name: this.name,
      firma: this.firma,
      strasse: this.strasse,
      stadt: this.stadt,
      plz: this.plz,
      land: this.land,
    };
  }

  /**
   * Null or undefined gives a record whose fields are all ''.
   */
  static fromMap(map: Record<string, unknown> | null | undefined): UserInformationen {
    const info = new UserInformationen();
    const m = map ?? {};
    // Values are not converted: a `plz` stored as the number 12345 becomes '', while the text
    // '12345' is kept. Text is taken over as it is, without trimming.
    const text = (k: string) => (typeof m[k] === 'string' ? (m[k] as string) : '');
    info.name = text('name');
    info.firma = text('firma');
    info.strasse = text('strasse');
    info.stadt = text('stadt');
    info.plz = text('plz');
    info.land = text('land');
    return info;
  }
}
