import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';

import { timeoutError, type TransportSetup, type TransportTimeouts } from './transportTimeouts';

/**
 * Node: axios has one `timeout`, so both limits are kept on the socket instead, by agents of the
 * client's own. A timer runs from the moment the socket is created until it has connected (for
 * TLS, until the handshake is done); from then on the socket may stay silent for at most the
 * receive timeout, whether the answer stalls before its headers or within its body. Either
 * timer destroys the socket with an ETIMEDOUT error, which axios passes on with that code.
 */
export const configureNodeTransport: TransportSetup = (client, timeouts) => {
  client.defaults.adapter = 'http';
  client.defaults.httpAgent = new TimedHttpAgent(timeouts);
  client.defaults.httpsAgent = new TimedHttpsAgent(timeouts);
};

class TimedHttpAgent extends http.Agent {
  constructor(private readonly _timeouts: TransportTimeouts) {
    super();
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (error: Error | null, stream: Duplex) => void,
  ) {
    return guard(super.createConnection(options, callback), 'connect', this._timeouts);
  }
}

class TimedHttpsAgent extends https.Agent {
  constructor(private readonly _timeouts: TransportTimeouts) {
    super();
  }

  override createConnection(
    options: https.RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ) {
    return guard(super.createConnection(options, callback), 'secureConnect', this._timeouts);
  }
}

function guard<T>(socket: T, connectedEvent: string, timeouts: TransportTimeouts): T {
  if (!(socket instanceof net.Socket)) return socket;
  const { connectMs, receiveMs } = timeouts;
  const connectTimer = setTimeout(() => {
    socket.destroy(timeoutError(`connect timeout of ${connectMs}ms exceeded`));
  }, connectMs);
  socket.once(connectedEvent, () => {
    clearTimeout(connectTimer);
    socket.setTimeout(receiveMs);
  });
  socket.once('close', () => clearTimeout(connectTimer));
  socket.on('timeout', () => socket.destroy(timeoutError(`timeout of ${receiveMs}ms exceeded`)));
  return socket;
}
