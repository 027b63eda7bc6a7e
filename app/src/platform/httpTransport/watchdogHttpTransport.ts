import { getAdapter } from 'axios';

import { withStallWatchdog } from './stallWatchdogAdapter';
import type { TransportSetup } from './transportTimeouts';

/** Browsers and phones: the platform's own request machinery, watched for both timeouts. */
export const configureWatchdogTransport: TransportSetup = (client, timeouts) => {
  client.defaults.adapter = withStallWatchdog(getAdapter(['xhr', 'fetch']), timeouts);
};
