import nodemailer, { Transporter } from 'nodemailer';

import { MailMessage, Mailer } from './mailer';

/**
 * A server reached by smtp:// that offers no STARTTLS, or anyone on the way who strips the offer,
 * would get the password and every mailed link in the clear: a server signed in to must encrypt.
 * `?requireTLS=false` in the URL still allows a relay without TLS.
 */
export function withTlsRequired(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const signsIn = url.username !== '' || url.password !== '';
  if (url.protocol !== 'smtp:' || !signsIn || url.searchParams.has('requireTLS')) return smtpUrl;
  // Added to the text as it stands: writing the parsed URL out again would percent-encode a host
  // name that is not ASCII, which the mail library then reads as another host.
  const [beforeFragment = '', ...fragment] = smtpUrl.split('#');
  const joint = beforeFragment.includes('?') ? '&' : '?';
  return [`${beforeFragment}${joint}requireTLS=true`, ...fragment].join('#');
}

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(withTlsRequired(smtpUrl));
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
