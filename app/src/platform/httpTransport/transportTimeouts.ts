import type { AxiosInstance } from 'axios';

/** How long a request may take to connect, and how long its answer may stall. */
export interface TransportTimeouts {
  readonly connectMs: number;
  readonly receiveMs: number;
}

/** The error code that every timeout of the transport carries (axios' own ETIMEDOUT). */
export const TIMEOUT_CODE = 'ETIMEDOUT';

export function timeoutError(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: TIMEOUT_CODE });
}

/** Sets up how a client's requests travel, with both timeouts enforced. */
export type TransportSetup = (client: AxiosInstance, timeouts: TransportTimeouts) => void;
