/** Brings the analytics client up once; the app records no events of its own. */
export interface Analytics {
  initialize(): Promise<void>;
}
