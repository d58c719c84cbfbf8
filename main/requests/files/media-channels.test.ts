/*
 * Drives the media channels and the saved document channels through one test host, with a scripted
 * file chooser in place of the window's dialog. The first test follows a member photo from
 * choosing to removal; the second follows a document photo through attach, save, replay and
 * delete. Replies are checked against the rows left in the store, so a test fails when the answer
 * is right but the table or the command journal is not. Each test opens its own host and closes
 * its store in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import { insertTestMemberRow, testJpeg, testPng, writeTestSources } from '../../testing/files/media-fixtures.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { registerMediaChannels, type MediaShellPort } from './media-channels.js';
import { MEDIA_CHANNEL_DECLARATIONS } from './media-channel-declarations.js';
import { registerSavedDocumentChannels } from './saved-document-channels.js';
import { SAVED_DOCUMENT_CHANNEL_DECLARATIONS } from './saved-document-channel-declarations.js';

// Set once before both tests and put back to false afterwards, so the setting covers the opening
// of each host and the requests made on it.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-media-channels-');

/**
 * Each entry of chosen answers one dialog, in order, and is used up by it; once the queue is empty
 * a further dialog answers null, as a cancel does. Both channel groups share the host because
 * saving a document also deals with its photos.
 */
function openHost(chosen: (readonly string[] | null)[] = []) {
  const dialogs: unknown[] = [];
  const shell: MediaShellPort = {
    chooseFiles: async (options) => {
      dialogs.push(options);
      return chosen.shift() ?? null;
    },
  };
  const host = openTestChannelHost(
    dir(),
    (registry, store) => {
      registerMediaChannels(registry, store, shell);
      registerSavedDocumentChannels(registry, store);
    },
    { storeJobs: 'in-process' },
  );
  return { ...host, dialogs };
}

describe('the media and saved document channels', () => {
  it('choose one image, attach it as the page’s photo with an address and no path, and post nothing', async () => {
    // A write channel added to either declaration table fails here until the posting-free list has
    // an entry for it. The channel name is passed as the message, so the failure says which one is
    // absent.
    for (const [channel, declaration] of Object.entries({ ...MEDIA_CHANNEL_DECLARATIONS, ...SAVED_DOCUMENT_CHANNEL_DECLARATIONS })) {
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel], channel).toBeTruthy();
    }
    const sources = writeTestSources(dir(), { 'photo.jpg': testJpeg(), 'hall.png': testPng('h') });
    // Four answers for the four selectFile calls below: a cancel, one photo, two files at once,
    // and one picture for the document chooser. Adding or moving a call shifts which answer each
    // one receives.
    const { store, transport, dialogs } = openHost([null, [sources['photo.jpg']!], [sources['photo.jpg']!, sources['hall.png']!], [sources['hall.png']!]]);
    try {
      signInTestOfficeStaff(store);
      const member = insertTestMemberRow(store, '21');

      expect((await transport.invoke('personMedia:selectFile', [])).reply).toBeNull();
      expect((await transport.invoke('personMedia:selectFile', [])).reply).toBe(sources['photo.jpg']);
      expect((await transport.invoke('personMedia:selectFile', [])).error?.message).toBe('Choose one image at a time.');
      expect((await transport.invoke('documentMedia:selectFile', [])).reply).toBe(sources['hall.png']);
      // dialogs[0] belongs to the cancelled call: the options are recorded before the answer is
      // taken from the queue.
      expect(dialogs[0]).toEqual({
        title: 'Choose a photo or signature',
        multiple: false,
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }],
      });

      // Each row spoils one argument and leaves the others valid, so the message can come only
      // from that argument. The owner id of two spaces shows that blank text counts as absent.
      const refusals: [unknown[], string][] = [
        [['VENDOR', member, 'PROFILE_PHOTO', sources['photo.jpg']], 'Choose whose image this is: MEMBER or STAFF.'],
        [['MEMBER', member, 'THUMBPRINT', sources['photo.jpg']], 'Choose the kind of image: PROFILE_PHOTO or SIGNATURE.'],
        [['MEMBER', '  ', 'PROFILE_PHOTO', sources['photo.jpg']], 'Media owner id is required.'],
        [['MEMBER', member, 'PROFILE_PHOTO', ''], 'Media file path is required.'],
      ];
      for (const [args, message] of refusals) expect((await transport.invoke('personMedia:attachFromFile', args)).error?.message, message).toBe(message);

      // The command id is given explicitly so that the same request can be sent again below under
      // the same id.
      const attached = await transport.invoke('personMedia:attachFromFile', ['MEMBER', member, 'PROFILE_PHOTO', sources['photo.jpg']], { commandId: 'photo-1' });
      expect(attached.error ?? null).toBeNull();
      const photo = attached.reply as { id: string; displayUrl: string; mimeType: string };
      expect(photo).toMatchObject({ ownerId: member, mediaKind: 'PROFILE_PHOTO', mimeType: 'image/jpeg', displayUrl: `/marrowgate-media/asset/${photo.id}` });
      // The host's own location of the file must not reach the page; the display address is what
      // the page gets instead.
      expect(photo).not.toHaveProperty('localPath');
      // A repeated command answers from the journal and attaches nothing more.
      expect((await transport.invoke('personMedia:attachFromFile', ['MEMBER', member, 'PROFILE_PHOTO', sources['photo.jpg']], { commandId: 'photo-1' })).reply).toEqual(photo);
      expect((await transport.invoke('personMedia:list', ['MEMBER', member])).reply).toEqual([photo]);
      const removed = (await transport.invoke('personMedia:remove', [photo.id])).reply as { removedAt: string | null };
      expect(removed.removedAt).not.toBeNull();
      expect((await transport.invoke('personMedia:list', ['MEMBER', member])).reply).toEqual([]);
      // One row remains although the listing is empty: a removal stamps removedAt and keeps the
      // row. The same count shows that the repeated command added no second row.
      expect(store.db.prepare('SELECT COUNT(*) FROM person_media_assets').pluck().get()).toBe(1);
      expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  it('save a document with its photo, keep only which document in the journal, and read it back a page at a time', async () => {
    const sources = writeTestSources(dir(), { 'hall.png': testPng('h') });
    const { store, transport } = openHost();
    try {
      signInTestOfficeStaff(store);
      // No saved document has this id yet; a photo can be attached and listed under it before the
      // first save.
      const draft = store.createId();
      const attached = await transport.invoke('documentMedia:attachFromFile', [{ documentId: draft, sourcePath: sources['hall.png'] }]);
      expect(attached.error ?? null).toBeNull();
      const picture = attached.reply as { id: string; displayUrl: string };
      expect(picture).toMatchObject({ documentId: draft, mimeType: 'image/png', displayUrl: `/marrowgate-media/asset/${picture.id}` });
      expect(picture).not.toHaveProperty('localPath');
      expect((await transport.invoke('documentMedia:list', [draft])).reply).toEqual([picture]);

      // The block refers to the draft's photo twice, by asset id and by address, as the content
      // stands before the save gives the document its own photo.
      const letter = {
        name: 'Office opening invitation',
        kind: 'LETTER',
        content: 'Sir, you are invited.',
        contentJson: { type: 'doc', content: [{ type: 'photoBlock', attrs: { assetId: picture.id, src: picture.displayUrl } }] },
      };
      const saved = await transport.invoke('savedDocuments:save', [letter], { commandId: 'save-1' });
      expect(saved.error ?? null).toBeNull();
      const record = saved.reply as { id: string; contentJson: { content: { attrs: { assetId: string } }[] } };
      // The save puts a new asset id into the content. The listing for the saved document then
      // holds just that one, while the draft's picture remains a separate asset.
      const adopted = record.contentJson.content[0]!.attrs.assetId;
      expect(adopted).not.toBe(picture.id);
      expect(((await transport.invoke('documentMedia:list', [record.id])).reply as { id: string }[]).map((asset) => asset.id)).toEqual([adopted]);

      // toEqual allows no further keys, so the check fails if the letter's text or content were
      // also kept in the journal.
      const kept = store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE command_id = 'save-1'").pluck().get() as string;
      expect(decodeResult(kept)).toEqual({ receiptKind: 'SAVED_DOCUMENT_SAVED', documentId: record.id, updatedAt: expect.any(String) });
      // The journal holds just the receipt, yet the replay answers with the whole record, so the
      // reply is rebuilt from the stored document. The count below confirms that no second
      // document was made.
      expect((await transport.invoke('savedDocuments:save', [letter], { commandId: 'save-1' })).reply).toEqual(record);
      expect(store.db.prepare('SELECT COUNT(*) FROM saved_documents').pluck().get()).toBe(1);

      expect((await transport.invoke('savedDocuments:get', [record.id])).reply).toEqual(record);
      // The word searched for stands in the letter's content and not in its name, which has
      // "invitation", so a match proves that the content is searched.
      const page = (await transport.invoke('savedDocuments:listSummaries', [{ search: 'invited', limit: 10 }])).reply as { items: { id: string }[]; totalCount: number };
      expect(page).toMatchObject({ totalCount: 1, items: [{ id: record.id, previewText: 'Sir, you are invited.' }] });
      expect((await transport.invoke('savedDocuments:save', [{ ...letter, kind: 'MEMO' }])).error?.message).toBe('Choose the kind of document: LETTER or FORM.');

      // The draft's photo is removed by its own call, because deleting the saved document concerns
      // the adopted one. Both must be gone for the count of unremoved photos at the end to be 0.
      expect((await transport.invoke('documentMedia:remove', [picture.id])).error ?? null).toBeNull();
      expect((await transport.invoke('savedDocuments:delete', [record.id])).error ?? null).toBeNull();
      expect((await transport.invoke('savedDocuments:get', [record.id])).reply).toBeNull();
      // Replaying the save after the delete answers as the document now stands: gone.
      expect((await transport.invoke('savedDocuments:save', [letter], { commandId: 'save-1' })).reply).toBeNull();
      expect(store.db.prepare('SELECT COUNT(*) FROM document_media_assets WHERE removed_at IS NULL').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });
});
