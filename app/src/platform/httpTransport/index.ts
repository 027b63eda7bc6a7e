/*
 * Binds `configureTransport` to the Node socket agents and passes on the shared timeout types and
 * error code.
 */
import { configureNodeTransport } from './nodeHttpTransport';
import type { TransportSetup } from './transportTimeouts';

export type { TransportSetup, TransportTimeouts } from './transportTimeouts';
export { TIMEOUT_CODE } from './transportTimeouts';

export const configureTransport: TransportSetup = configureNodeTransport;
