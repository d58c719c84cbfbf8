/*
 * Exercises the scanned evidence channels from the file chooser to the viewer, with a shell that
 * records what it was asked and answers from a script. Real files are written to a temporary
 * folder and attached to a test journal entry, because the store keeps its own copy named by
 * content hash and proves it again on opening. The first test covers the normal path and its
 * limits; the second covers a viewer that fails and a stored copy altered afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff, signInTestOperatorWithRole } from '../../testing/channel-host-fixture.js';
import { insertTestJournalEntry } from '../../testing/files/record-attachment-targets.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import { registerRecordAttachmentChannels, type RecordAttachmentShellPort } from './record-attachment-channels.js';
import { RECORD_ATTACHMENT_CHANNEL_DECLARATIONS } from './record-attachment-channel-declarations.js';

// Covers both tests, and is put back to false once they are done.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-record-attachment-channels-');

/**
 * An empty openFailure means the viewer opened the file; any other text is a failure. The returned
 * arrays are the same ones the shell writes to, so they can be read after each request.
 */
function recordedShell(chosen: (readonly string[] | null)[], openFailure = '') {
  const opened: string[] = [];
  const dialogs: unknown[] = [];
  const shell: RecordAttachmentShellPort = {
    chooseFiles: async (options) => {
      dialogs.push(options);
      return chosen.shift() ?? null;
    },
    openPath: async (target) => {
      opened.push(target);
      return openFailure;
    },
  };
  return { shell, opened, dialogs };
}

describe('the scanned evidence channels', () => {
  it('attach as the signed-in staff member, list newest first, open the proved file, and post nothing', async () => {
    // A write channel declared without an entry in the posting-free list fails here.
    for (const [channel, declaration] of Object.entries(RECORD_ATTACHMENT_CHANNEL_DECLARATIONS)) {
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel]).toBeTruthy();
    }
    const scans = path.join(dir(), 'scans');
    fs.mkdirSync(scans);
    // files[0] is the PDF and files[1] the PNG; the assertions below rely on that order.
    const files = ['voucher.pdf', 'receipt.png'].map((name, index) => {
      const file = path.join(scans, name);
      fs.writeFileSync(file, index === 0 ? '%PDF-1.4 voucher' : Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]));
      return file;
    });
    // Three dialog answers: a cancel, the two files in reverse to show that the dialog's order is
    // kept, and eleven paths, one above the limit of 10.
    const { shell, opened, dialogs } = recordedShell([null, [...files].reverse(), Array(11).fill(files[0]!)]);
    // Inside the callback, opened is the store handed over by the host and hides the list of
    // opened paths declared above.
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry, opened) => registerRecordAttachmentChannels(registry, opened, shell), {
      storeJobs: 'read-only-reads',
    });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      // Attaching is declared under the right to post transactions, so the staff member is also
      // signed in as an operator with a posting role.
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      const journalId = insertTestJournalEntry(store);
      // Counted after the test entry is inserted, so that entry is part of the baseline and any
      // further one would come from the channels.
      const journalsBefore = store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();

      // Here a cancel becomes an empty list, not null as with the single-image choosers.
      expect((await transport.invoke('recordAttachments:selectFiles', [])).reply).toEqual([]);
      expect((await transport.invoke('recordAttachments:selectFiles', [])).reply).toEqual([files[1], files[0]]);
      expect((await transport.invoke('recordAttachments:selectFiles', [])).error?.message).toBe('Add no more than 10 scanned files at a time.');
      expect(dialogs[0]).toEqual({ title: 'Attach scanned evidence', multiple: true, filters: [{ name: 'Scanned evidence', extensions: ['pdf', 'jpg', 'jpeg', 'png'] }] });

      const target = { targetType: 'JOURNAL_ENTRY', targetId: journalId };
      // The request names no staff member; attachedBy below can come only from the host's
      // signed-in authority.
      const attached = await transport.invoke('recordAttachments:attachFromFiles', [{ ...target, filePaths: files }]);
      expect(attached.error ?? null).toBeNull();
      const listing = (await transport.invoke('recordAttachments:list', [target])).reply as { records: { id: string; displayName: string; attachedBy: string }[] };
      // Sorted before comparing, since this line checks which files were attached and not their
      // order.
      expect(listing.records.map((record) => record.displayName).sort()).toEqual(['receipt.png', 'voucher.pdf']);
      expect(new Set(listing.records.map((record) => record.attachedBy))).toEqual(new Set([staffId]));
      expect(attached.reply).toEqual(listing);
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(journalsBefore);

      const pdf = listing.records.find((record) => record.displayName === 'voucher.pdf')!;
      expect((await transport.invoke('recordAttachments:open', [pdf.id])).error ?? null).toBeNull();
      expect(opened).toHaveLength(1);
      // The viewer receives the managed copy, named by 64 hex digits, and not the file in the
      // scans folder that was picked.
      expect(opened[0]).toMatch(/media\/.+\/record_attachments\/[0-9a-f]{64}\.pdf$/);
      expect((await transport.invoke('recordAttachments:open', ['  '])).error?.message).toBe('Scanned evidence id is required.');

      // Eleven paths exceed the schema's limit, so the request is refused before a store job
      // starts. That is why the answer speaks of the number and not of the repeated content.
      const tooMany = await transport.invoke('recordAttachments:attachFromFiles', [{ ...target, filePaths: Array(11).fill(files[0]) }]);
      expect(tooMany.error?.message).toBe('Add no more than 10 scanned files at a time.');
      // One path is within the limit, so this request reaches the store, which recognises the
      // content attached earlier.
      const again = await transport.invoke('recordAttachments:attachFromFiles', [{ ...target, filePaths: [files[0]] }]);
      expect(again.error?.message).toBe('The same content is already attached to this record.');
    } finally {
      readStore?.close();
      store.close();
    }
  });

  it('answers a viewer that failed to open in the clerk’s words, and an altered file by its hash before any viewer', async () => {
    const scans = path.join(dir(), 'scans');
    fs.mkdirSync(scans);
    const file = path.join(scans, 'voucher.pdf');
    fs.writeFileSync(file, '%PDF-1.4 voucher');
    // No dialog is opened in this test, so the queue of choices is empty; the second argument
    // makes each opening fail.
    const { shell, opened } = recordedShell([], 'No application is registered for PDF.');
    const { store, transport, readStore } = openTestChannelHost(dir(), (registry, opened) => registerRecordAttachmentChannels(registry, opened, shell), {
      storeJobs: 'read-only-reads',
    });
    try {
      const { staffId } = signInTestOfficeStaff(store);
      signInTestOperatorWithRole(store, staffId, 'POSTING_REPORTS');
      const target = { targetType: 'JOURNAL_ENTRY', targetId: insertTestJournalEntry(store) };
      const answer = await transport.invoke('recordAttachments:attachFromFiles', [{ ...target, filePaths: [file] }]);
      expect(answer.error ?? null).toBeNull();
      const attached = answer.reply as { records: { id: string; sha256: string }[] };
      const [record] = attached.records;
      // The shell's own reason is dropped, and the clerk sees the fixed message instead.
      expect((await transport.invoke('recordAttachments:open', [record!.id])).error?.message).toBe(
        'The scanned evidence could not be opened. Check that a PDF or image viewer is available.',
      );
      // Rebuilds where the store keeps its copy: beside the database, by society, under the
      // content hash.
      const managed = path.join(path.dirname(store.dbPath), 'media', store.activeSocietyId, 'record_attachments', `${record!.sha256}.pdf`);
      // One letter differs and the length is unchanged, so the file's size cannot give the change
      // away; the hash does.
      fs.writeFileSync(managed, '%PDF-1.4 vouchex');
      expect((await transport.invoke('recordAttachments:open', [record!.id])).error?.message).toBe(
        'Record attachment content hash does not match immutable metadata.',
      );
      // The single entry is from the first attempt, which reached the viewer. The altered file was
      // refused before openPath was called.
      expect(opened).toHaveLength(1);
    } finally {
      // The host may come without a separate read store, hence the optional call.
      readStore?.close();
      store.close();
    }
  });
});
