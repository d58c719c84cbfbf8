/*
 * Ties each dispatch to one PDF through a row in demand_issue_dispatch_packets, leaving hashing,
 * storing and verifying of bytes to the object from demandPacketFiles(). Retaining checks its
 * input, looks for an existing row, stores the file and then inserts the row inside a transaction.
 * Loading runs the other way, from row to checked bytes. A resend gets a copied row pointing at
 * its source's file, so several rows may share one digest and path. Row lookups are scoped to the
 * store's active society, as is the storage root.
 */
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { assertKnownDispatch, resendSourceId, trimmedId } from './dispatch-record.js';
import { demandPacketFiles, type DemandPacketStorageRoot } from './packet-file-slot.js';

// The PDF a route first went out with is the route's for good: every later
// send and every resend carries the same bytes, proved against this row each
// time they are read. The row is written only after its file is on disk and
// verified, so a row never names a file that was not there.

export const DEMAND_PACKET_ROW_MESSAGES = {
  differentPacket: 'This Demand dispatch already has a different retained packet.',
  resendOwnPacket: 'A resend must use its original retained Demand packet.',
  changedBeforeRetained: 'The demand PDF changed before it could be retained.',
  noPacket: 'This Demand dispatch has no retained packet.',
} as const;

export interface DemandIssueDispatchPacketMetadata {
  dispatchId: string;
  /**
   * The route that first retained the packet. A retained row names itself here, and a copied row
   * takes over its source's origin: if B copies A and C copies B, all three rows carry A.
   */
  packetOriginDispatchId: string;
  attachmentName: string;
  pdfDigest: string;
  byteSize: number;
  relativePath: string;
  retainedBy: string;
  retainedAt: string;
}

export interface LoadedDemandIssueDispatchPacket extends DemandIssueDispatchPacketMetadata {
  pdfBytes: Buffer;
}

export interface RetainDemandIssueDispatchPacketInput {
  dispatchId: string;
  retainedBy: string;
  attachmentName: string;
  pdfBytes: Uint8Array;
  pdfDigest: string;
}

interface PacketRow {
  dispatch_id: string;
  packet_origin_dispatch_id: string;
  attachment_name: string;
  pdf_sha256: string;
  byte_size: number;
  relative_path: string;
  retained_by: string;
  retained_at: string;
}

/**
 * A value that is not a string trims to '' and is refused like a blank one. The trimmed id is what
 * callers go on with, so ' d1 ' becomes 'd1'.
 */
function required(value: unknown, label: string, field: string): string {
  const id = trimmedId(value);
  if (id === '') throw new InputValidationError(`${label} is required.`, field);
  return id;
}

function toMetadata(row: PacketRow): DemandIssueDispatchPacketMetadata {
  return {
    dispatchId: row.dispatch_id,
    packetOriginDispatchId: row.packet_origin_dispatch_id,
    attachmentName: row.attachment_name,
    pdfDigest: row.pdf_sha256,
    byteSize: row.byte_size,
    relativePath: row.relative_path,
    retainedBy: row.retained_by,
    retainedAt: row.retained_at,
  };
}

function storageOf(store: LocalStore): DemandPacketStorageRoot {
  return demandPacketFiles().storageForDb(store.dbPath, store.activeSocietyId);
}

/**
 * Returns null when the route has no row, which lets the retain path treat "not yet retained" as
 * an ordinary case. Callers that cannot go on without a packet use the require variant.
 */
export function getDemandIssueDispatchPacketMetadata(store: LocalStore, dispatchId: string): DemandIssueDispatchPacketMetadata | null {
  const row = store.db
    .prepare(
      `SELECT dispatch_id, packet_origin_dispatch_id, attachment_name, pdf_sha256, byte_size, relative_path, retained_by, retained_at
         FROM demand_issue_dispatch_packets WHERE society_id = ? AND dispatch_id = ?`,
    )
    .get(store.activeSocietyId, trimmedId(dispatchId)) as PacketRow | undefined;
  return row ? toMetadata(row) : null;
}

export function requireDemandIssueDispatchPacketMetadata(store: LocalStore, dispatchId: string): DemandIssueDispatchPacketMetadata {
  const metadata = getDemandIssueDispatchPacketMetadata(store, dispatchId);
  if (!metadata) throw new BusinessRuleError(DEMAND_PACKET_ROW_MESSAGES.noPacket);
  return metadata;
}

/**
 * Asks by digest and not by dispatch, because a file stays in use as long as one row of the
 * society still carries its digest, whichever route that row belongs to.
 */
function isDigestReferenced(store: LocalStore, digest: string): boolean {
  return (
    store.db
      .prepare('SELECT 1 FROM demand_issue_dispatch_packets WHERE society_id = ? AND pdf_sha256 = ? LIMIT 1')
      .get(store.activeSocietyId, digest) !== undefined
  );
}

function assertSamePacket(
  existing: DemandIssueDispatchPacketMetadata,
  packet: { attachmentName: string; pdfDigest: string; byteSize: number },
): void {
  // The name counts as much as the bytes: the same PDF offered under another attachment name is
  // refused as a different packet.
  if (existing.pdfDigest !== packet.pdfDigest || existing.attachmentName !== packet.attachmentName || existing.byteSize !== packet.byteSize) {
    throw new BusinessRuleError(DEMAND_PACKET_ROW_MESSAGES.differentPacket);
  }
}

/** The retained file's bytes after every check of the file against its row. */
export function verifyDemandIssueDispatchPacketFile(store: LocalStore, metadata: DemandIssueDispatchPacketMetadata): Buffer {
  return demandPacketFiles().verifyPacketFile(storageOf(store), metadata);
}

export function retainDemandIssueDispatchPacket(store: LocalStore, input: RetainDemandIssueDispatchPacketInput): DemandIssueDispatchPacketMetadata {
  const files = demandPacketFiles();
  const dispatchId = required(input.dispatchId, 'Demand dispatch', 'dispatchId');
  const retainedBy = required(input.retainedBy, 'Demand packet staff', 'retainedBy');
  const attachmentName = files.normalizedAttachmentName(input.attachmentName);
  const pdfBytes = files.normalizedPdfBytes(input.pdfBytes);
  const pdfDigest = files.normalizedPacketDigest(input.pdfDigest);
  // The digest is worked out again from the normalised bytes, so a PDF altered after the caller
  // took its digest stops here, before any row or file is touched.
  if (files.sha256Hex(pdfBytes) !== pdfDigest) throw new BusinessRuleError(DEMAND_PACKET_ROW_MESSAGES.changedBeforeRetained);
  const packet = { attachmentName, pdfDigest, byteSize: pdfBytes.length };

  const route = assertKnownDispatch(store, dispatchId);
  const existing = getDemandIssueDispatchPacketMetadata(store, route.id);
  // Retaining the same packet twice is harmless: the first row comes back with its original
  // retainedBy and retainedAt, and nothing new is written. The file is still checked, so a damaged
  // one is not reported as retained.
  if (existing) {
    assertSamePacket(existing, packet);
    verifyDemandIssueDispatchPacketFile(store, existing);
    return existing;
  }
  // Has to follow the lookup above. A resend that already holds its copied row returns there, and
  // only one without a row is refused here, since it may not bring in a PDF of its own.
  if (resendSourceId(store, route.id) !== null) throw new BusinessRuleError(DEMAND_PACKET_ROW_MESSAGES.resendOwnPacket);

  const storage = storageOf(store);
  // Runs outside the transaction, so a failed insert does not undo the file. That is why the catch
  // block below has its own cleanup.
  const stored = files.storeDemandPacketFile(storage, pdfBytes, pdfDigest);
  try {
    return store.runInTransaction(() => {
      // Another send of this route may have retained its packet while the
      // file was being written; the two must agree.
      const appeared = getDemandIssueDispatchPacketMetadata(store, route.id);
      if (appeared) {
        assertSamePacket(appeared, packet);
        return appeared;
      }
      // The route's id goes in twice, as dispatch and as its own packet origin. Digest, size and
      // path come from what the store step reported.
      store.db
        .prepare(
          `INSERT INTO demand_issue_dispatch_packets
             (dispatch_id, society_id, packet_origin_dispatch_id, attachment_name, pdf_sha256, byte_size, relative_path, retained_by, retained_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(route.id, store.activeSocietyId, route.id, attachmentName, stored.pdfDigest, stored.byteSize, stored.relativePath, retainedBy, store.nowInstant());
      return requireDemandIssueDispatchPacketMetadata(store, route.id);
    });
  } catch (error) {
    // Only a file that this call created is a candidate for removal; one already on disk may
    // belong to another row. The callback lets the cleanup ask whether a row still uses the
    // digest.
    if (stored.created) files.cleanupUnreferencedPacketFile(storage, stored.absolutePath, stored.pdfDigest, (digest) => isDigestReferenced(store, digest));
    throw error;
  }
}

export function loadDemandIssueDispatchPacket(store: LocalStore, dispatchId: string): LoadedDemandIssueDispatchPacket {
  const metadata = requireDemandIssueDispatchPacketMetadata(store, dispatchId);
  // Verification supplies the bytes, so there is no path here that returns them unchecked.
  const pdfBytes = verifyDemandIssueDispatchPacketFile(store, metadata);
  return { ...metadata, pdfBytes };
}

/** Gives a resend its source's packet row; the resend shares the source's file, so nothing is written to disk. */
export function copyDemandIssueDispatchPacket(
  store: LocalStore,
  input: { sourceDispatchId: string; resendDispatchId: string },
): DemandIssueDispatchPacketMetadata {
  const sourceId = required(input.sourceDispatchId, 'Source Demand dispatch', 'sourceDispatchId');
  const resendId = required(input.resendDispatchId, 'Resend Demand dispatch', 'resendDispatchId');
  // The source row is read and the copy inserted in one transaction. A source without a packet
  // throws before the insert, leaving the resend with no row.
  return store.runInTransaction(() => {
    const source = requireDemandIssueDispatchPacketMetadata(store, sourceId);
    const resend = assertKnownDispatch(store, resendId);
    // Everything but the dispatch and society ids is taken from the source, including retainedBy
    // and retainedAt, so the copy tells who first retained the PDF and not who asked for the
    // resend.
    store.db
      .prepare(
        `INSERT INTO demand_issue_dispatch_packets
           (dispatch_id, society_id, packet_origin_dispatch_id, attachment_name, pdf_sha256, byte_size, relative_path, retained_by, retained_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        resend.id,
        store.activeSocietyId,
        source.packetOriginDispatchId,
        source.attachmentName,
        source.pdfDigest,
        source.byteSize,
        source.relativePath,
        source.retainedBy,
        source.retainedAt,
      );
    return requireDemandIssueDispatchPacketMetadata(store, resend.id);
  });
}
