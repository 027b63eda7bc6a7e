/*
 * Builds the two account mails as plain text, without sending them. The link goes in twice: in the
 * text on a line of its own, and as a separate field for mailers that show it alone. The expiry
 * times are fixed wording, to be kept in step with the real token lifetimes.
 */
import { MailMessage } from './mailer';

export function activationMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Activate your Boardwise account',
    link,
    text: [
      'Welcome to Boardwise!',
      '',
      'Please confirm your email address: open this link and press "Activate account".',
      link,
      '',
      'The link expires in 7 days. If you did not create a Boardwise account, ignore this email.',
    ].join('\n'),
  };
}

export function passwordResetMail(to: string, link: string): MailMessage {
  return {
    to,
    subject: 'Reset your Boardwise password',
    link,
    text: [
      'Someone asked to reset the password of your Boardwise account.',
      '',
      'Open this link to choose a new password:',
      link,
      '',
      'The link expires in 24 hours and works once. If you did not ask for this, ignore this email: your password stays as it is.',
    ].join('\n'),
  };
}
