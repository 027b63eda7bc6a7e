import { AddressInfo } from 'node:net';

import { FastifyInstance } from 'fastify';

import { AccountLinks } from '../accounts/accountService';
import { activationPath, resetFormPath } from './accountPages';

function hostOf(address: AddressInfo | null): string {
  if (!address || address.address === '0.0.0.0' || address.address === '::') return 'localhost';
  return address.family === 'IPv6' ? `[${address.address}]` : address.address;
}

/** Links to the account pages: under the public URL when one is set, else the listening address. */
export function accountLinks(
  app: FastifyInstance,
  publicUrl: string | undefined,
  tls: boolean,
): AccountLinks {
  // Kept from the start: a closing server has no address, yet mails answered for still go out.
  let listening: AddressInfo | null = null;
  app.server.once('listening', () => {
    listening = app.server.address() as AddressInfo;
  });
  const origin = (): string => {
    if (publicUrl) return publicUrl.replace(/\/+$/, '');
    const address = listening ?? (app.server.address() as AddressInfo | null);
    return `${tls ? 'https' : 'http'}://${hostOf(address)}:${address?.port ?? 80}`;
  };
  return {
    activation: (token) => `${origin()}${activationPath}?token=${encodeURIComponent(token)}`,
    passwordReset: (token) => `${origin()}${resetFormPath}?token=${encodeURIComponent(token)}`,
  };
}
