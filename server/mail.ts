// Outgoing mail: verification codes and share-expiry notices, in the subscriber's language.
import { createTransport, type Transporter } from 'nodemailer';
import type { Language } from './storage';

export interface OutgoingMail {
  kind: 'code' | 'expiry' | 'reminder';
  subscriptionId: string;
  to: string;
  lang: Language;
  subject: string;
  text: string;
  /** The verification code of a code mail. */
  code?: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
}

/** Keeps every mail in memory instead of sending it (tests and servers without SMTP). */
export class RecordingMailer implements Mailer {
  readonly sent: OutgoingMail[] = [];

  send(mail: OutgoingMail): Promise<void> {
    this.sent.push({ ...mail });
    return Promise.resolve();
  }
}

export interface SmtpSettings {
  /** "smtp://user:pass@host:port" or "smtps://…". */
  url: string;
  from: string;
  /** Leave out STARTTLS (loopback test servers only). */
  ignoreTls?: boolean;
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(private readonly settings: SmtpSettings) {
    this.transport = createTransport(settings.ignoreTls ? { url: settings.url, ignoreTLS: true } as never : settings.url);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({ from: this.settings.from, to: mail.to, subject: mail.subject, text: mail.text });
  }

  close(): void {
    this.transport.close();
  }
}

const codeTexts: Record<Language, { subject: string; body: (code: string) => string }> = {
  de: {
    subject: 'Ihr Bestätigungscode für Orvello',
    body: (code) => `Ihr Code lautet ${code}. Er gilt eine Stunde.\n\nHaben Sie keine Erinnerungen per E-Mail bestellt, ignorieren Sie diese Nachricht.`,
  },
  en: {
    subject: 'Your Orvello confirmation code',
    body: (code) => `Your code is ${code}. It is valid for one hour.\n\nIf you did not ask for e-mail notices, ignore this message.`,
  },
  fr: {
    subject: 'Votre code de confirmation Orvello',
    body: (code) => `Votre code est ${code}. Il est valable une heure.\n\nSi vous n'avez pas demandé d'avis par e-mail, ignorez ce message.`,
  },
  es: {
    subject: 'Tu código de confirmación de Orvello',
    body: (code) => `Tu código es ${code}. Es válido durante una hora.\n\nSi no has pedido avisos por correo, ignora este mensaje.`,
  },
};

const expiryTexts: Record<Language, { subject: string; body: (date: string) => string }> = {
  de: {
    subject: 'Eine geteilte Arbeitsfläche läuft bald ab',
    body: (date) => `Eine geteilte Arbeitsfläche, die Sie in Orvello nutzen, läuft am ${date} ab. Öffnen Sie die App, um sie zu behalten.`,
  },
  en: {
    subject: 'A shared workspace expires soon',
    body: (date) => `A shared workspace you use in Orvello expires on ${date}. Open the app to keep it.`,
  },
  fr: {
    subject: 'Un espace partagé expire bientôt',
    body: (date) => `Un espace partagé que vous utilisez dans Orvello expire le ${date}. Ouvrez l'application pour le garder.`,
  },
  es: {
    subject: 'Un espacio compartido caduca pronto',
    body: (date) => `Un espacio compartido que usas en Orvello caduca el ${date}. Abre la aplicación para conservarlo.`,
  },
};

const reminderTexts: Record<Language, string> = {
  de: 'Sie haben eine fällige Erinnerung in Orvello.',
  en: 'You have a reminder due in Orvello.',
  fr: 'Vous avez un rappel en attente dans Orvello.',
  es: 'Tienes un recordatorio pendiente en Orvello.',
};

export function codeMail(subscriptionId: string, to: string, lang: Language, code: string): OutgoingMail {
  const texts = codeTexts[lang];
  return { kind: 'code', subscriptionId, to, lang, subject: texts.subject, text: texts.body(code), code };
}

/** An expiry job's revision is the expiry instant in seconds. */
export function expiryMail(subscriptionId: string, to: string, lang: Language, expiresAt: number): OutgoingMail {
  const texts = expiryTexts[lang];
  const date = new Intl.DateTimeFormat(lang, { dateStyle: 'long', timeZone: 'UTC' }).format(new Date(expiresAt * 1000));
  return { kind: 'expiry', subscriptionId, to, lang, subject: texts.subject, text: texts.body(date) };
}

export function reminderMail(subscriptionId: string, to: string, lang: Language): OutgoingMail {
  return { kind: 'reminder', subscriptionId, to, lang, subject: 'Orvello', text: reminderTexts[lang] };
}
