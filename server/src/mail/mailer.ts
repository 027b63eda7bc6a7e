export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  /** The one link the message is about (activation or password reset). */
  readonly link: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}
