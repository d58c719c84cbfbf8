/*
 * Exercises attaching, listing and opening scanned evidence against an opened test store and
 * actual files on disk. Outside the type-detection table, each test calls openBook once, writes
 * its sources into a scans folder, and goes through the public functions. Outcomes are then
 * checked from several sides: the listing or error given back, the names in the managed folder,
 * and the rows in the database. The failure tests lean on the order inside an attach: arguments
 * first, then the sources, then storage and publishing, and the rows last. Each test closes its
 * store as its final step.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { insertTestCollectionBatch, insertTestJournalEntry } from '../../testing/files/record-attachment-targets.js';
import type { LocalStore } from '../../store/local-store.js';
import { detectAttachmentType, RECORD_ATTACHMENT_LIMITS } from './attachment-content.js';
import {
  attachRecordFiles,
  getRecordAttachmentStorageSummary,
  listRecordAttachments,
  resolveRecordAttachmentPath,
  type RecordAttachmentOptions,
} from './record-attachments.js';

/**
 * Within one test repeated calls must give the same folder: openBook builds its tree there, and
 * several tests call tempDir() again to reach "scans" or "media" beside it.
 */
const tempDir = useTempDir('marrowgate-record-attachments-');

/**
 * The wrapper adds 16 bytes to the text and latin1 keeps one byte per character, so PDF('a') is 17
 * bytes. Texts of equal length give files of equal size with different hashes, which the limit and
 * tampering tests depend on.
 */
const PDF = (text: string) => Buffer.from(`%PDF-1.7\n${text}\n%%EOF\n`, 'latin1');
/**
 * Only the eight signature bytes decide the type; the text after them just makes the content, and
 * so the hash, distinct.
 */
const PNG = (text: string) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from(text)]);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Book {
  store: LocalStore;
  authority: ReturnType<typeof testStaffAuthority>;
  journalId: string;
  batchId: string;
  /**
   * Built here by hand as media/<society id>/record_attachments instead of being asked of the
   * storage module, so a change of the folder layout shows up as failing tests.
   */
  managed: string;
  source(name: string, bytes: Buffer): string;
  attach(targetId: string, paths: string[], options?: RecordAttachmentOptions): ReturnType<typeof attachRecordFiles>;
  files(): string[];
}

/**
 * Gives a store with one journal entry, one collection batch and a staff member acting through an
 * operator, with nothing attached. The managed folder is only named here, not made, since some
 * tests check that it does not appear too early.
 */
function openBook(): Book {
  const dir = tempDir();
  const { store } = openTestStore(dir);
  const staffId = insertTestStaff(store);
  const authority = testStaffAuthority(staffId, insertTestOperator(store));
  const journalId = insertTestJournalEntry(store);
  const batchId = insertTestCollectionBatch(store);
  const sources = path.join(dir, 'scans');
  // The sources lie beside the media tree, so writing them never creates or fills a managed
  // folder. This mkdir is not recursive and fails on an existing folder, which limits a test to
  // one openBook.
  fs.mkdirSync(sources);
  const managed = path.join(dir, 'media', store.activeSocietyId, 'record_attachments');
  return {
    store,
    authority,
    journalId,
    batchId,
    managed,
    // Writing a name again replaces the earlier content, so a test may reuse one file name for
    // several sources.
    source(name, bytes) {
      const file = path.join(sources, name);
      fs.writeFileSync(file, bytes);
      return file;
    },
    // Any id other than the batch's is sent as a journal entry, including one that exists nowhere.
    // Tests that need an id under the wrong type, or a display name of their own, therefore call
    // attachRecordFiles directly.
    attach(targetId, paths, options) {
      const targetType = targetId === batchId ? 'DEMAND_COLLECTION_BATCH' : 'JOURNAL_ENTRY';
      return attachRecordFiles(store, { targetType, targetId, files: paths.map((sourcePath) => ({ sourcePath })) }, authority, options);
    },
    // A folder not yet made counts as empty, so a refusal can be checked whether it came before or
    // after the folder was created. Names are sorted because the directory order is not
    // guaranteed, and a temporary file left behind would show up as well.
    files() {
      return fs.existsSync(managed) ? fs.readdirSync(managed).sort() : [];
    },
  };
}

/**
 * Counts rows over all targets; pluck gives the bare number in place of a row object.
 */
const rowCount = (store: LocalStore) => store.db.prepare('SELECT count(*) FROM record_attachments').pluck().get();

describe('the type of scanned evidence', () => {
  // A null type means the content must be refused. The near misses fix the edge of each signature:
  // seven of the eight PNG bytes are not enough, and "%PDF" counts only with the dash after it.
  it.each<[string, number[] | string, string | null]>([
    ['a PDF', '%PDF-1.4', 'application/pdf'],
    ['the three bytes of a JPEG', [0xff, 0xd8, 0xff], 'image/jpeg'],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00], 'image/png'],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    ['a GIF', 'GIF89a', null],
    ['"%PDF" without its dash', '%PDF1', null],
    ['nothing', [], null],
  ])('%s', (_case, bytes, mimeType) => {
    const content = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
    if (mimeType === null) expect(() => detectAttachmentType(content)).toThrow('Unsupported attachment content. Select a PDF, JPEG, or PNG file.');
    else expect(detectAttachmentType(content).mimeType).toBe(mimeType);
  });
});

describe('attaching scanned evidence', () => {
  it('stores a PDF named ".png" as a PDF, owner-only, with its audit event and no path in what it gives back', () => {
    const book = openBook();
    const bytes = PDF('voucher 14');
    const listing = book.attach(book.journalId, [book.source('voucher.png', bytes)]);
    const digest = sha(bytes);
    // toEqual fails on an extra key, so a relative path slipping into the public record would be
    // caught. The expected attachedAt reads the store's clock after the attach, so that clock must
    // stand still between the two.
    expect(listing.records).toEqual([
      {
        id: expect.any(String),
        societyId: book.store.activeSocietyId,
        targetType: 'JOURNAL_ENTRY',
        targetId: book.journalId,
        displayName: 'voucher.png',
        mimeType: 'application/pdf',
        sha256: digest,
        byteSize: bytes.length,
        captureMethod: 'SCAN_TO_FILE',
        attachedBy: book.authority.actorId,
        attachedAt: book.store.nowInstant(),
      },
    ]);
    expect(listing.storage).toEqual({ usedBytes: bytes.length, limitBytes: RECORD_ATTACHMENT_LIMITS.maxSocietyBytes });
    expect(book.files()).toEqual([`${digest}.pdf`]);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(fs.statSync(path.join(book.managed, `${digest}.pdf`)).mode & 0o777).toBe(0o600);
    // Walks up from record_attachments to the society's folder and then to media, as each folder
    // of the chain has to be closed to other users.
    for (const folder of [book.managed, path.dirname(book.managed), path.dirname(path.dirname(book.managed))]) {
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    }
    // The query needs no filter on the record because the fresh store has seen one attach of one
    // file, hence one such event.
    const event = book.store.db
      .prepare("SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'RECORD_ATTACHMENT_ATTACHED'")
      .get() as { actor_id: string; entity_type: string; entity_id: string; details_json: string };
    expect(event.entity_id).toBe(listing.records[0]!.id);
    expect(JSON.parse(event.details_json)).toEqual({
      targetType: 'JOURNAL_ENTRY',
      targetId: book.journalId,
      displayName: 'voucher.png',
      mimeType: 'application/pdf',
      sha256: digest,
      byteSize: bytes.length,
      captureMethod: 'SCAN_TO_FILE',
      operatorUserId: book.authority.operatorUserId,
      staffEmployeeId: book.authority.actorId,
      authorityResolution: 'OPERATOR_LINKED_STAFF',
    });
    expect(resolveRecordAttachmentPath(book.store, listing.records[0]!.id)).toBe(path.join(book.managed, `${digest}.pdf`));
    book.store.close();
  });

  it('keeps one file for one content on a batch and a journal entry, the second attach passing at the exact storage limit', () => {
    const book = openBook();
    const bytes = PDF('remittance of March');
    // The content is 35 bytes and so is the limit. The first attach fills it exactly; the second
    // finds the file present, adds 0 bytes, and 35 + 0 is not over 35. Counting bytes per record
    // instead of per file would make it 70 and refuse.
    const limits = { maxSocietyBytes: bytes.length };
    book.attach(book.batchId, [book.source('batch.pdf', bytes)], { limits });
    const second = book.attach(book.journalId, [book.source('journal copy.pdf', bytes)], { limits });
    expect(second.storage).toEqual({ usedBytes: bytes.length, limitBytes: bytes.length });
    expect(book.files()).toEqual([`${sha(bytes)}.pdf`]);
    expect(rowCount(book.store)).toBe(2);
    // New content past the limit by one byte is refused and leaves the folder as it was.
    expect(() => book.attach(book.journalId, [book.source('one more.pdf', PDF('x'))], { limits: { maxSocietyBytes: bytes.length + PDF('x').length - 1 } })).toThrow(
      `Record attachments would exceed the society storage limit of ${bytes.length + PDF('x').length - 1} bytes.`,
    );
    // 35 bytes stored plus 17 new make 52: refused above under a limit of 51, accepted here under
    // 52. The two records are the journal entry's own, as the batch's row is not in its listing.
    expect(book.attach(book.journalId, [book.source('one more.pdf', PDF('x'))], { limits: { maxSocietyBytes: bytes.length + PDF('x').length } }).records).toHaveLength(2);
    book.store.close();
  });

  it('holds a file to the size limit and a display name to 255 units, dropping the blanks around it', () => {
    const book = openBook();
    const bytes = PDF('exact');
    const file = book.source('exact.pdf', bytes);
    expect(() => book.attach(book.journalId, [file], { limits: { maxFileBytes: bytes.length - 1 } })).toThrow(
      `Attachment file exceeds the ${bytes.length - 1} byte limit.`,
    );
    // Goes round book.attach, which sends no display name and so falls back to the source's file
    // name. The limit leaves 10 bytes to spare so that only the name can be the reason for a
    // refusal.
    const named = (displayName: string, content: Buffer) =>
      attachRecordFiles(
        book.store,
        { targetType: 'JOURNAL_ENTRY', targetId: book.journalId, files: [{ sourcePath: book.source('n.pdf', content), displayName }] },
        book.authority,
        { limits: { maxFileBytes: bytes.length + 10 } },
      );
    // The raw name is 259 units long and passes because the blanks go before the length is
    // measured. For the same reason a name of blanks alone counts as 0 units further down.
    expect(named(`  ${'n'.repeat(255)}  `, bytes).records[0]!.displayName).toBe('n'.repeat(255));
    expect(() => named('n'.repeat(256), PDF('two'))).toThrow('Attachment display filename must contain 1 to 255 characters.');
    expect(() => named('scans/two.pdf', PDF('two'))).toThrow('Attachment display filename cannot contain a path.');
    // The backslash is refused on systems where it is not a separator too.
    expect(() => named('scans\\two.pdf', PDF('two'))).toThrow('Attachment display filename cannot contain a path.');
    expect(() => named('   ', PDF('two'))).toThrow('Attachment display filename must contain 1 to 255 characters.');
    book.store.close();
  });

  it('refuses a call that cannot stand before it touches any file', () => {
    const book = openBook();
    const file = book.source('a.pdf', PDF('a'));
    const { store, authority, journalId } = book;
    // Each call is wrapped in a function so that it throws inside its expect. The eleven files are
    // one path repeated, and the count is still what gets reported, since it is checked before any
    // source is opened or compared.
    const cases: [string, () => unknown, string][] = [
      ['no files', () => attachRecordFiles(store, { targetType: 'JOURNAL_ENTRY', targetId: journalId, files: [] }, authority), 'Select at least one PDF, JPEG, or PNG attachment.'],
      ['eleven files', () => book.attach(journalId, Array(11).fill(file)), 'A maximum of 10 attachments can be added at once.'],
      ['another kind of record', () => attachRecordFiles(store, { targetType: 'MEMBER', targetId: journalId, files: [{ sourcePath: file }] }, authority), 'Record attachments support only Demand Collection batches or journal entries.'],
      ['a blank target', () => attachRecordFiles(store, { targetType: 'JOURNAL_ENTRY', targetId: '  ', files: [{ sourcePath: file }] }, authority), 'Record attachment target id is required.'],
      ['a journal entry that is not there', () => book.attach(book.store.createId(), [file]), 'Journal entry was not found in the active society.'],
      ['a batch given as a journal entry', () => attachRecordFiles(store, { targetType: 'JOURNAL_ENTRY', targetId: book.batchId, files: [{ sourcePath: file }] }, authority), 'Journal entry was not found in the active society.'],
      ['a journal entry given as a batch', () => attachRecordFiles(store, { targetType: 'DEMAND_COLLECTION_BATCH', targetId: journalId, files: [{ sourcePath: file }] }, authority), 'Demand Collection batch was not found in the active society.'],
      ['an authority without its operator', () => attachRecordFiles(store, { targetType: 'JOURNAL_ENTRY', targetId: journalId, files: [{ sourcePath: file }] }, { actorId: authority.actorId }), 'Record attachment resolved staff authority and operator provenance are required.'],
      ['a limit that is no whole number', () => book.attach(journalId, [file], { limits: { maxFileBytes: 1.5 } }), 'Record attachment maxFileBytes must be a positive integer.'],
      ['a limit of zero', () => book.attach(journalId, [file], { limits: { maxFilesPerCall: 0 } }), 'Record attachment maxFilesPerCall must be a positive integer.'],
    ];
    for (const [name, call, message] of cases) expect(call, name).toThrow(message);
    // The media folder is first made after the arguments and sources have passed, so its absence
    // shows that the calls stopped earlier.
    expect(fs.existsSync(path.join(tempDir(), 'media'))).toBe(false);
    expect(rowCount(store)).toBe(0);
    store.close();
  });

  it('refuses a source that is no fit evidence, and publishes nothing of its call', () => {
    const book = openBook();
    const good = book.source('good.pdf', PDF('good'));
    // A folder can be opened for reading like a file, so it is the status check after the open,
    // not the open itself, that has to refuse this one despite its ".pdf" name.
    fs.mkdirSync(path.join(tempDir(), 'scans', 'folder.pdf'));
    // The sound file comes first in the mixed calls on purpose: if sources were published one by
    // one as they passed, good.pdf would already be in the managed folder when the second one
    // failed.
    const cases: [string, string[], string][] = [
      ['a blank path', ['   '], 'Attachment source path is required.'],
      ['a folder', [good, path.join(tempDir(), 'scans', 'folder.pdf')], 'Attachment source must be a regular file.'],
      ['an empty file', [good, book.source('empty.pdf', Buffer.alloc(0))], 'Attachment file cannot be empty.'],
      ['a Word file', [good, book.source('letter.pdf', Buffer.from('PK\u0003\u0004word'))], 'Unsupported attachment content. Select a PDF, JPEG, or PNG file.'],
      ['the same content twice', [good, book.source('copy of good.pdf', PDF('good'))], 'The same content cannot be attached twice to one record (copy of good.pdf).'],
    ];
    for (const [name, paths, message] of cases) expect(() => book.attach(book.journalId, paths), name).toThrow(message);
    // The system's own error comes through unchanged, because with no created files the clean-up
    // rethrows the failure as it is.
    expect(() => book.attach(book.journalId, [path.join(tempDir(), 'scans', 'missing.pdf')])).toThrow(/ENOENT/);
    expect(book.files()).toEqual([]);
    book.attach(book.journalId, [good]);
    // Sameness goes by the hash, so another file name does not help. This check reads the stored
    // rows, whereas the "twice" case above compares the sources of one call with each other.
    expect(() => book.attach(book.journalId, [book.source('renamed.pdf', PDF('good'))])).toThrow('The same content is already attached to this record.');
    expect(rowCount(book.store)).toBe(1);
    book.store.close();
  });

  it('takes a JPEG of three bytes, and lists the files of one call by id descending under one instant', () => {
    const book = openBook();
    const listing = book.attach(book.batchId, [
      book.source('first.jpg', Buffer.from([0xff, 0xd8, 0xff])),
      book.source('second.png', PNG('signature')),
      book.source('third.pdf', PDF('third')),
    ]);
    const ids = listing.records.map((record) => record.id);
    // The instant is taken once per call, so these rows tie on it and the id decides. The order in
    // which the files were selected is not kept, which is why the types below are sorted before
    // comparing.
    expect(ids).toEqual([...ids].sort().reverse());
    expect(new Set(listing.records.map((record) => record.attachedAt)).size).toBe(1);
    expect(listing.records.map((record) => record.mimeType).sort()).toEqual(['application/pdf', 'image/jpeg', 'image/png']);
    // An attach returns the same listing query, so both results must match. The blanks around the
    // id check that the target is normalized before the lookup.
    expect(listRecordAttachments(book.store, { targetType: 'DEMAND_COLLECTION_BATCH', targetId: ` ${book.batchId} ` })).toEqual(listing);
    // A later attach lists first.
    const later = book.attach(book.batchId, [book.source('fourth.pdf', PDF('fourth'))], { now: () => new Date('2031-01-01T00:00:00.000Z') });
    expect(later.records[0]).toMatchObject({ displayName: 'fourth.pdf', attachedAt: '2031-01-01T00:00:00.000Z' });
    book.store.close();
  });
});

describe('a failed attach', () => {
  it('leaves no file it made when its transaction fails, and keeps the file another record uses', () => {
    const book = openBook();
    const shared = PDF('shared');
    book.attach(book.batchId, [book.source('shared.pdf', shared)]);
    const fresh = PDF('fresh');
    // Makes the audit insert fail inside the transaction, at a point where the files are already
    // published and the first attachment row is written. Being temporary, the trigger belongs to
    // this connection only.
    book.store.db.exec(`CREATE TEMP TRIGGER refuse_attach_audit BEFORE INSERT ON audit_events
      WHEN NEW.action = 'RECORD_ATTACHMENT_ATTACHED' BEGIN SELECT RAISE(ABORT, 'The disk is full.'); END`);
    expect(() => book.attach(book.journalId, [book.source('shared again.pdf', shared), book.source('fresh.pdf', fresh)])).toThrow('The disk is full.');
    // By the time of the clean-up the rows are rolled back, so no row names the fresh content and
    // its file goes. The shared content is still named by the batch's row and must stay, or that
    // record would lose its file.
    expect(book.files()).toEqual([`${sha(shared)}.pdf`]);
    expect(rowCount(book.store)).toBe(1);
    book.store.db.exec('DROP TRIGGER temp.refuse_attach_audit');
    // The same content attaches normally afterwards, and the single record shows that the failed
    // call left no row on the journal entry.
    expect(book.attach(book.journalId, [book.source('fresh.pdf', fresh)]).records).toHaveLength(1);
    book.store.close();
  });

  it('counts a leftover temporary file, and refuses a folder holding a link or a subfolder', () => {
    const book = openBook();
    book.attach(book.journalId, [book.source('a.pdf', PDF('a'))]);
    fs.writeFileSync(path.join(book.managed, `.${'0'.repeat(64)}.left.tmp`), Buffer.alloc(100));
    // Usage is summed from the files on disk, not from the rows: 17 bytes attached plus 100 left
    // over make 117. Space that no record accounts for thus still counts against the limit.
    expect(getRecordAttachmentStorageSummary(book.store).usedBytes).toBe(PDF('a').length + 100);
    const target = { targetType: 'JOURNAL_ENTRY', targetId: book.journalId };
    // Listing has to measure the folder to report the storage used, so it refuses the entry just
    // as attaching does.
    for (const intruder of ['link', 'folder']) {
      const entry = path.join(book.managed, intruder);
      if (intruder === 'link') fs.symlinkSync(path.join(book.managed, '..'), entry);
      else fs.mkdirSync(entry);
      expect(() => listRecordAttachments(book.store, target), intruder).toThrow('Managed attachment storage contains an unsafe non-file entry.');
      expect(() => book.attach(book.journalId, [book.source('b.pdf', PDF('b'))]), intruder).toThrow('Managed attachment storage contains an unsafe non-file entry.');
      // For the link this removes the link itself and not the society folder it points to. It must
      // go before the next round, so that the subfolder is then the sole cause of the refusal.
      fs.rmSync(entry, { recursive: true });
    }
    book.store.close();
  });

  it('lists a record before any attach without making a folder, and refuses a linked media folder', () => {
    const book = openBook();
    expect(listRecordAttachments(book.store, { targetType: 'JOURNAL_ENTRY', targetId: book.journalId })).toEqual({
      records: [],
      storage: { usedBytes: 0, limitBytes: RECORD_ATTACHMENT_LIMITS.maxSocietyBytes },
    });
    expect(fs.existsSync(path.join(tempDir(), 'media'))).toBe(false);
    const elsewhere = path.join(tempDir(), 'elsewhere');
    fs.mkdirSync(elsewhere);
    // Making the link would fail if the listing above had already created a media folder.
    fs.symlinkSync(elsewhere, path.join(tempDir(), 'media'));
    expect(() => book.attach(book.journalId, [book.source('a.pdf', PDF('a'))])).toThrow(
      'Managed attachment directory hierarchy contains an unsafe symbolic link or non-directory entry.',
    );
    // The refusal must come before anything is written, or the evidence would land in the folder
    // behind the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    book.store.close();
  });
});

describe('opening an attachment', () => {
  it('refuses a managed file changed outside the application, by its hash at the same size and by its size first otherwise', () => {
    const book = openBook();
    const bytes = PDF('cheque 0042');
    const [record] = book.attach(book.journalId, [book.source('cheque.pdf', bytes)]).records;
    const file = path.join(book.managed, `${sha(bytes)}.pdf`);
    // Each case differs from the record in its hash, so the messages reveal the order of the
    // checks: size, then type, then hash. Both cheque texts give 27 bytes and "00430" gives 28;
    // the image swaps the first 3 bytes and keeps the other 24.
    const cases: [string, Buffer | null, string][] = [
      ['other content of the same size and type', PDF('cheque 0043'), 'Record attachment content hash does not match immutable metadata.'],
      ['an image of the same size', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), bytes.subarray(3)]), 'Record attachment content type does not match immutable metadata.'],
      ['other content of another size', PDF('cheque 00430'), 'Record attachment file size does not match immutable metadata.'],
      ['no file at all', null, 'Record attachment file is missing from managed storage.'],
    ];
    // Each round overwrites the whole file, so no case depends on the one before. The removal
    // comes last, and the file is written anew after the loop.
    for (const [name, content, message] of cases) {
      if (content === null) fs.rmSync(file);
      else fs.writeFileSync(file, content);
      expect(() => resolveRecordAttachmentPath(book.store, record!.id), name).toThrow(message);
    }
    // A new attach of the content finds the file and refuses it as well rather than use it.
    fs.writeFileSync(file, PDF('cheque 0043'));
    // The batch is used because the journal entry already carries this content and would be
    // refused for that before the managed file is looked at.
    expect(() => book.attach(book.batchId, [book.source('again.pdf', bytes)])).toThrow('Record attachment content hash does not match immutable metadata.');
    expect(() => resolveRecordAttachmentPath(book.store, '  ')).toThrow('Record attachment id is required.');
    expect(() => resolveRecordAttachmentPath(book.store, book.store.createId())).toThrow('Record attachment was not found in the active society.');
    book.store.close();
  });
});
