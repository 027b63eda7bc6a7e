/*
 * Wraps whichever of xhr and fetch axios finds supported first in the stall watchdog, using the
 * given timeouts.
 */
import { type AxiosInstance, getAdapter } from 'axios';

import { withStallWatchdog } from './stallWatchdogAdapter';
import type { TransportTimeouts } from './transportTimeouts';

export function configureTransport(client: AxiosInstance, timeouts: TransportTimeouts): void {
  client.defaults.adapter = withStallWatchdog(getAdapter(['xhr', 'fetch']), timeouts);
}
