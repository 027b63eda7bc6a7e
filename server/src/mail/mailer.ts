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

/**
 * True for a mail the server did not take this time but may take later (an answer of 4xx, a
 * connection that failed or was lost): nobody has received it.
 */
export function isDeferredMail(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'deferred' in error && error.deferred === true
  );
}
