import { appendFileSync } from 'node:fs';

import { normalizeEmail } from '../accounts/emailAddress';
import { MailMessage, Mailer } from './mailer';

export interface DevelopmentMailboxOptions {
  /** Print every message's link to the console (default true). */
  readonly print?: boolean;
  /** Also append every message as one JSON line to this file. */
  readonly file?: string;
  /** Keep every message for reading back (default true: tests read them; a running service has no reader). */
  readonly keep?: boolean;
}

export interface DeliveredMail extends MailMessage {
  readonly sentAt: string;
}

/** Keeps mail instead of sending it: for development and tests, never for real accounts. */
export class DevelopmentMailbox implements Mailer {
  private readonly delivered: DeliveredMail[] = [];

  constructor(private readonly options: DevelopmentMailboxOptions = {}) {}

  async send(message: MailMessage): Promise<void> {
    const mail: DeliveredMail = Object.freeze({ ...message, sentAt: new Date().toISOString() });
    if (this.options.keep ?? true) this.delivered.push(mail);
    // Printed first, so that a file that cannot be written loses no link.
    if (this.options.print ?? true)
      console.log(`✉️  Mail to ${mail.to}: ${mail.subject}\n  ${mail.link}`);
    // The links are live: the file is for the service's own user only.
    if (this.options.file)
      appendFileSync(this.options.file, `${JSON.stringify(mail)}\n`, { mode: 0o600 });
  }

  get messages(): readonly DeliveredMail[] {
    return [...this.delivered];
  }

  messagesTo(address: string): readonly DeliveredMail[] {
    const wanted = normalizeEmail(address);
    return this.delivered.filter((mail) => normalizeEmail(mail.to) === wanted);
  }

  /** The link of the newest message to the address whose link contains `pathPart`. */
  latestLink(address: string, pathPart = ''): string | undefined {
    return this.messagesTo(address)
      .filter((mail) => mail.link.includes(pathPart))
      .at(-1)?.link;
  }
}
