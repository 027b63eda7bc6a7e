/*
 * Binds `configureTransport` to the stall watchdog and passes on the shared timeout types and
 * error code.
 */
import type { TransportSetup } from './transportTimeouts';
import { configureWatchdogTransport } from './watchdogHttpTransport';

export type { TransportSetup, TransportTimeouts } from './transportTimeouts';
export { TIMEOUT_CODE } from './transportTimeouts';

export const configureTransport: TransportSetup = configureWatchdogTransport;
