/*
 * Drives the society files channels end to end against a real store and real folders on disk, with
 * a scripted window shell in place of dialogs, the default application and printing. Each test
 * opens its own host, queues dialog answers, sends requests as a page would and then checks the
 * reply together with what was left on disk. The order of calls matters: a dialog answer is queued
 * before the request that consumes it, a token comes from a selection before its upload, and a
 * file is uploaded before it is opened, edited or purged. Hosts are closed in a finally block, so
 * a failed expectation leaves no store open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { FakeWindowShell } from '../../platform/fake-window-shell.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../../testing/channel-host-fixture.js';
import { POSTING_FREE_WRITE_CHANNELS } from '../../testing/books-simulation/posting-free-channels.js';
import { docxArchive, wordDocumentXml, wordParagraphXml } from '../../testing/files/office-archives.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { SOCIETY_FILES_MESSAGES as M } from '../../files/folder/folder-messages.js';
import { societyFilesForStore } from '../../files/folder/society-files-for-store.js';
import {
  IMPORT_HAS_NO_BYTES_MESSAGE,
  IMPORT_NEEDS_ORIGINAL_MESSAGE,
  TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE,
} from '../../files/requests/society-file-requests.js';
import { SOCIETY_FILES_CHANNEL_DECLARATIONS } from './society-files-channel-declarations.js';
import {
  CHOOSE_AGAIN_MESSAGE,
  OFFICE_PRINT_SETTINGS_MESSAGE,
  OPEN_FAILED_MESSAGE,
  PREVIEW_FOLDER_NAME,
  SELECTION_LIFETIME_MS,
  TOO_MANY_FILES_MESSAGE,
  registerSocietyFilesChannels,
  type SocietyFilesShellPort,
} from './society-files-channels.js';

// The setting belongs to no host or store, so closing a host does not undo it; it is switched on
// once here and off again after the last test.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-society-files-channels-');

/** The fake shell stands in for the host's chooser, save dialog and default application. */
function recordedShell(root: string) {
  // The shell is only told the path of its temporary folder, so the folder is made next. Opening a
  // file later puts its private folder directly beneath it.
  const windowShell = new FakeWindowShell({ paths: { temp: path.join(root, 'tmp') } });
  fs.mkdirSync(windowShell.getPath('temp'));
  // Each dialog call takes the oldest queued answer, and an empty queue answers null, which the
  // channels read as a cancelled dialog.
  const chooserAnswers: (readonly string[] | null)[] = [];
  const saveAnswers: (string | null)[] = [];
  // Selections are timed by this fixed clock, so a test can pass the one-hour limit by advancing
  // it rather than by waiting.
  let clock = Date.parse('2026-04-01T04:30:00Z');
  // An empty text means the file opened. Once failOpens has set another text, later opens on this
  // shell fail too.
  let openFailure = '';
  const printed: { format: string; settings: unknown; owned: boolean }[] = [];
  const port: SocietyFilesShellPort = {
    chooseFiles: async () => chooserAnswers.shift() ?? null,
    chooseSavePath: async () => saveAnswers.shift() ?? null,
    openPath: async (target) => {
      // The attempt goes to the fake shell before the failure text is returned, so it gets there
      // even when the open is to fail.
      await windowShell.openPath(target);
      return openFailure;
    },
    temporaryFolder: () => windowShell.getPath('temp'),
    nowMs: () => clock,
    officePrinting: {
      // Only A4 counts as valid. The null test is needed because typeof null is also 'object', and
      // reading paper from it would throw.
      validSettings: (settings) => typeof settings === 'object' && settings !== null && (settings as { paper?: unknown }).paper === 'A4',
      preview: async (preview, settings, request) => {
        // A preview receives the calling request, whose sender identifies the page that owns the
        // hidden window; owned records that it arrived. A print is given no request, so its entry
        // is a plain false.
        printed.push({ format: preview.format, settings, owned: request.sender !== undefined });
        return { pdfBase64: 'JVBERi0=' };
      },
      print: async (preview, settings) => {
        printed.push({ format: preview.format, settings, owned: false });
        return { status: 'sent' };
      },
    },
  };
  return {
    windowShell,
    port,
    printed,
    chooserAnswers,
    saveAnswers,
    // The clock and the failure text are changed through functions because the returned object is
    // spread into the host: a copied number or string would stay as it was, while the arrays
    // remain shared.
    advance: (ms: number) => (clock += ms),
    failOpens: () => (openFailure = 'no viewer'),
  };
}

/**
 * Writes the files a clerk would choose and returns their paths in the order the names are given,
 * so callers can destructure them by position.
 */
function writeSources(root: string, files: Record<string, string | Buffer>): string[] {
  const folder = path.join(root, 'chosen');
  fs.mkdirSync(folder, { recursive: true });
  return Object.entries(files).map(([name, content]) => {
    const target = path.join(folder, name);
    fs.writeFileSync(target, content);
    return target;
  });
}

function openFilesHost(root: string) {
  const shell = recordedShell(root);
  const host = openTestChannelHost(root, (registry, store) => registerSocietyFilesChannels(registry, store, shell.port), {
    storeJobs: 'read-only-reads',
  });
  // Someone must be signed in before the first call, since choosing files and every write channel
  // demand a current authority. The id is kept to compare with the actor recorded on a saved
  // version.
  const { staffId } = signInTestOfficeStaff(host.store);
  const call = (channel: string, ...args: unknown[]) => host.transport.invoke(channel, args);
  // For calls that must succeed; a refusal fails the test with the host's own message shown.
  // Expected refusals go through call, which hands back the whole result.
  const reply = async (channel: string, ...args: unknown[]) => {
    const result = await call(channel, ...args);
    expect(result.error?.message ?? null).toBeNull();
    return result.reply;
  };
  // Lists the stored contents straight from disk, counting only names of 64 hex digits so that
  // other files in the folder do not matter. A folder not yet created counts as empty.
  const blobs = () => {
    const root = societyFilesForStore(host.store).root;
    return fs.existsSync(root) ? fs.readdirSync(root).filter((name) => /^[0-9a-f]{64}$/.test(name)).sort() : [];
  };
  const close = () => {
    host.readStore?.close();
    host.store.close();
  };
  return { ...host, ...shell, staffId, call, reply, blobs, close };
}

/**
 * Gives readable request ids that still pass the UUID checks: uuid(10) ends in 000000000010, while
 * the fixed 4 and 8 fill the version and variant positions.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('the society files channels', () => {
  it('declare every write as files work that posts nothing', () => {
    // Runs over the declarations themselves, so a write channel added later fails here until it is
    // also listed as posting nothing.
    for (const [channel, declaration] of Object.entries(SOCIETY_FILES_CHANNEL_DECLARATIONS)) {
      if (declaration.dbAccess === 'write') expect(POSTING_FREE_WRITE_CHANNELS[channel]).toBeTruthy();
    }
  });

  it('choose, upload, list, change and purge files on the real folder, one blob per content', async () => {
    const host = openFilesHost(dir());
    try {
      // Cancelling the chooser gives null; eleven files are refused at the choice.
      expect(await host.reply('societyFiles:select')).toBeNull();
      // None of these paths exists, so the refusal can only come from the count, one above the
      // limit of 10.
      host.chooserAnswers.push(Array.from({ length: 11 }, (_, n) => `/nowhere/${n}.pdf`));
      expect((await host.call('societyFiles:select')).error?.message).toBe(TOO_MANY_FILES_MESSAGE);

      const [minutes, copy] = writeSources(dir(), { 'Minutes.txt': 'Board met on 1 April.', 'Minutes copy.txt': 'Board met on 1 April.' });
      host.chooserAnswers.push([minutes!, copy!]);
      const token = (await host.reply('societyFiles:select')) as string;
      // The page receives a random UUID in place of the chosen paths, which stay in the host.
      expect(token).toMatch(/^[0-9a-f-]{36}$/);

      const ids = (await host.reply('societyFiles:upload', { token, parentId: null })) as string[];
      expect(ids).toHaveLength(2);
      // Both files hold the same 21 bytes, so two entries share one blob.
      expect(host.blobs()).toHaveLength(1);
      // The same token again is the same upload: the same ids and nothing added.
      expect(await host.reply('societyFiles:upload', { token, parentId: null })).toEqual(ids);
      const listing = (await host.reply('societyFiles:list')) as { entries: { id: string; name: string; byteSize: number }[] };
      expect(listing.entries.map((entry) => [entry.id, entry.name, entry.byteSize])).toEqual([
        [ids[0], 'Minutes.txt', 21],
        [ids[1], 'Minutes copy.txt', 21],
      ]);
      expect(await host.reply('societyFiles:preview', ids[0])).toEqual({ kind: 'text', content: 'Board met on 1 April.' });

      const rename = { requestId: uuid(1), action: 'update', id: ids[1], name: 'Minutes April.txt' };
      expect(await host.reply('societyFiles:mutate', rename)).toEqual([ids[1]]);
      // A repeated request id with the same command replays; with another command it is refused.
      expect(await host.reply('societyFiles:mutate', rename)).toEqual([ids[1]]);
      // Request id 1 is already tied to the first rename, so the new name is refused instead of
      // being applied or answered as a repeat.
      expect((await host.call('societyFiles:mutate', { ...rename, name: 'Other.txt' })).error?.message).toBe(M.requestReused);
      expect(((await host.reply('societyFiles:list')) as typeof listing).entries.map((entry) => entry.name)).toEqual([
        'Minutes.txt',
        'Minutes April.txt',
      ]);

      // The two trash commands use ids 10 and 11, apart from 1, 20 and 21; sharing an id with
      // another command would get them refused as reused.
      for (const [n, id] of ids.entries()) await host.reply('societyFiles:mutate', { requestId: uuid(10 + n), action: 'trash', id });
      await host.reply('societyFiles:mutate', { requestId: uuid(20), action: 'purge', id: ids[0] });
      // The second entry still uses this content, so purging the first must leave the blob. Only
      // the purge of the last entry removes it.
      expect(host.blobs()).toHaveLength(1);
      await host.reply('societyFiles:mutate', { requestId: uuid(21), action: 'purge', id: ids[1] });
      expect(host.blobs()).toEqual([]);
      expect(((await host.reply('societyFiles:list')) as typeof listing).entries).toEqual([]);
      // The whole course of upload, rename, trash and purge leaves the journal without a single
      // entry.
      expect(host.store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
    } finally {
      host.close();
    }
  });

  it('upload a selection only for the page and society that chose it, within the hour', async () => {
    const host = openFilesHost(dir());
    try {
      const [letter] = writeSources(dir(), { 'Letter.pdf': '%PDF-1.4\n%%EOF\n' });
      // Queues one answer and selects at once, so each call yields a fresh token for the same
      // letter.
      const choose = async () => {
        host.chooserAnswers.push([letter!]);
        return (await host.reply('societyFiles:select')) as string;
      };
      const other = host.transport.openPage();
      // The token is genuine and fresh; only the sender differs from the page that made the
      // selection.
      const fromOtherPage = await host.transport.invoke('societyFiles:upload', [{ token: await choose(), parentId: null }], { page: other });
      expect(fromOtherPage.error?.message).toBe(CHOOSE_AGAIN_MESSAGE);
      // A well-formed token that was never issued passes the schema and fails at the lookup, with
      // the same message as a foreign or expired one.
      expect((await host.call('societyFiles:upload', { token: uuid(99), parentId: null })).error?.message).toBe(CHOOSE_AGAIN_MESSAGE);
      const stale = await choose();
      // The limit itself is still accepted, because the handler tests for more than the lifetime:
      // 3,600,000 ms passes and 3,600,001 ms does not.
      host.advance(SELECTION_LIFETIME_MS + 1);
      expect((await host.call('societyFiles:upload', { token: stale, parentId: null })).error?.message).toBe(CHOOSE_AGAIN_MESSAGE);
      // Only the token and the folder pass: a path from the page is no part of the input.
      const withPath = await host.call('societyFiles:upload', { token: await choose(), parentId: null, sources: [{ path: '/etc/passwd' }] });
      // The strict schema refuses the extra key outright rather than dropping it and uploading the
      // chosen letter.
      expect(withPath.ok).toBe(false);
      expect(host.blobs()).toEqual([]);
      expect(await host.reply('societyFiles:upload', { token: await choose(), parentId: null })).toHaveLength(1);
    } finally {
      host.close();
    }
  });

  it('open a proven copy in a private folder, download on a chosen path, and refuse a changed blob', async () => {
    const host = openFilesHost(dir());
    try {
      const [scan] = writeSources(dir(), { 'Voucher scan.png': Buffer.from('89504e470d0a1a0a0000', 'hex') });
      host.chooserAnswers.push([scan!]);
      const [id] = (await host.reply('societyFiles:upload', { token: await host.reply('societyFiles:select'), parentId: null })) as string[];

      expect(await host.reply('societyFiles:open', id)).toBe(true);
      const [opened] = host.windowShell.openedPaths;
      const shared = path.join(host.port.temporaryFolder!(), PREVIEW_FOLDER_NAME);
      // The copy lies at the shared folder, then a random folder, then the file name, so two steps
      // up from the file reach the shared folder.
      expect(path.dirname(path.dirname(opened!))).toBe(shared);
      // The copy carries the clerk's file name rather than the blob's hash, which keeps the
      // extension for the default application.
      expect(path.basename(opened!)).toBe('Voucher scan.png');
      expect(fs.readFileSync(opened!)).toEqual(fs.readFileSync(scan!));
      expect(fs.statSync(shared).mode & 0o777).toBe(0o700);
      // The shared folder of copies is refused, as the import's is, once others could reach into it.
      fs.chmodSync(shared, 0o777);
      expect((await host.call('societyFiles:open', id)).error?.message).toBe(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE);
      // The count is still one: the folder is checked before anything is copied or handed to the
      // shell.
      expect(host.windowShell.openedPaths).toHaveLength(1);
      // The mode is put back so that the next refusal comes from the shell's failure and not from
      // the folder check.
      fs.chmodSync(shared, 0o700);
      host.failOpens();
      expect((await host.call('societyFiles:open', id)).error?.message).toBe(OPEN_FAILED_MESSAGE);

      // No save path is queued, so the dialog counts as cancelled, which is answered with false
      // and not with an error.
      expect(await host.reply('societyFiles:download', id)).toBe(false);
      const saved = path.join(dir(), 'Saved scan.png');
      host.saveAnswers.push(saved);
      expect(await host.reply('societyFiles:download', id)).toBe(true);
      expect(fs.readFileSync(saved)).toEqual(fs.readFileSync(scan!));

      const [blob] = host.blobs();
      // The replacement has the same ten-byte length and differs only in its last byte, so neither
      // name nor size gives it away; the content itself has to be checked.
      fs.writeFileSync(path.join(societyFilesForStore(host.store).root, blob!), Buffer.from('89504e470d0a1a0a0001', 'hex'));
      for (const channel of ['societyFiles:open', 'societyFiles:preview', 'societyFiles:download']) {
        // Download gives this message although no save path is queued: the file is resolved before
        // the dialog is shown, otherwise the reply would be false.
        expect((await host.call(channel, id)).error?.message).toBe(M.blobNeedsRecovery);
      }
    } finally {
      host.close();
    }
  });

  it('test edited office bytes before the folder takes them, and keep the version of a good save', async () => {
    const host = openFilesHost(dir());
    try {
      const original = docxArchive(wordDocumentXml(wordParagraphXml('Agenda')));
      const [word] = writeSources(dir(), { 'Agenda.docx': original });
      host.chooserAnswers.push([word!]);
      const [id] = (await host.reply('societyFiles:upload', { token: await host.reply('societyFiles:select'), parentId: null })) as string[];
      const preview = (await host.reply('societyFiles:officePreview', id)) as { format: string; paragraphs: string[]; sha256: string };
      expect([preview.format, preview.paragraphs]).toEqual(['docx', ['Agenda']]);

      // Starts like a ZIP, so only the structural test can tell it would never open again.
      const damaged = Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(40, 7)]);
      // Both saves name the hash read at the preview. The second can still use it because the
      // refused first save left the current content as it was.
      const save = (requestId: string, bytes: Buffer) =>
        host.call('societyFiles:officeSave', { requestId, id, expectedSha256: preview.sha256, contentBase64: bytes.toString('base64') });
      const refused = await save(uuid(30), damaged);
      expect(refused.error?.message).toBe('This file is damaged or is not an Office document.');
      // The one blob is the original; the damaged bytes were turned away before being stored, and
      // no version was recorded for them.
      expect(host.blobs()).toHaveLength(1);
      expect(await host.reply('societyFiles:officeVersions', id)).toEqual([]);

      const edited = docxArchive(wordDocumentXml(wordParagraphXml('Agenda, revised')));
      const saved = (await save(uuid(31), edited)).reply as { previousSha256: string; versionCount: number };
      expect(saved).toMatchObject({ previousSha256: preview.sha256, versionCount: 1 });
      // The version keeps the hash of the content that was replaced. Its actor is the signed-in
      // staff member, taken by the host from the session, since the page sends no actor.
      expect(((await host.reply('societyFiles:officeVersions', id)) as { sha256: string; actorId: string }[]).map((version) => [version.sha256, version.actorId])).toEqual([
        [preview.sha256, host.staffId],
      ]);

      // Settings are refused before the file is looked for, so an unknown file with bad settings names the settings.
      expect((await host.call('societyFiles:officePrintPreview', uuid(99), { paper: 'Legal' })).error?.message).toBe(OFFICE_PRINT_SETTINGS_MESSAGE);
      expect((await host.call('societyFiles:officePrint', id, null)).error?.message).toBe(OFFICE_PRINT_SETTINGS_MESSAGE);
      // With valid settings the same unknown file now gets the message about the file, which shows
      // the order of the two checks.
      expect((await host.call('societyFiles:officePrintPreview', uuid(99), { paper: 'A4' })).error?.message).toBe(M.resolveUnavailable);
      expect(await host.reply('societyFiles:officePrintPreview', id, { paper: 'A4' })).toEqual({ pdfBase64: 'JVBERi0=' });
      expect(await host.reply('societyFiles:officePrint', id, { paper: 'A4' })).toEqual({ status: 'sent' });
      // What is printed is the saved content, read again at the print.
      expect(host.printed).toEqual([
        { format: 'docx', settings: { paper: 'A4' }, owned: true },
        { format: 'docx', settings: { paper: 'A4' }, owned: false },
      ]);

      // One character over the limit of 12,000,000, so the schema refuses it before a store job
      // runs. The hash, out of date since the good save, plays no part.
      const tooLong = await host.call('societyFiles:officeSave', { requestId: uuid(32), id, expectedSha256: preview.sha256, contentBase64: 'A'.repeat(12_000_001) });
      expect(tooLong.error?.type).toBe('validation');
    } finally {
      host.close();
    }
  });
});

describe('copying an earlier file into the folder', () => {
  const savedTemp = process.env.TMPDIR;
  afterEach(() => {
    // An unset variable has to be deleted, because assigning undefined to an environment variable
    // stores the text 'undefined'.
    if (savedTemp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTemp;
  });

  function importHost() {
    const host = openFilesHost(dir());
    const temp = path.join(dir(), 'shared-tmp');
    fs.mkdirSync(temp, { mode: 0o1777 });
    // The store job takes the system's temporary folder, as the host's does.
    process.env.TMPDIR = temp;
    // The folder name follows from the request id alone, which lets a test find the folder
    // afterwards or put something in its place beforehand.
    return { ...host, temp, importFolder: (requestId: string) => path.join(temp, `marrowgate-file-import-${requestId}`) };
  }

  it('takes the bytes of a data address or the text of a text file, and leaves no source behind', async () => {
    const host = importHost();
    try {
      const csv = { requestId: uuid(40), name: 'Members.csv', parentId: null, textContent: 'number,name\n1,Ravi\n' };
      const [csvId] = (await host.reply('societyFiles:importPrevious', csv)) as string[];
      // The repeat is answered with the first id and adds no second entry; the count of two below
      // depends on it.
      expect(await host.reply('societyFiles:importPrevious', csv)).toEqual([csvId]);
      const pdf = { requestId: uuid(41), name: 'Old letter.pdf', parentId: null, dataUrl: `data:application/pdf;base64,${Buffer.from('%PDF-1.4').toString('base64')}` };
      expect(await host.reply('societyFiles:importPrevious', pdf)).toHaveLength(1);
      // The import empties its folder but leaves the folder itself, still closed to other users.
      expect(fs.readdirSync(host.importFolder(uuid(40)))).toEqual([]);
      expect(fs.statSync(host.importFolder(uuid(40))).mode & 0o777).toBe(0o700);
      expect(await host.reply('societyFiles:preview', csvId)).toEqual({ kind: 'text', content: 'number,name\n1,Ravi\n' });

      // Each input has its own request id, so none is taken for a repeat. A PDF given only as text
      // has no original bytes, unlike the CSV above, whose text is its content; the next two fail
      // on a character after the padding and on capitals in the media type.
      for (const [input, message] of [
        [{ requestId: uuid(42), name: 'Scan.pdf', parentId: null, textContent: 'only the text' }, IMPORT_HAS_NO_BYTES_MESSAGE],
        [{ requestId: uuid(43), name: 'Scan.pdf', parentId: null, dataUrl: 'data:application/pdf;base64,JVBERi0=x' }, IMPORT_NEEDS_ORIGINAL_MESSAGE],
        [{ requestId: uuid(44), name: 'Scan.pdf', parentId: null, dataUrl: 'data:Application/PDF;base64,JVBERi0=' }, IMPORT_NEEDS_ORIGINAL_MESSAGE],
        // Base64 with stray bits in its last character decodes, but not back to itself.
        [{ requestId: uuid(45), name: 'Scan.pdf', parentId: null, dataUrl: 'data:application/pdf;base64,JVBERi1=' }, IMPORT_NEEDS_ORIGINAL_MESSAGE],
      ] as const) {
        expect((await host.call('societyFiles:importPrevious', input)).error?.message).toBe(message);
      }
      // The two entries are the CSV and the PDF imported above; the refused inputs added none.
      expect(((await host.reply('societyFiles:list')) as { entries: unknown[] }).entries).toHaveLength(2);
    } finally {
      host.close();
    }
  });

  it.each([
    ['a symbolic link', (folder: string, temp: string) => {
      // The link's target is private and belongs to the same user, so the link itself is the only
      // ground for refusal.
      fs.mkdirSync(path.join(temp, 'elsewhere'), { mode: 0o700 });
      fs.symlinkSync(path.join(temp, 'elsewhere'), folder);
    }],
    ['a folder open to others', (folder: string) => {
      fs.mkdirSync(folder);
      // The mode given to mkdir is narrowed by the process's umask, while chmod sets exactly 0755,
      // so others can read the folder whatever the umask.
      fs.chmodSync(folder, 0o755);
    }],
    ['a folder of another user', (folder: string) => {
      // The mode is private here, so when a superuser runs the test the foreign owner is the only
      // thing wrong.
      fs.mkdirSync(folder, { mode: 0o700 });
      // Only a superuser can give a folder away; elsewhere the folder stays ours and the case passes trivially.
      if (process.getuid?.() === 0) fs.chownSync(folder, 4321, 4321);
      else fs.chmodSync(folder, 0o750);
    }],
  ])('refuses an import folder planted in advance as %s, writing nothing', async (_label, plant) => {
    const host = importHost();
    try {
      const requestId = uuid(50);
      plant(host.importFolder(requestId), host.temp);
      const result = await host.call('societyFiles:importPrevious', { requestId, name: 'Notes.txt', parentId: null, textContent: 'kept' });
      expect(result.error?.message).toBe(TEMPORARY_LOCATION_UNAVAILABLE_MESSAGE);
      // Had the link been followed, the import's source file would have appeared in the folder it
      // points to. The other cases have no such folder.
      expect(fs.existsSync(path.join(host.temp, 'elsewhere', 'source'))).toBe(false);
      // lstat looks at the link itself, not its target, so a planted link must still be a link. A
      // planted folder must still be empty.
      expect(fs.lstatSync(host.importFolder(requestId)).isSymbolicLink() || fs.readdirSync(host.importFolder(requestId)).length === 0).toBe(true);
      expect(((await host.reply('societyFiles:list')) as { entries: unknown[] }).entries).toEqual([]);
      expect(host.blobs()).toEqual([]);
    } finally {
      host.close();
    }
  });
});
