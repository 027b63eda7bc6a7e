/*
 * Sends one mail through a mailbox and looks at what it leaves in memory, in its file and on the
 * console. Each test has a temporary folder of its own, removed afterwards.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DevelopmentMailbox } from '../src/mail/developmentMailbox';

const mail = {
  to: 'player@example.com',
  subject: 'Reset your Boardwise password',
  text: 'Open the link.',
  link: 'http://127.0.0.1:8080/account/reset-password?token=abc',
};

describe('DevelopmentMailbox', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'boardwise-mailbox-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with keep %s holds %i message and still writes every one to a file only its owner can read',
    async (keep, kept) => {
      const file = path.join(folder, 'mail.jsonl');
      const mailbox = new DevelopmentMailbox({ print: false, file, keep });
      await mailbox.send(mail);
      expect(mailbox.messages).toHaveLength(kept);
      const [line] = readFileSync(file, 'utf8').trim().split('\n');
      expect(JSON.parse(line ?? '')).toMatchObject(mail);
      // The mask picks the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 0o044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0);
    },
  );

  it('still prints the link when its file cannot be written', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // The folder `missing` is never made, so the write fails. The send must reject, yet the link
      // must have been printed by then.
      const file = path.join(folder, 'missing', 'mail.jsonl');
      await expect(new DevelopmentMailbox({ file, keep: false }).send(mail)).rejects.toThrow();
      expect(log.mock.calls.flat().join('\n')).toContain(mail.link);
    } finally {
      log.mockRestore();
    }
  });
});
