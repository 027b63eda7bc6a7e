/** Where the service is, as the platform knows it, and what to call that source in a message. */
export interface ServiceOrigin {
  readonly origin: string | undefined;
  readonly source: string;
}
