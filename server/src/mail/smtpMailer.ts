import nodemailer, { Transporter } from 'nodemailer';

import { MailMessage, Mailer } from './mailer';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({
      from: this.from,
      // An object, so that nodemailer takes the address as it is instead of parsing it as a list.
      to: { name: '', address: message.to },
      subject: message.subject,
      text: message.text,
    });
  }
}
