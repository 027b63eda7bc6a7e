import { randomBytes } from 'node:crypto';

import { AccountService } from '../accounts/accountService';

const demoEmail = 'demo@boardwise.example';

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
}

/** On a database without accounts: an activated account with a fresh random password. */
export async function ensureDemoAccount(
  accounts: AccountService,
  timeZone: string,
): Promise<DemoAccount | undefined> {
  if (accounts.hasAccounts()) return undefined;
  const password = randomBytes(12).toString('base64url');
  await accounts.createActivatedAccount(demoEmail, password, timeZone);
  return { email: demoEmail, password };
}
