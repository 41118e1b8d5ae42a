// Outgoing e-mail: SMTP when configured, otherwise a dev outbox folder plus a console line with
// the link, so that an address can be verified on a machine without a mail server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { SmtpConfig } from './config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** The one link the message carries; printed in outbox mode only. */
  link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(
    smtp: SmtpConfig | Transporter,
    private readonly from: string,
  ) {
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
    await this.transport.sendMail({ from: this.from, to: m.to, subject: m.subject, text: m.text });
  }
}

export class OutboxMailer implements Mailer {
  private seq = 0;
  constructor(
    private readonly dir: string,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}
  async send(m: MailMessage): Promise<void> {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++this.seq}.txt`;
    const file = join(this.dir, name);
    writeFileSync(file, `To: ${m.to}\nSubject: ${m.subject}\n\n${m.text}\n`, { mode: 0o600 });
    this.print(`[dev outbox] mail to ${m.to}: "${m.subject}" — ${m.link} (saved as ${file})`);
  }
}

type Texts = { subject: string; body: (link: string) => string };

const verifyTexts: Record<string, Texts> = {
  en: {
    subject: 'Confirm your e-mail address for orvoAPP',
    body: (l) =>
      `Hello,\n\nplease open this link to confirm your e-mail address for orvoAPP:\n\n${l}\n\nIf you did not ask for an account, ignore this message.`,
  },
  de: {
    subject: 'Bestätigen Sie Ihre E-Mail-Adresse für orvoAPP',
    body: (l) =>
      `Hallo,\n\nbitte öffnen Sie diesen Link, um Ihre E-Mail-Adresse für orvoAPP zu bestätigen:\n\n${l}\n\nWenn Sie kein Konto angelegt haben, ignorieren Sie diese Nachricht.`,
  },
};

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
};

/** Subject and text in the given language, English when there is no translation. */
export function mailText(kind: 'verify' | 'reset', languageCode: string, link: string) {
  const table = kind === 'verify' ? verifyTexts : resetTexts;
  const t = table[languageCode.toLowerCase()] ?? table.en;
  return { subject: t.subject, text: t.body(link) };
}
