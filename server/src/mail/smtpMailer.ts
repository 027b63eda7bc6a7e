import nodemailer, { Transporter } from 'nodemailer';

import { MailMessage, Mailer } from './mailer';

/** nodemailer's codes for a connection that could not be made, failed or timed out. */
const connectionFailures = new Set(['ECONNECTION', 'ESOCKET', 'ETIMEDOUT', 'EDNS']);

/** Marked `deferred` when the server answered 4xx or the connection failed: worth asking again. */
function markedDeferred(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const { responseCode, code } = error as { responseCode?: unknown; code?: unknown };
  const deferred =
    typeof responseCode === 'number'
      ? responseCode >= 400 && responseCode < 500
      : typeof code === 'string' && connectionFailures.has(code);
  return deferred ? Object.assign(error, { deferred: true }) : error;
}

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
    try {
      await this.transport.sendMail({
        from: this.from,
        // An object, so that nodemailer takes the address as it is instead of parsing it as a list.
        to: { name: '', address: message.to },
        subject: message.subject,
        text: message.text,
      });
    } catch (error) {
      throw markedDeferred(error);
    }
  }
}
