// Outgoing e-mail: SMTP when configured, otherwise a dev outbox folder plus a console line with
// the link, so that an address can be verified on a machine without a mail server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpConfig } from './config';

/**
 * The link travels twice: inside `text`, where the recipient reads it, and alone in `link`, so
 * that the outbox can print it without searching the text. A caller has to fill both with the same
 * address.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one link the message carries; printed in outbox mode only. */
  link: string;
}

/**
 * A failed delivery is told by rejection, as there is no result value. A job that awaits `send`
 * inside MailQueue therefore gets its failure reported through the queue's `onError`.
 */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(
    smtp: SmtpConfig | Transporter,
    private readonly from: string,
  ) {
    // A ready transporter is recognised by its `sendMail` member and has to be tested first, since
    // `url` and `host` belong to the settings form only. With settings, a `url` wins over the
    // separate host fields. Without a user `auth` stays undefined, so no login is tried; a user
    // without a password logs in with an empty one.
    if ('sendMail' in smtp) this.transport = smtp;
    else if (smtp.url) this.transport = nodemailer.createTransport(smtp.url);
    else
      this.transport = nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      });
  }
  async send(m: MailMessage): Promise<void> {
    // The `link` field is not passed on, so the recipient sees the link only if `text` contains
    // it. An SMTP error rejects to the caller; nothing is retried here.
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
}

export class OutboxMailer implements Mailer {
  /**
   * Counts the messages of this instance, so that two mails written in the same millisecond still
   * get different file names.
   */
  private seq = 0;
  constructor(
    private readonly dir: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}
  async send(m: MailMessage): Promise<void> {
    // Done on each send, so a folder deleted while the server runs comes back. `recursive` also
    // makes an existing folder no error, but the owner-only mode applies just to folders created
    // here.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // Colons are not allowed in Windows file names, so colons and dots become hyphens: a time part
    // of 10:20:30.456Z in the first message ends the name as 10-20-30-456Z-1.txt. The UTC time in
    // front lets the files sort by time.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++this.seq}.txt`;
    const file = join(this.dir, name);
    // The file is readable by its owner only, because the text can carry a working link. It is
    // written before the console line, so a printed path names a file that exists.
    writeFileSync(file, `To: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`, { mode: 0o600 });
    this.print(`[dev outbox] mail to ${m.to}: "${m.subject}" — ${m.link} (saved as ${file})`);
  }
}

/**
 * Mail work done after the answer went out, one job at a time, so that an answer's timing does not
 * tell what the job found. Bounded: beyond `max` waiting jobs new ones are dropped (and reported).
 */
export class MailQueue {
  /**
   * Holds waiting jobs only. The job being run has already been shifted out and does not count
   * towards `max`.
   */
  private readonly jobs: (() => Promise<void>)[] = [];
  /**
   * Set while a drain is under way and null otherwise. It keeps a second drain from starting,
   * which would run two jobs at once, and is what `idle` waits on.
   */
  private running: Promise<void> | null = null;
  constructor(
    private readonly onError: (e: unknown) => void,
    private readonly max = 1000,
  ) {}

  /** False when the queue is full and the job was dropped. */
  push(job: () => Promise<void>): boolean {
    // With a `max` of 2, two pushes in one go are accepted and a third returns false, since the
    // drain has not yet taken a job out.
    if (this.jobs.length >= this.max) return false;
    this.jobs.push(job);
    // The drain gives up control at its first await, before it touches any job. So this assignment
    // is complete before the drain can set the field back to null.
    this.running ??= this.drain();
    return true;
  }

  private async drain(): Promise<void> {
    // Start after the current answer has been sent.
    await new Promise((r) => setImmediate(r));
    // The queue is read anew in each round, so jobs pushed while another one runs are picked up by
    // the same drain, in the order they were pushed.
    for (let job = this.jobs.shift(); job; job = this.jobs.shift()) {
      try {
        // Awaiting inside the `try` catches a synchronous throw as well as a rejection, so one
        // failed job does not stop those behind it.
        await job();
      } catch (e) {
        this.onError(e);
      }
    }
    // Nothing is awaited between finding the queue empty and this line, so no push can fall in
    // between and be left waiting. The next push sees null and starts a new drain.
    this.running = null;
  }

  /** Resolves when every job pushed so far is done. */
  async idle(): Promise<void> {
    // A loop, because a new drain may have begun by the time this caller resumes. A job must not
    // await `idle` itself: it would wait for its own end.
    while (this.running) await this.running;
  }
}

type Texts = { subject: string; body: (link: string) => string };

/**
 * Keys are lower-case codes, as `mailText` lower-cases what it looks up. The `en` entry must stay,
 * being the fallback.
 */
const verifyTexts: Record<string, Texts> = {
  en: {
    subject: 'Confirm your e-mail address for orvoAPP',
    // The link stands in a paragraph of its own in every language, so no full stop touches it that
    // a mail program could take for part of the address.
    body: (l) =>
      `Hello,\n\nplease open this link to confirm your e-mail address for orvoAPP:\n\n${l}\n\nIf you did not ask for an account, ignore this message.`,
  },
  de: {
    subject: 'Bestätigen Sie Ihre E-Mail-Adresse für orvoAPP',
    body: (l) =>
      `Hallo,\n\nbitte öffnen Sie diesen Link, um Ihre E-Mail-Adresse für orvoAPP zu bestätigen:\n\n${l}\n\nWenn Sie kein Konto angelegt haben, ignorieren Sie diese Nachricht.`,
  },
  nl: {
    subject: 'Bevestig uw e-mailadres voor orvoAPP',
    body: (l) =>
      `Hallo,\n\nopen deze link om uw e-mailadres voor orvoAPP te bevestigen:\n\n${l}\n\nAls u geen account hebt aangevraagd, kunt u dit bericht negeren.`,
  },
  fr: {
    subject: 'Confirmez votre adresse e-mail pour orvoAPP',
    body: (l) =>
      `Bonjour,\n\nveuillez ouvrir ce lien pour confirmer votre adresse e-mail pour orvoAPP :\n\n${l}\n\nSi vous n'avez pas demandé de compte, ignorez ce message.`,
  },
  sv: {
    subject: 'Bekräfta din e-postadress för orvoAPP',
    body: (l) =>
      `Hej,\n\növppna den här länken för att bekräfta din e-postadress för orvoAPP:\n\n${l}\n\nOm du inte har begärt något konto kan du bortse från detta meddelande.`,
  },
  fi: {
    subject: 'Vahvista orvoAPP-sähköpostiosoitteesi',
    body: (l) =>
      `Hei,\n\navaa tämä linkki vahvistaaksesi sähköpostiosoitteesi orvoAPP-sovellukseen:\n\n${l}\n\nJos et pyytänyt tiliä, voit jättää tämän viestin huomiotta.`,
  },
  it: {
    subject: 'Conferma il tuo indirizzo e-mail per orvoAPP',
    body: (l) =>
      `Ciao,\n\napri questo link per confermare il tuo indirizzo e-mail per orvoAPP:\n\n${l}\n\nSe non hai richiesto un account, ignora questo messaggio.`,
  },
  es: {
    subject: 'Confirme su dirección de correo electrónico para orvoAPP',
    body: (l) =>
      `Hola:\n\nabra este enlace para confirmar su dirección de correo electrónico para orvoAPP:\n\n${l}\n\nSi no ha solicitado una cuenta, ignore este mensaje.`,
  },
  pl: {
    subject: 'Potwierdź swój adres e-mail w orvoAPP',
    body: (l) =>
      `Dzień dobry,\n\notwórz ten link, aby potwierdzić swój adres e-mail w orvoAPP:\n\n${l}\n\nJeśli nie zakładałeś konta, zignoruj tę wiadomość.`,
  },
  sl: {
    subject: 'Potrdite svoj e-poštni naslov za orvoAPP',
    body: (l) =>
      `Pozdravljeni,\n\nodprite to povezavo, da potrdite svoj e-poštni naslov za orvoAPP:\n\n${l}\n\nČe niste zahtevali računa, to sporočilo prezrite.`,
  },
  cs: {
    subject: 'Potvrďte svou e-mailovou adresu pro orvoAPP',
    body: (l) =>
      `Dobrý den,\n\notevřete tento odkaz a potvrďte svou e-mailovou adresu pro orvoAPP:\n\n${l}\n\nPokud jste o účet nežádali, tuto zprávu ignorujte.`,
  },
};

/**
 * Covers the same languages as `verifyTexts`. A language added to only one table would give its
 * readers one mail translated and the other in English.
 */
const resetTexts: Record<string, Texts> = {
  en: {
    subject: 'Reset your orvoAPP password',
    body: (l) =>
      `Hello,\n\nopen this link to choose a new password for orvoAPP:\n\n${l}\n\nIf you did not ask for this, ignore this message; your password stays as it is.`,
  },
  de: {
    subject: 'Ihr orvoAPP-Passwort zurücksetzen',
    body: (l) =>
      `Hallo,\n\nöffnen Sie diesen Link, um ein neues Passwort für orvoAPP zu wählen:\n\n${l}\n\nWenn Sie das nicht angefordert haben, ignorieren Sie diese Nachricht; Ihr Passwort bleibt unverändert.`,
  },
  nl: {
    subject: 'Uw orvoAPP-wachtwoord opnieuw instellen',
    body: (l) =>
      `Hallo,\n\nopen deze link om een nieuw wachtwoord voor orvoAPP te kiezen:\n\n${l}\n\nAls u hier niet om hebt gevraagd, negeer dan dit bericht; uw wachtwoord blijft ongewijzigd.`,
  },
  fr: {
    subject: 'Réinitialisez votre mot de passe orvoAPP',
    body: (l) =>
      `Bonjour,\n\nouvrez ce lien pour choisir un nouveau mot de passe pour orvoAPP :\n\n${l}\n\nSi vous n'avez rien demandé, ignorez ce message ; votre mot de passe reste inchangé.`,
  },
  sv: {
    subject: 'Återställ ditt lösenord för orvoAPP',
    body: (l) =>
      `Hej,\n\növppna den här länken för att välja ett nytt lösenord för orvoAPP:\n\n${l}\n\nOm du inte har begärt detta kan du bortse från meddelandet; ditt lösenord förblir oförändrat.`,
  },
  fi: {
    subject: 'Vaihda orvoAPP-salasanasi',
    body: (l) =>
      `Hei,\n\navaa tämä linkki valitaksesi uuden salasanan orvoAPP-sovellukseen:\n\n${l}\n\nJos et pyytänyt tätä, voit jättää viestin huomiotta; salasanasi pysyy ennallaan.`,
  },
  it: {
    subject: 'Reimposta la password di orvoAPP',
    body: (l) =>
      `Ciao,\n\napri questo link per scegliere una nuova password per orvoAPP:\n\n${l}\n\nSe non l'hai richiesto, ignora questo messaggio; la tua password resta invariata.`,
  },
  es: {
    subject: 'Restablezca su contraseña de orvoAPP',
    body: (l) =>
      `Hola:\n\nabra este enlace para elegir una nueva contraseña para orvoAPP:\n\n${l}\n\nSi no lo ha solicitado, ignore este mensaje; su contraseña no cambia.`,
  },
  pl: {
    subject: 'Zresetuj hasło do orvoAPP',
    body: (l) =>
      `Dzień dobry,\n\notwórz ten link, aby ustawić nowe hasło do orvoAPP:\n\n${l}\n\nJeśli nie prosiłeś o to, zignoruj tę wiadomość; Twoje hasło pozostanie bez zmian.`,
  },
  sl: {
    subject: 'Ponastavite geslo za orvoAPP',
    body: (l) =>
      `Pozdravljeni,\n\nodprite to povezavo, da izberete novo geslo za orvoAPP:\n\n${l}\n\nČe tega niste zahtevali, sporočilo prezrite; vaše geslo ostane nespremenjeno.`,
  },
  cs: {
    subject: 'Obnovte své heslo do orvoAPP',
    body: (l) =>
      `Dobrý den,\n\notevřete tento odkaz a zvolte nové heslo do orvoAPP:\n\n${l}\n\nPokud jste o to nežádali, tuto zprávu ignorujte; vaše heslo zůstává beze změny.`,
  },
};

/** Subject and text in the given language, English when there is no translation. */
export function mailText(kind: 'verify' | 'reset', languageCode: string, link: string) {
  const table = kind === 'verify' ? verifyTexts : resetTexts;
  // The whole code has to match: 'DE' finds `de`, while 'de-AT' becomes 'de-at', has no entry and
  // gives English.
  const t = table[languageCode.toLowerCase()] ?? table.en;
  // The link goes in unchanged, which suits plain text but would need escaping in HTML. The
  // recipient and the separate `link` field of a MailMessage are left to the caller.
  return { subject: t.subject, text: t.body(link) };
}
