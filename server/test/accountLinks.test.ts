/*
 * Checks the origin that account links start with: the address the service listens on, or the
 * public URL when one is set. The app is reduced to a `server` that reports an address and emits
 * `listening`.
 */
import { EventEmitter } from 'node:events';
import { AddressInfo } from 'node:net';

import { FastifyInstance } from 'fastify';

import { accountLinks } from '../src/pages/accountLinks';

/** A service that starts listening once `listen` is called. */
function serviceOn(address: AddressInfo): { app: FastifyInstance; listen: () => void } {
  const server = Object.assign(new EventEmitter(), { address: () => address });
  return { app: { server } as unknown as FastifyInstance, listen: () => server.emit('listening') };
}

describe('links to the account pages', () => {
  it.each([
    [{ address: '127.0.0.1', family: 'IPv4', port: 8080 }, false, 'http://127.0.0.1:8080'],
    [{ address: '::1', family: 'IPv6', port: 8443 }, true, 'https://[::1]:8443'],
    [{ address: '0.0.0.0', family: 'IPv4', port: 80 }, false, 'http://localhost:80'],
    [{ address: '::', family: 'IPv6', port: 3000 }, false, 'http://localhost:3000'],
  ])('for a service listening on %j (TLS %s) start with %s', (address, tls, origin) => {
    const { app, listen } = serviceOn(address);
    // Made before the service listens, so the address must be found out later than this call.
    const links = accountLinks(app, undefined, tls);
    listen();
    expect(links.activation('a b')).toBe(`${origin}/account/activate?token=a%20b`);
    expect(links.passwordReset('t')).toBe(`${origin}/account/reset-password?token=t`);
  });

  it('start with the public URL when one is set, its trailing slashes left out', () => {
    const { app, listen } = serviceOn({ address: '127.0.0.1', family: 'IPv4', port: 8080 });
    const links = accountLinks(app, 'https://example.com/boardwise//', false);
    listen();
    expect(links.activation('t')).toBe('https://example.com/boardwise/account/activate?token=t');
  });
});
