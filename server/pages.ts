// Texts of the small pages that the e-mail links open, in the languages of the app: the mail's
// language when the link carries it, else the reader's browser language, English otherwise.

export interface PageTexts {
  /**
   * Each text is typed as a plain string, so the compiler accepts an empty one. It is
   * pages.test.ts that asks for something other than blanks in every field of every language.
   */
  invalid: string;
  confirmed: string;
  /**
   * This one, save and openApp are short labels, while the other fields hold whole sentences.
   */
  newPassword: string;
  save: string;
  /**
   * The minimum of 6 is written into each translation. A change of the allowed password length
   * therefore has to be repeated in all eleven languages.
   */
  tooShort: string;
  saved: string;
  /** The link back to the app on every page. */
  openApp: string;
}

/**
 * The keys must be lower case and two letters long, because pageTexts cuts and lower-cases what it
 * looks up: an entry under 'pt-BR' would never be found. An entry that lacks a field fails to
 * compile. The entry en has to stay, as it is the last resort of pageTexts. A new language also
 * needs its code in the list of pages.test.ts, or its texts go unchecked.
 */
const texts: Record<string, PageTexts> = {
  en: {
    invalid: 'This link is invalid, expired or has already been used.',
    confirmed: 'Your e-mail address is confirmed. You can now sign in to orvoAPP.',
    newPassword: 'New password',
    save: 'Save password',
    tooShort: 'The password must be at least 6 characters long. Please go back and try again.',
    saved: 'Your new password is saved. You can now sign in to orvoAPP.',
    openApp: 'Open orvoAPP',
  },
  de: {
    invalid: 'Dieser Link ist ungültig, abgelaufen oder wurde bereits verwendet.',
    confirmed: 'Ihre E-Mail-Adresse ist bestätigt. Sie können sich jetzt bei orvoAPP anmelden.',
    newPassword: 'Neues Passwort',
    save: 'Passwort speichern',
    tooShort:
      'Das Passwort muss mindestens 6 Zeichen lang sein. Bitte gehen Sie zurück und versuchen Sie es erneut.',
    saved: 'Ihr neues Passwort ist gespeichert. Sie können sich jetzt bei orvoAPP anmelden.',
    openApp: 'orvoAPP öffnen',
  },
  nl: {
    invalid: 'Deze link is ongeldig, verlopen of al gebruikt.',
    confirmed: 'Uw e-mailadres is bevestigd. U kunt zich nu aanmelden bij orvoAPP.',
    newPassword: 'Nieuw wachtwoord',
    save: 'Wachtwoord opslaan',
    tooShort: 'Het wachtwoord moet minstens 6 tekens lang zijn. Ga terug en probeer het opnieuw.',
    saved: 'Uw nieuwe wachtwoord is opgeslagen. U kunt zich nu aanmelden bij orvoAPP.',
    openApp: 'orvoAPP openen',
  },
  fr: {
    invalid: 'Ce lien est invalide, expiré ou a déjà été utilisé.',
    confirmed: 'Votre adresse e-mail est confirmée. Vous pouvez maintenant vous connecter à orvoAPP.',
    newPassword: 'Nouveau mot de passe',
    save: 'Enregistrer le mot de passe',
    tooShort:
      'Le mot de passe doit comporter au moins 6 caractères. Veuillez revenir en arrière et réessayer.',
    saved: 'Votre nouveau mot de passe est enregistré. Vous pouvez maintenant vous connecter à orvoAPP.',
    openApp: 'Ouvrir orvoAPP',
  },
  sv: {
    invalid: 'Länken är ogiltig, har gått ut eller har redan använts.',
    confirmed: 'Din e-postadress är bekräftad. Du kan nu logga in i orvoAPP.',
    newPassword: 'Nytt lösenord',
    save: 'Spara lösenord',
    tooShort: 'Lösenordet måste vara minst 6 tecken långt. Gå tillbaka och försök igen.',
    saved: 'Ditt nya lösenord är sparat. Du kan nu logga in i orvoAPP.',
    openApp: 'Öppna orvoAPP',
  },
  fi: {
    invalid: 'Linkki on virheellinen, vanhentunut tai jo käytetty.',
    confirmed: 'Sähköpostiosoitteesi on vahvistettu. Voit nyt kirjautua orvoAPP-sovellukseen.',
    newPassword: 'Uusi salasana',
    save: 'Tallenna salasana',
    tooShort: 'Salasanan on oltava vähintään 6 merkkiä pitkä. Palaa takaisin ja yritä uudelleen.',
    saved: 'Uusi salasanasi on tallennettu. Voit nyt kirjautua orvoAPP-sovellukseen.',
    openApp: 'Avaa orvoAPP',
  },
  it: {
    invalid: 'Questo link non è valido, è scaduto o è già stato usato.',
    confirmed: 'Il tuo indirizzo e-mail è confermato. Ora puoi accedere a orvoAPP.',
    newPassword: 'Nuova password',
    save: 'Salva password',
    tooShort: 'La password deve contenere almeno 6 caratteri. Torna indietro e riprova.',
    saved: 'La nuova password è stata salvata. Ora puoi accedere a orvoAPP.',
    openApp: 'Apri orvoAPP',
  },
  es: {
    invalid: 'Este enlace no es válido, ha caducado o ya se ha utilizado.',
    confirmed: 'Su dirección de correo electrónico está confirmada. Ya puede iniciar sesión en orvoAPP.',
    newPassword: 'Nueva contraseña',
    save: 'Guardar contraseña',
    tooShort: 'La contraseña debe tener al menos 6 caracteres. Vuelva atrás e inténtelo de nuevo.',
    saved: 'Su nueva contraseña se ha guardado. Ya puede iniciar sesión en orvoAPP.',
    openApp: 'Abrir orvoAPP',
  },
  pl: {
    invalid: 'Ten link jest nieprawidłowy, wygasł lub został już użyty.',
    confirmed: 'Twój adres e-mail został potwierdzony. Możesz się teraz zalogować do orvoAPP.',
    newPassword: 'Nowe hasło',
    save: 'Zapisz hasło',
    tooShort: 'Hasło musi mieć co najmniej 6 znaków. Wróć i spróbuj ponownie.',
    saved: 'Nowe hasło zostało zapisane. Możesz się teraz zalogować do orvoAPP.',
    openApp: 'Otwórz orvoAPP',
  },
  sl: {
    invalid: 'Ta povezava je neveljavna, potekla ali že uporabljena.',
    confirmed: 'Vaš e-poštni naslov je potrjen. Zdaj se lahko prijavite v orvoAPP.',
    newPassword: 'Novo geslo',
    save: 'Shrani geslo',
    tooShort: 'Geslo mora imeti vsaj 6 znakov. Vrnite se in poskusite znova.',
    saved: 'Vaše novo geslo je shranjeno. Zdaj se lahko prijavite v orvoAPP.',
    openApp: 'Odpri orvoAPP',
  },
  cs: {
    invalid: 'Tento odkaz je neplatný, vypršel nebo již byl použit.',
    confirmed: 'Vaše e-mailová adresa je potvrzena. Nyní se můžete přihlásit do orvoAPP.',
    newPassword: 'Nové heslo',
    save: 'Uložit heslo',
    tooShort: 'Heslo musí mít alespoň 6 znaků. Vraťte se a zkuste to znovu.',
    saved: 'Vaše nové heslo je uloženo. Nyní se můžete přihlásit do orvoAPP.',
    openApp: 'Otevřít orvoAPP',
  },
};

/**
 * The texts of the page a mail's link opens: in the mail's language when the link names one the
 * app speaks (its `lang` parameter), else the first language of the Accept-Language header that
 * the app speaks, else English.
 */
export function pageTexts(
  acceptLanguage: string | undefined,
  mailLanguage?: string,
): { lang: string; t: PageTexts } {
  // A missing parameter becomes the empty string, which has no entry, so the header decides.
  // Cutting to two letters drops a region and lower-casing evens out the spelling: 'DE' and
  // 'de-AT' both give 'de'. The cut also keeps the lookup in a plain object to real entries, since
  // no inherited property has so short a name.
  const mail = (mailLanguage ?? '').trim().slice(0, 2).toLowerCase();
  // The language handed back is the key that was found, not the raw input, so 'DE' comes back as
  // 'de'. The texts are the shared table entry and no copy: a caller that changed them would
  // change later pages too.
  if (texts[mail]) return { lang: mail, t: texts[mail] };
  // The parts are tried in the order they are written, and a q value is cut off with the rest of
  // its part. For 'pt-BR, cs;q=0.5' the first part gives 'pt', which has no entry, and the second
  // gives 'cs'. A missing header becomes one empty part that matches nothing.
  for (const part of (acceptLanguage ?? '').split(',')) {
    // The blank after a comma has to go before the cut, or ' cs;q=0.5' would give ' c' and miss
    // its entry.
    const lang = part.trim().slice(0, 2).toLowerCase();
    // The first hit ends the search: 'fr-CA,fr;q=0.8' is settled by its first part.
    if (texts[lang]) return { lang, t: texts[lang] };
  }
  // Reached when neither source names a known language, as with 'yy' from the mail and 'xx' from
  // the browser, or when both are missing.
  return { lang: 'en', t: texts.en };
}
