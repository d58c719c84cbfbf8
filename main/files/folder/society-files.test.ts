/*
 * Exercises the folder through its public calls against real files in temporary directories, so
 * that the index and the blobs on disk can be checked beside the returned values. openFolder
 * supplies a folder with a fixed clock, together with helpers that make source files and look at
 * what was written. States that calls would reach slowly or not at all, such as a nearly full
 * index or one of another society, are written straight to index.json and met by the next call.
 * Order matters within a test, since later refusals depend on the entries, Trash state and digests
 * that earlier calls left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { sha256Hex } from './folder-disk.js';
import type { SocietyFileEntry, SocietyFilesIndex } from './folder-index.js';
import { SOCIETY_FILE_MAX_BYTES, SOCIETY_FILES_ENTRIES_MAX, SOCIETY_FILES_INDEX_MAX_BYTES } from './folder-limits.js';
import { SOCIETY_FILES_MESSAGES as M } from './folder-messages.js';
import { SocietyFiles } from './society-files.js';

const dir = useTempDir('marrowgate-society-files-');

const SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
const OTHER_SOCIETY = '0190f5a2-7c1e-7a3b-9c4d-000000000001';
const ACTOR = 'staff-lakshmi@operator-1';
/**
 * The one instant the folder's clock returns, so that creation, Trash and version times can be
 * compared exactly.
 */
const NOW = '2025-06-01T05:30:00.000Z';

/**
 * Shared by all tests and never reset, so no two calls give the same id. A test that wants a
 * replay must keep its id in a variable. The padding makes 7 into 000000000007, the twelve digits
 * the id pattern asks for.
 */
let requestCounter = 0;
function requestId(): string {
  requestCounter += 1;
  return `00000000-0000-4000-8000-${String(requestCounter).padStart(12, '0')}`;
}

interface Folder {
  files: SocietyFiles;
  root: string;
  source(name: string, content: string | Buffer): { path: string; name: string };
  indexText(): string | null;
  blobs(): string[];
}

/**
 * Only the path of a database is passed, and no database file is created; the folder derives its
 * root from that path and the society id. Leaving out validateSource gives a folder that cannot
 * check saved records.
 */
function openFolder(societyId = SOCIETY, validateSource?: (id: string) => void): Folder {
  const base = dir();
  fs.mkdirSync(path.join(base, 'books'), { recursive: true });
  fs.mkdirSync(path.join(base, 'chosen'), { recursive: true });
  const files = new SocietyFiles(path.join(base, 'books', 'marrowgate.db'), societyId, validateSource, { now: () => NOW });
  const root = files.root;
  return {
    files,
    root,
    // The path on disk gets a random part while the returned name stays as given, so two sources
    // can share a name, or differ in letter case alone, without one overwriting the other.
    source(name, content) {
      const file = path.join(base, 'chosen', `${requestCounter}-${Math.random().toString(36).slice(2)}-${name}`);
      fs.writeFileSync(file, content);
      return { path: file, name };
    },
    // Null means that no index has been written yet, which tells a refused first request from a
    // folder that is merely empty.
    indexText: () => (fs.existsSync(path.join(root, 'index.json')) ? fs.readFileSync(path.join(root, 'index.json'), 'utf8') : null),
    // Everything beside the index counts as a blob, so a leftover temporary file would also fail a
    // comparison of this list.
    blobs: () => (fs.existsSync(root) ? fs.readdirSync(root).filter((name) => name !== 'index.json').sort() : []),
  };
}

/**
 * Replaces the index without going through the folder. The root is created first because it need
 * not exist before the first write. The next call sees the new content, as the folder reads its
 * index from disk.
 */
function writeIndex(folder: Folder, index: SocietyFilesIndex): void {
  fs.mkdirSync(folder.root, { recursive: true });
  fs.writeFileSync(path.join(folder.root, 'index.json'), JSON.stringify(index));
}

/**
 * Describes a live file at the top level whose digest has no blob behind it. That is enough where
 * the index alone is consulted, as for the space in use or the number of entries. The overrides
 * are spread last, so they win over the defaults.
 */
function fileEntry(overrides: Partial<SocietyFileEntry> = {}): SocietyFileEntry {
  return {
    id: crypto.randomUUID(),
    kind: 'file',
    name: 'Seed.pdf',
    parentId: null,
    mimeType: 'application/pdf',
    byteSize: 1,
    sha256: sha256HexOfText('x'),
    createdAt: NOW,
    updatedAt: NOW,
    starred: false,
    pinned: false,
    trashedAt: null,
    ...overrides,
  };
}

/**
 * Takes a new request id on each call, so a replay must send the returned object again rather than
 * call this twice.
 */
function folderCommand(name: string, parentId: string | null = null) {
  return { requestId: requestId(), action: 'folder' as const, name, parentId };
}

describe('names', () => {
  // Device names are refused with or without an extension and in either case, "notes." and ".."
  // end in a dot, the three blanks trim to nothing, and 181 characters is one over the limit.
  it.each([
    ['CON'],
    ['con.txt'],
    ['LPT1.pdf'],
    ['notes.'],
    ['budget|2025.xlsx'],
    ['a/b.txt'],
    ['tab\tname.txt'],
    ['..'],
    ['   '],
    ['x'.repeat(181)],
  ])('refuses %j', (name) => {
    const { files } = openFolder();
    expect(() => files.mutate(folderCommand(name), ACTOR)).toThrow(M.invalidName);
  });

  // "console.txt" and "COM10.txt" merely begin like device names: the pattern wants a dot or the
  // end straight after "con", or after "com" and one digit. The padded name passes because it is
  // trimmed before it is checked, and it is stored trimmed.
  it.each([['console.txt'], ['COM10.txt'], ['x'.repeat(180)], ['  Minutes 2025  ']])('accepts %j', (name) => {
    const { files } = openFolder();
    const [id] = files.mutate(folderCommand(name), ACTOR);
    expect(files.list().entries.find((entry) => entry.id === id)?.name).toBe(name.trim());
  });

  it('keeps a name unique without regard to letter case among the live entries of one folder', () => {
    const folder = openFolder();
    const { files } = folder;
    const [first] = files.upload(requestId(), [folder.source('Budget.xlsx', 'PK one')], null, ACTOR);
    expect(() => files.upload(requestId(), [folder.source('budget.XLSX', 'PK two')], null, ACTOR)).toThrow(M.nameTaken);
    // Names within one upload collide with each other too, not just with what the folder already
    // holds.
    expect(() =>
      files.upload(requestId(), [folder.source('Same.txt', 'a'), folder.source('same.TXT', 'b')], null, ACTOR),
    ).toThrow(M.nameTaken);

    // Trash frees the name, so another budget.XLSX can come in. The restore then fails, because it
    // would put two live entries under one key.
    files.mutate({ requestId: requestId(), action: 'trash', id: first! }, ACTOR);
    const [second] = files.upload(requestId(), [folder.source('budget.XLSX', 'PK two')], null, ACTOR);
    expect(second).toBeDefined();
    expect(() => files.mutate({ requestId: requestId(), action: 'restore', id: first! }, ACTOR)).toThrow(M.nameTaken);
  });
});

describe('uploads', () => {
  it('stores one blob for one content, counts it per entry, and deletes it with the last entry that names it', () => {
    const folder = openFolder();
    const { files } = folder;
    // Plain ASCII, so the length in characters used below equals the size in bytes.
    const content = 'Minutes of the general body, 2025';
    const [first] = files.upload(requestId(), [folder.source('Minutes.txt', content)], null, ACTOR);
    const [second] = files.upload(requestId(), [folder.source('Minutes copy.txt', content)], null, ACTOR);
    const digest = sha256HexOfText(content);
    // A blob's file name is the digest of its content, which is why two equal uploads share one
    // file.
    expect(folder.blobs()).toEqual([digest]);
    expect(files.list().entries.map((entry) => [entry.name, entry.byteSize, entry.mimeType])).toEqual([
      ['Minutes.txt', content.length, 'text/plain'],
      ['Minutes copy.txt', content.length, 'text/plain'],
    ]);

    // The first purge has to leave the blob, since the second entry still names its digest; the
    // preview shows that the content can still be read. The second purge removes the last use, and
    // the blob goes with it.
    files.mutate({ requestId: requestId(), action: 'trash', id: first! }, ACTOR);
    files.mutate({ requestId: requestId(), action: 'purge', id: first! }, ACTOR);
    expect(folder.blobs()).toEqual([digest]);
    expect(files.preview(second!)).toEqual({ kind: 'text', content });

    files.mutate({ requestId: requestId(), action: 'trash', id: second! }, ACTOR);
    files.mutate({ requestId: requestId(), action: 'purge', id: second! }, ACTOR);
    expect(folder.blobs()).toEqual([]);
    expect(files.list().entries).toEqual([]);
  });

  it('answers a repeated request id with the recorded ids and writes nothing; a changed request is refused', () => {
    const folder = openFolder();
    const { files } = folder;
    const id = requestId();
    const sources = [folder.source('Letter.pdf', '%PDF-1.4 letter'), folder.source('Photo.png', 'png bytes')];
    const ids = files.upload(id, sources, null, ACTOR);
    const indexAfter = folder.indexText();
    // The replay must not even read the sources again.
    for (const source of sources) fs.rmSync(source.path);
    expect(files.upload(id, sources, null, ACTOR)).toEqual(ids);
    // Comparing the whole index text, and not just the ids, shows that a replay adds no history
    // record either.
    expect(folder.indexText()).toBe(indexAfter);
    // The same id with one source instead of two is another request, so it is refused rather than
    // answered with part of the recorded ids.
    expect(() => files.upload(id, [sources[0]!], null, ACTOR)).toThrow(M.requestReused);

    const command = folderCommand('Circulars');
    const [folderId] = files.mutate(command, ACTOR);
    const indexAfterFolder = folder.indexText();
    // A copy with equal fields counts as the same request: the match goes by content, not by
    // object.
    expect(files.mutate({ ...command }, ACTOR)).toEqual([folderId]);
    expect(folder.indexText()).toBe(indexAfterFolder);
    expect(() => files.mutate({ ...command, name: 'Circulars 2025' }, ACTOR)).toThrow(M.requestReused);
    expect(files.list().entries).toHaveLength(3);
  });

  it('refuses 11 files before reading any of them', () => {
    const folder = openFolder();
    // None of these paths exists, so any attempt to read one would fail differently. Getting the
    // count message proves that the number is checked first.
    const sources = Array.from({ length: 11 }, (_, n) => ({ path: path.join(dir(), `missing-${n}.txt`), name: `n${n}.txt` }));
    expect(() => folder.files.upload(requestId(), sources, null, ACTOR)).toThrow(M.uploadCount);
    expect(folder.indexText()).toBeNull();
    expect(folder.blobs()).toEqual([]);
  });

  it('writes nothing, blobs included, when one source of the upload would pass 250 MB', () => {
    const folder = openFolder();
    // The space in use comes from the index, Trash included: 244 MiB here.
    const seeded = fileEntry({ byteSize: 244 * 1_048_576, trashedAt: NOW });
    writeIndex(folder, { version: 1, societyId: SOCIETY, entries: [seeded], history: [] });
    const before = folder.indexText();
    // 244 + 5 is 249 MiB and fits under 250. The second source adds 1 MiB and one byte, which ends
    // one byte over the bound. The fill values differ so that the two sources have different
    // digests.
    const fits = folder.source('Fits.pdf', Buffer.alloc(5 * 1_048_576, 1));
    const overflows = folder.source('Overflows.pdf', Buffer.alloc(1_048_576 + 1, 2));
    expect(() => folder.files.upload(requestId(), [fits, overflows], null, ACTOR)).toThrow(M.folderFull);
    expect(folder.indexText()).toBe(before);
    expect(folder.blobs()).toEqual([]);
    // The first source goes in by itself, so it was the sum that failed, and the refusal left the
    // folder usable.
    expect(folder.files.upload(requestId(), [fits], null, ACTOR)).toHaveLength(1);
  });

  it('refuses a file over 25 MB, a symbolic link and an unlisted kind, and stores the detected media type by extension', () => {
    const folder = openFolder();
    const { files } = folder;
    const large = folder.source('Large.pdf', '');
    // Extends the empty file to one byte past the limit without building 25 MiB in memory.
    fs.truncateSync(large.path, SOCIETY_FILE_MAX_BYTES + 1);
    expect(() => files.upload(requestId(), [large], null, ACTOR)).toThrow(M.uploadTooLarge);

    const real = folder.source('Real.pdf', '%PDF-1.4');
    const link = path.join(path.dirname(real.path), 'Link.pdf');
    fs.symlinkSync(real.path, link);
    // The link's target would be accepted under its own path, so the refusal is about the link
    // itself.
    expect(() => files.upload(requestId(), [{ path: link, name: 'Link.pdf' }], null, ACTOR)).toThrow(M.uploadSymlink);
    expect(() => files.upload(requestId(), [folder.source('Tool.exe', 'MZ')], null, ACTOR)).toThrow(M.uploadType);
    // A directory is refused with the same message as a file that is too large.
    expect(() => files.upload(requestId(), [{ path: path.dirname(real.path), name: 'Folder.pdf' }], null, ACTOR)).toThrow(
      M.uploadTooLarge,
    );
    // After four refused uploads there is still no index, so a refusal is not recorded.
    expect(folder.indexText()).toBeNull();

    const exact = folder.source('Exact.JPEG', '');
    // Exactly 25 MiB is accepted, as the limit itself is allowed. The upper-case extension still
    // finds its media type, because extensions are lower-cased before the lookup.
    fs.truncateSync(exact.path, SOCIETY_FILE_MAX_BYTES);
    const [id] = files.upload(requestId(), [exact], null, ACTOR);
    expect(files.list().entries.find((entry) => entry.id === id)).toMatchObject({ mimeType: 'image/jpeg', byteSize: SOCIETY_FILE_MAX_BYTES });
  });

  it('creates every file owner-only and leaves no temporary file behind', () => {
    const folder = openFolder();
    folder.files.upload(requestId(), [folder.source('Letter.pdf', '%PDF-1.4')], null, ACTOR);
    const names = fs.readdirSync(folder.root);
    expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner and nothing for others. The loop covers the index as well as the blob.
    for (const name of names) expect(fs.statSync(path.join(folder.root, name)).mode & 0o777).toBe(0o600);
    // No line break means compact JSON, which matters because the index has a size bound.
    expect(folder.indexText()).not.toContain('\n');
  });
});

describe('commands', () => {
  it('keeps the extension on rename, refuses a move below itself and moves to the top level', () => {
    const folder = openFolder();
    const { files } = folder;
    const [report] = files.upload(requestId(), [folder.source('Report.PDF', '%PDF-1.4')], null, ACTOR);
    // Report.PDF may become Summary.pdf because extensions are compared without regard to case. A
    // change to .docx would put a Word name on PDF content.
    files.mutate({ requestId: requestId(), action: 'update', id: report!, name: 'Summary.pdf' }, ACTOR);
    expect(() => files.mutate({ requestId: requestId(), action: 'update', id: report!, name: 'Summary.docx' }, ACTOR)).toThrow(
      M.keepExtension,
    );

    const [outer] = files.mutate(folderCommand('Outer'), ACTOR);
    const [inner] = files.mutate(folderCommand('Inner', outer!), ACTOR);
    // Outer is refused both as its own parent and under its child Inner. Either move would close a
    // loop of parents that never reaches the top level.
    for (const target of [outer, inner]) {
      expect(() => files.mutate({ requestId: requestId(), action: 'update', id: outer!, parentId: target! }, ACTOR)).toThrow(
        M.moveIntoItself,
      );
    }
    // An explicit null asks for the top level, whereas a command without parentId asks for no move
    // at all.
    files.mutate({ requestId: requestId(), action: 'update', id: inner!, parentId: null, starred: true, pinned: true }, ACTOR);
    expect(files.list().entries.find((entry) => entry.id === inner)).toMatchObject({ parentId: null, starred: true, pinned: true });
  });

  it('trashes a folder only when its contents are in Trash, and purges it only once they are gone', () => {
    const folder = openFolder();
    const { files } = folder;
    const [box] = files.mutate(folderCommand('Vouchers'), ACTOR);
    const [paper] = files.upload(requestId(), [folder.source('Voucher.pdf', '%PDF-1.4 v')], box!, ACTOR);
    expect(() => files.mutate({ requestId: requestId(), action: 'trash', id: box! }, ACTOR)).toThrow(M.trashFolderContents);
    files.mutate({ requestId: requestId(), action: 'trash', id: paper! }, ACTOR);
    // Pinned just before it goes to Trash, so the false below shows that trashing clears the pin.
    files.mutate({ requestId: requestId(), action: 'update', id: box!, pinned: true }, ACTOR);
    files.mutate({ requestId: requestId(), action: 'trash', id: box! }, ACTOR);
    expect(files.list().entries.find((entry) => entry.id === box)).toMatchObject({ trashedAt: NOW, pinned: false });
    // The voucher is still in Trash with this folder as its parent; purging the folder now would
    // leave it pointing at a parent that is gone.
    expect(() => files.mutate({ requestId: requestId(), action: 'purge', id: box! }, ACTOR)).toThrow(M.purgeFolderContents);
    expect(() => files.mutate({ requestId: requestId(), action: 'update', id: box!, name: 'Old' }, ACTOR)).toThrow(M.restoreFirst);
    expect(() => files.upload(requestId(), [folder.source('Late.pdf', '%PDF')], box!, ACTOR)).toThrow(M.destinationUnavailable);
    files.mutate({ requestId: requestId(), action: 'purge', id: paper! }, ACTOR);
    files.mutate({ requestId: requestId(), action: 'purge', id: box! }, ACTOR);
    expect(files.list().entries).toEqual([]);
    // A purge removes the entry instead of marking it, so a new request for the same id finds
    // nothing.
    expect(() => files.mutate({ requestId: requestId(), action: 'purge', id: box! }, ACTOR)).toThrow(M.entryGone);
  });

  it('refuses a live purge, a forget of a file, and a request without an operator', () => {
    const folder = openFolder();
    const { files } = folder;
    const [paper] = files.upload(requestId(), [folder.source('Live.pdf', '%PDF')], null, ACTOR);
    expect(() => files.mutate({ requestId: requestId(), action: 'purge', id: paper! }, ACTOR)).toThrow(M.purgeOnlyTrash);
    expect(() => files.mutate({ requestId: requestId(), action: 'forget', id: paper! }, ACTOR)).toThrow(M.forgetOnlyReferences);
    // An actor made of blanks counts as no operator.
    expect(() => files.mutate(folderCommand('Nobody'), '  ')).toThrow(M.operatorRequired);
    expect(() => files.mutate({ ...folderCommand('Bad id'), requestId: 'not-a-uuid' }, ACTOR)).toThrow(M.requestIdInvalid);
    // The cast gets the extra field past the type checker, so that the check at run time is what
    // refuses it.
    expect(() => files.mutate({ ...folderCommand('Extra'), colour: 'red' } as never, ACTOR)).toThrow();
  });

  it('keeps saved-record references apart from Trash and names, and checks the record when one is named', () => {
    // Collects each id the folder asks about, so the test can tell how often the check ran. Only
    // report:snap-1 exists as far as this check is concerned.
    const checked: string[] = [];
    const folder = openFolder(SOCIETY, (id) => {
      checked.push(id);
      if (id !== 'report:snap-1') throw new Error(M.savedRecordUnavailable);
    });
    const { files } = folder;
    const [box] = files.mutate(folderCommand('Audit'), ACTOR);
    // An update for a saved record that is not in the index yet adds its reference, named after
    // the trimmed sourceName. The reference has no bytes of its own, hence the size of 0 below.
    files.mutate(
      { requestId: requestId(), action: 'update', id: 'report:snap-1', sourceName: '  Balance sheet 2024-25 ', parentId: box!, starred: true },
      ACTOR,
    );
    expect(files.list().entries.find((entry) => entry.id === 'report:snap-1')).toMatchObject({
      kind: 'report',
      name: 'Balance sheet 2024-25',
      parentId: box,
      starred: true,
      byteSize: 0,
    });
    files.mutate({ requestId: requestId(), action: 'update', id: 'report:snap-1', name: 'Audit' }, ACTOR);
    // One check ran when the reference was added and another when it was renamed.
    expect(checked).toEqual(['report:snap-1', 'report:snap-1']);
    for (const action of ['trash', 'restore'] as const) {
      expect(() => files.mutate({ requestId: requestId(), action, id: 'report:snap-1' }, ACTOR)).toThrow(M.savedRecordOwner);
    }
    // A purge needs an entry that is in Trash, and a reference cannot get there, so it is refused
    // under that rule instead of the ownership one.
    expect(() => files.mutate({ requestId: requestId(), action: 'purge', id: 'report:snap-1' }, ACTOR)).toThrow(M.purgeOnlyTrash);
    expect(files.preview('report:snap-1')).toEqual({ kind: 'none', content: '' });
    expect(() => files.resolve('report:snap-1')).toThrow(M.openInViewer);
    expect(() =>
      files.mutate({ requestId: requestId(), action: 'update', id: 'report:snap-2', sourceName: 'Other' }, ACTOR),
    ).toThrow(M.savedRecordUnavailable);
    // With nothing after the colon the id is not taken as a reference: the answer is the one for
    // an unknown entry, not the one for a missing record.
    expect(() => files.mutate({ requestId: requestId(), action: 'update', id: 'report:', sourceName: 'Empty' }, ACTOR)).toThrow(
      M.entryGone,
    );
    // A reference is never in Trash, so the folder holding it stays live until it is moved or forgotten.
    expect(() => files.mutate({ requestId: requestId(), action: 'trash', id: box! }, ACTOR)).toThrow(M.trashFolderContents);
    // Forgetting drops the reference alone. The folder that held it is then empty and can go to
    // Trash.
    files.mutate({ requestId: requestId(), action: 'forget', id: 'report:snap-1' }, ACTOR);
    expect(files.list().entries.map((entry) => entry.id)).toEqual([box]);
    files.mutate({ requestId: requestId(), action: 'trash', id: box! }, ACTOR);
  });

  it('refuses a saved-record reference when the folder has no way to check it', () => {
    const { files } = openFolder();
    // No check function was passed to openFolder, so a reference is refused rather than added
    // unchecked.
    expect(() =>
      files.mutate({ requestId: requestId(), action: 'update', id: 'document:doc-1', sourceName: 'Letter' }, ACTOR),
    ).toThrow(M.savedRecordUncheckable);
  });

  it('refuses a write past the entry limit and one that would make the index larger than its bound', () => {
    const folder = openFolder();
    // Fills the folder to exactly its limit, so one more entry is the first too many. Ids and
    // names carry the counter because an index with a repeated id is refused as damaged.
    const entries = Array.from({ length: SOCIETY_FILES_ENTRIES_MAX }, (_, n) =>
      fileEntry({ id: `00000000-0000-4000-9000-${String(n).padStart(12, '0')}`, name: `Seed ${n}.pdf` }),
    );
    writeIndex(folder, { version: 1, societyId: SOCIETY, entries, history: [] });
    expect(() => folder.files.mutate(folderCommand('One more'), ACTOR)).toThrow(M.entryLimit);

    const full = openFolder();
    const record = { requestId: requestId(), requestHash: sha256HexOfText('r'), actorId: ACTOR, action: 'update' as const, ids: ['x'], at: NOW };
    // The added 1 is the comma between two records. The record is plain ASCII, so its length in
    // characters is also its length in bytes.
    const recordBytes = JSON.stringify(record).length + 1;
    // Leaves 200 bytes for the rest of the index, plus less than one record lost to rounding down.
    // The index thus stays within 16 MiB and can be read, but a new folder entry and its history
    // record no longer fit together.
    const history = Array.from({ length: Math.floor((SOCIETY_FILES_INDEX_MAX_BYTES - 200) / recordBytes) }, () => record);
    writeIndex(full, { version: 1, societyId: SOCIETY, entries: [], history });
    const before = full.indexText();
    expect(() => full.files.mutate(folderCommand('Overflow'), ACTOR)).toThrow(M.indexFull);
    expect(full.indexText()).toBe(before);
    expect(full.files.list().entries).toEqual([]);
  });
});

describe('office save and versions', () => {
  function officeFolder() {
    const folder = openFolder();
    // The contents in these tests begin with PK, as zip archives do, and .xlsx and .docx files are
    // zip archives. That is enough for a save to be accepted here, while plain text is refused as
    // unreadable.
    const original = Buffer.from('PK original workbook');
    const [id] = folder.files.upload(requestId(), [folder.source('Budget.xlsx', original)], null, ACTOR);
    return { ...folder, id: id!, original };
  }
  // The expected digest is the content the editor started from. The request id defaults to a new
  // one, so a replay has to pass the earlier id.
  const save = (files: SocietyFiles, id: string, expected: string, bytes: Buffer, request = requestId()) =>
    files.saveOffice({ id, expectedSha256: expected, requestId: request, contentBase64: bytes.toString('base64') }, ACTOR);

  it('keeps the replaced content as a version, answers replays, and refuses a stale or replayed-after-change save', () => {
    const { files, id, original } = officeFolder();
    const edited = Buffer.from('PK edited workbook');
    const request = requestId();
    const first = save(files, id, sha256Hex(original), edited, request);
    expect(first).toEqual({ id, sha256: sha256Hex(edited), previousSha256: sha256Hex(original), versionCount: 1 });
    // The replay still expects the original digest, which is no longer current. It gets the first
    // answer all the same, because the request is recognised before that mismatch can refuse it.
    expect(save(files, id, sha256Hex(original), edited, request)).toEqual(first);
    expect(files.officeVersions(id)).toEqual([{ sha256: sha256Hex(original), byteSize: original.length, at: NOW, actorId: ACTOR }]);
    expect(files.preview(id)).toEqual({ kind: 'none', content: '' });

    // A new request that starts from the original would overwrite the edit saved in between, so it
    // is a conflict.
    expect(() => save(files, id, sha256Hex(original), Buffer.from('PK other'))).toThrow(M.officeConflict);
    const again = Buffer.from('PK edited twice');
    save(files, id, sha256Hex(edited), again);
    // This replay was answered above, but the file has moved on to a third content since, and the
    // recorded answer would name a digest that is no longer current.
    expect(() => save(files, id, sha256Hex(original), edited, request)).toThrow(M.officeReplayChanged);
    // The newest replaced content comes first, and the current content is not among the versions.
    expect(files.officeVersions(id).map((version) => version.sha256)).toEqual([sha256Hex(edited), sha256Hex(original)]);
  });

  it('records an unchanged save without a version and refuses the 251st version', () => {
    const folder = officeFolder();
    const { files, id, original } = folder;
    // Saving the bytes the file already holds keeps the count at 0, yet the history still gets a
    // record, under an action of its own.
    expect(save(files, id, sha256Hex(original), original)).toMatchObject({ versionCount: 0 });
    const index = JSON.parse(folder.indexText()!) as SocietyFilesIndex;
    expect(index.history.at(-1)?.action).toBe('office-unchanged');
    expect(files.officeVersions(id)).toEqual([]);

    // Puts the list at its limit directly instead of through 250 saves. The next save brings
    // different content, so it would need version 251.
    index.entries[0]!.versions = Array.from({ length: 250 }, () => ({ sha256: sha256Hex(original), byteSize: 1, at: NOW, actorId: ACTOR }));
    writeIndex(folder, index);
    expect(() => save(files, id, sha256Hex(original), Buffer.from('PK 251'))).toThrow(M.officeVersionsFull);
  });

  // "P K!" has characters outside the base64 alphabet. "UEs" is the text for PK without its
  // padding, which in full is "UEs=", and it gets the size message. The last row is proper base64,
  // but its bytes are no zip archive.
  it.each([
    ['not base64', 'P K!', M.officeContentInvalid],
    ['not canonical base64', 'UEs', M.officeContentTooLarge],
    ['not a zip', Buffer.from('plain text').toString('base64'), M.officeUnreadable],
  ])('refuses content that is %s', (_label, contentBase64, message) => {
    const { files, id, original } = officeFolder();
    expect(() => files.saveOffice({ id, expectedSha256: sha256Hex(original), requestId: requestId(), contentBase64 }, ACTOR)).toThrow(
      message,
    );
  });

  it('saves only live Word and Excel files', () => {
    const folder = officeFolder();
    const [pdf] = folder.files.upload(requestId(), [folder.source('Letter.pdf', '%PDF')], null, ACTOR);
    // The expected digest is the current one, so the refusal is about the kind of file and not
    // about a stale save.
    expect(() => save(folder.files, pdf!, sha256HexOfText('%PDF'), Buffer.from('PK x'))).toThrow(M.officeOnly);
    folder.files.mutate({ requestId: requestId(), action: 'trash', id: folder.id }, ACTOR);
    expect(() => save(folder.files, folder.id, sha256Hex(folder.original), Buffer.from('PK x'))).toThrow(M.officeOnly);
    expect(() => folder.files.officeVersions(folder.id)).toThrow(M.versionsUnavailable);
  });
});

describe('previews', () => {
  it('previews a file of exactly 2 MiB inline and one byte more as none', () => {
    const folder = openFolder();
    const [exact, over] = folder.files.upload(
      requestId(),
      [folder.source('Exact.txt', Buffer.alloc(2_097_152, 0x61)), folder.source('Over.txt', Buffer.alloc(2_097_153, 0x61))],
      null,
      ACTOR,
    );
    const preview = folder.files.preview(exact!);
    expect(preview.kind).toBe('text');
    // Size decides whether there is a preview at all; the text itself is then cut to its first
    // 65,536 bytes, which are as many characters here.
    expect(preview.content).toHaveLength(65_536);
    expect(folder.files.preview(over!)).toEqual({ kind: 'none', content: '' });
  });

  it('gives images and PDFs as data URLs and cuts a character at the text bound', () => {
    const folder = openFolder();
    // The Tamil letter takes three bytes in UTF-8, so a cut at 65,536 bytes keeps the 65,535
    // letters and just the first byte of that last character. The lone byte decodes to one
    // replacement character.
    const text = 'a'.repeat(65_535) + 'அ';
    const [image, pdf, cut] = folder.files.upload(
      requestId(),
      [folder.source('Photo.png', 'png'), folder.source('Scan.pdf', '%PDF'), folder.source('Tamil.txt', text)],
      null,
      ACTOR,
    );
    expect(folder.files.preview(image!)).toEqual({ kind: 'image', content: `data:image/png;base64,${Buffer.from('png').toString('base64')}` });
    expect(folder.files.preview(pdf!)).toEqual({ kind: 'pdf', content: `data:application/pdf;base64,${Buffer.from('%PDF').toString('base64')}` });
    expect(folder.files.preview(cut!).content).toBe('a'.repeat(65_535) + '\ufffd');
  });
});

describe('damage', () => {
  it('stops preview, open and office save of a changed blob, and leaves the other files usable', () => {
    const folder = openFolder();
    const { files } = folder;
    const [budget, letter] = files.upload(
      requestId(),
      [folder.source('Budget.xlsx', 'PK workbook'), folder.source('Letter.txt', 'Dear sir')],
      null,
      ACTOR,
    );
    const digest = sha256HexOfText('PK workbook');
    fs.chmodSync(path.join(folder.root, digest), 0o600);
    // The new content has the same length and differs only in the case of its last letter, so a
    // size check would miss it and the digest has to be computed again.
    fs.writeFileSync(path.join(folder.root, digest), 'PK workbooK');
    expect(() => files.preview(budget!)).toThrow(M.blobNeedsRecovery);
    expect(() => files.resolve(budget!)).toThrow(M.blobNeedsRecovery);
    expect(() =>
      files.saveOffice({ id: budget!, expectedSha256: digest, requestId: requestId(), contentBase64: Buffer.from('PK new').toString('base64') }, ACTOR),
    ).toThrow(M.blobNeedsRecovery);
    expect(files.resolve(letter!)).toEqual({ path: path.join(folder.root, sha256HexOfText('Dear sir')), name: 'Letter.txt' });

    fs.rmSync(path.join(folder.root, sha256HexOfText('Dear sir')));
    // A missing blob is reported with the same message as a changed one.
    expect(() => files.resolve(letter!)).toThrow(M.blobNeedsRecovery);
    // This content has the digest of the damaged blob. Reusing the file under that name would give
    // the new entry the wrong bytes, so the upload is refused.
    expect(() => files.upload(requestId(), [folder.source('Budget copy.xlsx', 'PK workbook')], null, ACTOR)).toThrow(
      M.blobNeedsRecovery,
    );
  });

  it('stops every read and write on an index of another society', () => {
    const folder = openFolder();
    const [id] = folder.files.upload(requestId(), [folder.source('Letter.txt', 'Dear sir')], null, ACTOR);
    const index = JSON.parse(folder.indexText()!) as SocietyFilesIndex;
    // The index stays well formed and only its owner differs, which is why the message is not the
    // one for a damaged index.
    writeIndex(folder, { ...index, societyId: OTHER_SOCIETY });
    const reads: Array<() => unknown> = [
      () => folder.files.list(),
      () => folder.files.preview(id!),
      () => folder.files.resolve(id!),
      () => folder.files.officeVersions(id!),
      () => folder.files.mutate(folderCommand('More'), ACTOR),
    ];
    for (const read of reads) expect(read).toThrow(M.otherSociety);
  });

  // Each function receives the parsed index of a folder with one good file, and returns the text
  // to write in its place, or null when it has changed the disk itself. Setting sha256 to
  // undefined removes the field, since JSON.stringify leaves such values out.
  it.each<[string, (index: SocietyFilesIndex, root: string) => string | null]>([
    ['is not JSON', () => '{"version":1,'],
    ['has two entries with one id', (index) => JSON.stringify({ ...index, entries: [...index.entries, index.entries[0]] })],
    ['has a file without a digest', (index) => JSON.stringify({ ...index, entries: [{ ...index.entries[0], sha256: undefined }] })],
    ['names a digest that leaves the folder', (index) => JSON.stringify({ ...index, entries: [{ ...index.entries[0], sha256: '../../x' }] })],
    ['has a stored name the rule would change', (index) => JSON.stringify({ ...index, entries: [{ ...index.entries[0], name: ' Letter.txt' }] })],
    ['has a parent that is a file', (index) => JSON.stringify({ ...index, entries: [index.entries[0], fileEntry({ parentId: index.entries[0]!.id, name: 'Child.pdf' })] })],
    [
      'has a cycle of folders',
      (index) => {
        // A and B name each other as parent. Both parents exist and are folders, so the fault
        // shows only when the chain is followed and never reaches the top level.
        const a = { ...fileEntry({ kind: 'folder', name: 'A', mimeType: '', byteSize: 0 }), sha256: undefined, parentId: 'b' , id: 'a'};
        const b = { ...a, id: 'b', name: 'B', parentId: 'a' };
        return JSON.stringify({ ...index, entries: [...index.entries, a, b] });
      },
    ],
    [
      'is a symbolic link',
      (_index, root) => {
        // The content is moved unchanged and would still parse, so the refusal is for the link in
        // its place.
        const elsewhere = path.join(root, '..', 'elsewhere.json');
        fs.renameSync(path.join(root, 'index.json'), elsewhere);
        fs.symlinkSync(elsewhere, path.join(root, 'index.json'));
        return null;
      },
    ],
  ])('refuses an index that %s', (_label, damage) => {
    const folder = openFolder();
    folder.files.upload(requestId(), [folder.source('Letter.txt', 'Dear sir')], null, ACTOR);
    const text = damage(JSON.parse(folder.indexText()!) as SocietyFilesIndex, folder.root);
    if (text !== null) fs.writeFileSync(path.join(folder.root, 'index.json'), text);
    expect(() => folder.files.list()).toThrow(M.indexNeedsRecovery);
  });

  it('refuses a society folder that is a symbolic link', () => {
    const folder = openFolder();
    const elsewhere = path.join(dir(), 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Creates just the parent, so that the root itself can be made as a link.
    fs.mkdirSync(path.dirname(folder.root), { recursive: true });
    fs.symlinkSync(elsewhere, folder.root);
    expect(() => folder.files.list()).toThrow(M.folderUnavailable);
    expect(() => folder.files.mutate(folderCommand('Box'), ACTOR)).toThrow(M.folderUnavailable);
    // The link's target is still empty, so the refused command wrote nothing through it.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });
});
