import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { ExternalOfficeFiles, EXTERNAL_OFFICE_MESSAGES as M } from '../../files/external-office/external-office-files.js';
import { FakeWindowShell } from '../../platform/fake-window-shell.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { rowXml, worksheetXml, xlsxArchive } from '../../testing/files/office-archives.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { EXTERNAL_OFFICE_CHANNEL_DECLARATIONS } from './external-office-channel-declarations.js';
import { EXTERNAL_OPEN_FAILED_MESSAGE, registerExternalOfficeChannels } from './external-office-channels.js';

beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-external-office-channels-');
/**
 * Builds a real one-sheet workbook with the text in cell A1, so different texts give files with
 * different hashes.
 */
const workbook = (text: string) => xlsxArchive([{ name: 'Budget', xml: worksheetXml(rowXml(1, { A1: text })) }]);

/**
 * Signing in is optional so that a test can queue a file first. The same ExternalOfficeFiles
 * object goes to the channels and back to the test, which is how a test can fill the queue the
 * channels read.
 */
function openOfficeHost(root: string, signIn = true) {
  const windowShell = new FakeWindowShell();
  let openFailure = '';
  const opened: string[] = [];
  // A fixed clock, because the time becomes part of the backup's file name.
  const files = new ExternalOfficeFiles({ now: () => new Date('2026-04-01T04:30:00.000Z') });
  const shell = {
    openPath: async (target: string) => {
      // Recorded before the outcome is known, so an open that fails counts as well.
      opened.push(target);
      await windowShell.openPath(target);
      return openFailure;
    },
  };
  const host = openTestChannelHost(root, (registry, store) => registerExternalOfficeChannels(registry, store, shell, files));
  if (signIn) signInTestOfficeStaff(host.store);
  const call = (channel: string, ...args: unknown[]) => host.transport.invoke(channel, args);
  // For calls that must succeed: it fails on the error's message, which says more than a missing
  // reply would. Use call where a refusal is expected.
  const reply = async (channel: string, ...args: unknown[]) => {
    const result = await call(channel, ...args);
    expect(result.error?.message ?? null).toBeNull();
    return result.reply;
  };
  // openFailure is read at each open, so calling failOpens affects the opens after it and not
  // those before.
  return { ...host, files, opened, call, reply, failOpens: () => (openFailure = 'no viewer') };
}

describe('the channels of office files handed over by the operating system', () => {
  it('are reads of the database, so none of them can post', () => {
    for (const declaration of Object.values(EXTERNAL_OFFICE_CHANNEL_DECLARATIONS)) expect(declaration.dbAccess).toBe('read');
  });

  it('take the queued file, save it back with a backup, and open it only through its token', async () => {
    const root = dir();
    const host = openOfficeHost(root);
    try {
      expect(await host.reply('office:externalNext')).toBeNull();
      const budget = path.join(root, 'Budget.xlsx');
      fs.writeFileSync(budget, workbook('April'));
      // The list is shaped like a command line, with the program's name first and the file after
      // it.
      expect(host.files.enqueueExternalOfficeOpen(['marrowgate', budget])).toBe(true);
      const opening = (await host.reply('office:externalNext')) as { status: string; token: string; preview: { sha256: string } };
      expect(opening).toMatchObject({ status: 'opened', name: 'Budget.xlsx', preview: { format: 'xlsx' } });

      const edited = workbook('April revised');
      const saved = (await host.reply('office:externalSave', {
        token: opening.token,
        expectedSha256: opening.preview.sha256,
        contentBase64: edited.toString('base64'),
      })) as { sha256: string; backupName: string };
      // The clock's 04:30:00.000 appears as 04-30-00-000, since a colon is not allowed in a
      // Windows file name.
      expect(saved.backupName).toBe('Budget - Marrowgate backup 2026-04-01T04-30-00-000Z.xlsx');
      expect(fs.readFileSync(budget).equals(edited)).toBe(true);
      // The token outlives the save, and its preview now carries the hash of the edited content.
      expect(await host.reply('office:externalPreview', opening.token)).toMatchObject({ sha256: saved.sha256 });

      expect(await host.reply('office:externalOpen', opening.token)).toBe(true);
      // The temporary folder may be reached through a link, so the expected path is built from the
      // resolved root.
      expect(host.opened).toEqual([path.join(fs.realpathSync(root), 'Budget.xlsx')]);
      host.failOpens();
      expect((await host.call('office:externalOpen', opening.token)).error?.message).toBe(EXTERNAL_OPEN_FAILED_MESSAGE);

      // The page can name only tokens the queue gave out; a path is no token.
      expect((await host.call('office:externalOpen', budget)).error?.message).toBe(M.pathSessionGone);
      // Another program's edit is imitated by writing to the file directly, which leaves the hash
      // from the last save out of date. Both the open and the save that follow must notice it.
      fs.writeFileSync(budget, workbook('Changed elsewhere'));
      expect((await host.call('office:externalOpen', opening.token)).error?.message).toBe(M.pathChanged);
      const refused = await host.call('office:externalSave', {
        token: opening.token,
        expectedSha256: saved.sha256,
        contentBase64: workbook('Ours').toString('base64'),
      });
      expect(refused.error?.message).toBe(M.changedBeforeSave);
      // The successful open and the failed one make two. The path sent as a token and the changed
      // file were refused before the shell was called.
      expect(host.opened).toHaveLength(2);
    } finally {
      host.store.close();
    }
  });

  it('keep a queued file waiting until a staff member signs in', async () => {
    const root = dir();
    const host = openOfficeHost(root, false);
    try {
      const budget = path.join(root, 'Budget.xlsx');
      fs.writeFileSync(budget, workbook('April'));
      host.files.enqueueExternalOfficeOpen(['marrowgate', budget]);
      expect((await host.call('office:externalNext')).error).toBeTruthy();
      // The refused call must leave the file in the queue; if it were taken out before the sign-in
      // check, the clerk would never see it.
      expect(host.files.pendingCount).toBe(1);
      signInTestOfficeStaff(host.store);
      expect(await host.reply('office:externalNext')).toMatchObject({ status: 'opened' });
    } finally {
      host.store.close();
    }
  });
});
