/*
 * Checks how a route's PDF packet is retained, loaded again and shared with a resend, looking at
 * both the packet table and the files on disk. A packet is a database row plus a file named by the
 * SHA-256 digest of its bytes, so several rows may point to one file. The tests damage one side,
 * by triggers, direct SQL or file changes, and expect the matching refusal. FILE holds the
 * messages about names, bytes and files, ROW those about packet rows. A resend test must retain a
 * packet and record a SENT attempt before it asks for the resend.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  TEST_PACKET_PDF,
  createBookDispatches,
  openIssuedDispatchBook,
  recordAttempt,
  retainedEmailRoute,
  DEMAND_PACKET_MESSAGES as FILE,
  sha256Hex,
  type IssuedDispatchBook,
} from '../../../testing/demand/issue-dispatch-fixture.js';
import { getDemandIssueDispatch } from './dispatch-record.js';
import { createDemandIssueDispatchResend } from './dispatch-resend.js';
import {
  DEMAND_PACKET_ROW_MESSAGES as ROW,
  copyDemandIssueDispatchPacket,
  getDemandIssueDispatchPacketMetadata,
  loadDemandIssueDispatchPacket,
  retainDemandIssueDispatchPacket,
  type RetainDemandIssueDispatchPacketInput,
} from './dispatch-packets.js';

const dir = useTempDir('marrowgate-dispatch-packets-');
/**
 * Has a PDF header and end marker like a genuine packet, so a refusal comes from its being a
 * different packet and not from the check for PDF content.
 */
const OTHER_PDF = Buffer.from('%PDF-1.7\nanother demand letter\n%%EOF\n', 'ascii');

/**
 * Spells out the folder layout by hand instead of asking the code under test, so an unintended
 * change of location makes these tests fail. Stored relative paths start from the folder that
 * holds the database.
 */
function packetFolder(book: IssuedDispatchBook): string {
  return path.join(path.dirname(book.dbPath), 'media', book.store.activeSocietyId, 'demand_issue_packets');
}

/**
 * A refusal can come before the folder exists. That counts as no files here, where readdirSync
 * alone would throw.
 */
const packetFiles = (book: IssuedDispatchBook) => (fs.existsSync(packetFolder(book)) ? fs.readdirSync(packetFolder(book)).sort() : []);
const packetRows = (book: IssuedDispatchBook) => book.store.db.prepare('SELECT COUNT(*) FROM demand_issue_dispatch_packets').pluck().get();

/**
 * The digest is computed from whichever bytes are used, so a test that changes the bytes still
 * sends a matching pair. The change is spread last, which lets a test override the digest alone
 * and create a mismatch.
 */
function retain(book: IssuedDispatchBook, dispatchId: string, change: Partial<RetainDemandIssueDispatchPacketInput> = {}) {
  const pdfBytes = change.pdfBytes ?? TEST_PACKET_PDF;
  return retainDemandIssueDispatchPacket(book.store, {
    dispatchId,
    retainedBy: book.authority.actorId,
    attachmentName: 'demand-april.pdf',
    pdfBytes,
    pdfDigest: sha256Hex(pdfBytes),
    ...change,
  });
}

/** A resend of the north route, made from a sent original. */
function resendOf(book: IssuedDispatchBook, sourceId: string, requestId = 'resend-request-1') {
  return createDemandIssueDispatchResend(book.store, { dispatchId: sourceId, requestId, operatorId: book.authority.actorId });
}

describe('retaining a route packet', () => {
  it('keeps the row, a 0600 file under its digest, and the record reads it as retained', () => {
    const book = openIssuedDispatchBook(dir());
    const route = createBookDispatches(book)[0]!;
    // The padded route id, padded name and upper-case digest must all be normalised: the metadata
    // below comes back trimmed and with the digest as sha256Hex writes it. The file name depends
    // on that, since one digest must give one path.
    const metadata = retain(book, ` ${route.id} `, { attachmentName: '  demand-april.pdf  ', pdfDigest: sha256Hex(TEST_PACKET_PDF).toUpperCase() });
    const digest = sha256Hex(TEST_PACKET_PDF);
    expect(metadata).toEqual({
      dispatchId: route.id,
      packetOriginDispatchId: route.id,
      attachmentName: 'demand-april.pdf',
      pdfDigest: digest,
      byteSize: TEST_PACKET_PDF.length,
      relativePath: `media/${book.store.activeSocietyId}/demand_issue_packets/${digest}.pdf`,
      retainedBy: book.authority.actorId,
      retainedAt: book.store.nowInstant(),
    });
    // The mask strips the file type bits from the mode, leaving the permissions. Packet file and
    // folder are open to their owner alone.
    expect(fs.statSync(path.join(packetFolder(book), `${digest}.pdf`)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(packetFolder(book)).mode & 0o777).toBe(0o700);
    expect(getDemandIssueDispatch(book.store, route.id)).toMatchObject({
      packetState: 'RETAINED',
      pdfDigest: digest,
      attachmentName: 'demand-april.pdf',
      attachmentByteSize: TEST_PACKET_PDF.length,
    });
    expect(loadDemandIssueDispatchPacket(book.store, route.id).pdfBytes.equals(TEST_PACKET_PDF)).toBe(true);
  });

  it('retaining the same packet again returns the first row; the same bytes for two routes make two rows and one file', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    const first = retain(book, north!.id);
    // At this point the table holds just north's row, so the trigger aborts another insert for
    // north but lets south's through. Retaining north again must therefore find the existing row
    // without trying to write.
    book.store.db.exec('CREATE TEMP TRIGGER no_second_row BEFORE INSERT ON demand_issue_dispatch_packets WHEN NEW.dispatch_id = (SELECT dispatch_id FROM demand_issue_dispatch_packets LIMIT 1) BEGIN SELECT RAISE(ABORT, \'written twice\'); END');
    expect(retain(book, north!.id)).toEqual(first);
    const second = retain(book, south!.id);
    expect(second).toMatchObject({ dispatchId: south!.id, packetOriginDispatchId: south!.id, relativePath: first.relativePath });
    expect(packetRows(book)).toBe(2);
    expect(packetFiles(book)).toEqual([`${sha256Hex(TEST_PACKET_PDF)}.pdf`]);
  });

  // Each case changes one field of an otherwise valid request. The long name is 117 letters plus
  // the 4 characters of ".pdf", which makes 121. Empty bytes share the message for packets that
  // are too large, and the mismatched digest belongs to a valid PDF, so it fails by comparison and
  // not by its form.
  it.each([
    ['no route id', { dispatchId: ' ' }, 'Demand dispatch is required.'],
    ['no staff', { retainedBy: '' }, 'Demand packet staff is required.'],
    ['a name of 121 characters', { attachmentName: `${'a'.repeat(117)}.pdf` }, FILE.badName],
    ['a name with a slash', { attachmentName: 'april/demand.pdf' }, FILE.badName],
    ['a name with a backslash', { attachmentName: 'april\\demand.pdf' }, FILE.badName],
    ['empty bytes', { pdfBytes: Buffer.alloc(0) }, FILE.tooLarge],
    ['bytes that are not a PDF', { pdfBytes: Buffer.from('<html></html>') }, FILE.notPdf],
    ['a digest of other bytes', { pdfDigest: sha256Hex(OTHER_PDF) }, ROW.changedBeforeRetained],
    ['a route of no society here', { dispatchId: 'missing-route' }, 'Demand dispatch was not found in the active society.'],
  ])('refuses %s and leaves no row or file', (_label, change, message) => {
    const book = openIssuedDispatchBook(dir());
    const route = createBookDispatches(book)[0]!;
    expect(() => retain(book, route.id, change)).toThrow(message);
    expect([packetRows(book), packetFiles(book)]).toEqual([0, []]);
  });

  it('accepts a five-character name and a capital extension', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    expect(retain(book, north!.id, { attachmentName: 'a.pdf' }).attachmentName).toBe('a.pdf');
    // The extension is accepted in either case, and the name is kept as given, not lowered.
    expect(retain(book, south!.id, { attachmentName: 'DEMAND.PDF' }).attachmentName).toBe('DEMAND.PDF');
  });

  it('refuses a different packet for a route that has one', () => {
    const book = openIssuedDispatchBook(dir());
    const route = createBookDispatches(book)[0]!;
    retain(book, route.id);
    expect(() => retain(book, route.id, { pdfBytes: OTHER_PDF })).toThrow(ROW.differentPacket);
    // The bytes are the same here and just the name differs. The attachment name is part of what
    // makes a packet the same one.
    expect(() => retain(book, route.id, { attachmentName: 'other.pdf' })).toThrow(ROW.differentPacket);
    // The other bytes were refused before any file was written.
    expect(packetFiles(book)).toEqual([`${sha256Hex(TEST_PACKET_PDF)}.pdf`]);
  });

  it('refuses a file already at the target whose bytes differ, and writes no row', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    const { relativePath } = retain(book, north!.id);
    const target = path.join(path.dirname(book.dbPath), relativePath);
    fs.chmodSync(target, 0o600);
    // South's packet has the same digest and so the same target path as north's. One appended byte
    // makes the existing file one byte too long, and retaining must neither accept it nor record a
    // row for it.
    fs.writeFileSync(target, Buffer.concat([TEST_PACKET_PDF, Buffer.from('x')]));
    expect(() => retain(book, south!.id)).toThrow(FILE.sizeChanged);
    expect(getDemandIssueDispatchPacketMetadata(book.store, south!.id)).toBeNull();
  });

  it('removes the file it wrote when the row cannot be written, unless a row names it', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    // The row insert fails after the file has been written, which is the case that needs the new
    // file removed again.
    book.store.db.exec(`CREATE TEMP TRIGGER refuse_row BEFORE INSERT ON demand_issue_dispatch_packets BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => retain(book, north!.id)).toThrow('disk full');
    expect(packetFiles(book)).toEqual([]);
    book.store.db.exec('DROP TRIGGER refuse_row');
    retain(book, north!.id);
    // The same failure now meets a file that north's row already names. Removing it would leave
    // north without its packet, so the load below must still succeed.
    book.store.db.exec(`CREATE TEMP TRIGGER refuse_row BEFORE INSERT ON demand_issue_dispatch_packets BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => retain(book, south!.id)).toThrow('disk full');
    expect(loadDemandIssueDispatchPacket(book.store, north!.id).byteSize).toBe(TEST_PACKET_PDF.length);
  });
});

describe('loading a retained packet', () => {
  function retainedFile(book: IssuedDispatchBook) {
    const route = retainedEmailRoute(book);
    const metadata = getDemandIssueDispatchPacketMetadata(book.store, route.id)!;
    return { route, target: path.join(path.dirname(book.dbPath), metadata.relativePath) };
  }

  // Each case changes one property of the stored file. Truncation also alters the digest but
  // reports the size, so size is compared first. The second case overwrites the single byte at
  // offset 20, which keeps the size and leaves it to the digest to notice. Buffer.from copies the
  // fixture's bytes, so fill does not alter the constant shared by the tests.
  it.each([
    ['truncated', (target: string) => fs.truncateSync(target, 10), FILE.sizeChanged],
    ['replaced by bytes of the same size', (target: string) => fs.writeFileSync(target, Buffer.from(TEST_PACKET_PDF).fill(0x41, 20, 21)), FILE.hashChanged],
    ['removed', (target: string) => fs.rmSync(target), FILE.missing],
    [
      'turned into a symbolic link to a good copy',
      (target: string) => {
        // The copy sits one level above the packet folder and has the right bytes, so size and
        // digest would both pass. The refusal rests on the target being a link.
        const copy = path.join(path.dirname(target), '..', 'copy.pdf');
        fs.copyFileSync(target, copy);
        fs.rmSync(target);
        fs.symlinkSync(copy, target);
      },
      FILE.notRegular,
    ],
  ])('refuses a file %s', (_label, tamper, message) => {
    const book = openIssuedDispatchBook(dir());
    const { route, target } = retainedFile(book);
    fs.chmodSync(target, 0o600);
    tamper(target);
    expect(() => loadDemandIssueDispatchPacket(book.store, route.id)).toThrow(message);
  });

  it('refuses a packet folder that is a symbolic link, even to a real folder', () => {
    const book = openIssuedDispatchBook(dir());
    const { route } = retainedFile(book);
    const folder = packetFolder(book);
    // Renaming keeps the packet file itself intact, so the linked folder is the one thing wrong.
    // It has its own message, distinct from that of a linked file.
    const moved = `${folder}-real`;
    fs.renameSync(folder, moved);
    fs.symlinkSync(moved, folder);
    expect(() => loadDemandIssueDispatchPacket(book.store, route.id)).toThrow(FILE.unsafeDirectory);
  });

  it('refuses a row whose stored path is not the one its digest gives, before touching the file system', () => {
    const book = openIssuedDispatchBook(dir());
    const route = createBookDispatches(book)[0]!;
    // Written by direct SQL because retaining derives the path itself. Digest and size are
    // correct, which leaves the path as the sole mismatch.
    book.store.db
      .prepare(
        `INSERT INTO demand_issue_dispatch_packets (dispatch_id, society_id, packet_origin_dispatch_id, attachment_name, pdf_sha256, byte_size, relative_path, retained_by, retained_at)
         VALUES (?, ?, ?, 'a.pdf', ?, ?, '../../outside.pdf', 'staff', ?)`,
      )
      .run(route.id, book.store.activeSocietyId, route.id, sha256Hex(TEST_PACKET_PDF), TEST_PACKET_PDF.length, book.store.nowInstant());
    expect(() => loadDemandIssueDispatchPacket(book.store, route.id)).toThrow(FILE.unsafeMetadataPath);
    // No packet was retained in this book, so the media folder was never made. Its absence shows
    // that the refused load did not create it either.
    expect(fs.existsSync(path.join(path.dirname(book.dbPath), 'media'))).toBe(false);
  });

  it('refuses a route without a packet', () => {
    const book = openIssuedDispatchBook(dir());
    const route = createBookDispatches(book)[0]!;
    expect(() => loadDemandIssueDispatchPacket(book.store, route.id)).toThrow(ROW.noPacket);
  });
});

describe('a resend and its packet', () => {
  it('shares its source file: it loads the same bytes, answers its own copy again and refuses another packet', () => {
    const book = openIssuedDispatchBook(dir());
    const route = retainedEmailRoute(book);
    recordAttempt(book, route.id, 'SENT');
    const resend = resendOf(book, route.id);
    const source = getDemandIssueDispatchPacketMetadata(book.store, route.id)!;
    const copy = getDemandIssueDispatchPacketMetadata(book.store, resend.id)!;
    // The copy differs from its source in the dispatch id alone. Its packetOriginDispatchId still
    // names the route that first retained the file, and the relative path is shared.
    expect(copy).toEqual({ ...source, dispatchId: resend.id });
    expect(loadDemandIssueDispatchPacket(book.store, resend.id).pdfBytes.equals(TEST_PACKET_PDF)).toBe(true);
    // The helper's default name and bytes match the copied packet, so this counts as retaining the
    // same packet again and returns the existing row.
    expect(retain(book, resend.id)).toEqual(copy);
    expect(() => retain(book, resend.id, { pdfBytes: OTHER_PDF })).toThrow(ROW.differentPacket);
    expect(packetFiles(book)).toEqual([`${source.pdfDigest}.pdf`]);
  });

  it('refuses a packet of its own for a resend route that has none', () => {
    const book = openIssuedDispatchBook(dir());
    const route = retainedEmailRoute(book);
    recordAttempt(book, route.id, 'SENT');
    const resend = resendOf(book, route.id);
    // A resend row left without its copy, as a damaged book could hold it.
    book.store.db.exec('DROP TRIGGER demand_issue_dispatch_packets_no_delete');
    // Removes the resend's row and leaves the source's row and file in place. Even the very bytes
    // of the source are then refused, because a resend gets its packet by copying and not by
    // retaining one.
    book.store.db.prepare('DELETE FROM demand_issue_dispatch_packets WHERE dispatch_id = ?').run(resend.id);
    expect(() => retain(book, resend.id)).toThrow(ROW.resendOwnPacket);
  });

  it('copies only a source that has a packet, naming both routes', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    expect(() => copyDemandIssueDispatchPacket(book.store, { sourceDispatchId: ' ', resendDispatchId: south!.id })).toThrow('Source Demand dispatch is required.');
    // North has no packet at this point either, yet the message is about the blank resend id: both
    // ids are checked before the source packet is looked up.
    expect(() => copyDemandIssueDispatchPacket(book.store, { sourceDispatchId: north!.id, resendDispatchId: '' })).toThrow('Resend Demand dispatch is required.');
    expect(() => copyDemandIssueDispatchPacket(book.store, { sourceDispatchId: north!.id, resendDispatchId: south!.id })).toThrow(ROW.noPacket);
  });
});
