import { UnexpectedStateError } from '../../../primitives/errors.js';

// The packet files live in the society's managed media, a room above the
// demand room. The composition hands this room the file half; until it does,
// every packet operation refuses rather than send a PDF no one has kept.

export interface DemandPacketStorageRoot {
  storageRoot: string;
  societyId: string;
}

export interface DemandPacketFileEvidence {
  pdfDigest: string;
  byteSize: number;
  relativePath: string;
}

export interface StoredDemandPacket extends DemandPacketFileEvidence {
  absolutePath: string;
  created: boolean;
}

export interface DemandPacketFiles {
  storageForDb(dbPath: string, societyId: string): DemandPacketStorageRoot;
  normalizedAttachmentName(name: unknown): string;
  normalizedPdfBytes(bytes: unknown): Buffer;
  normalizedPacketDigest(digest: unknown): string;
  sha256Hex(bytes: Uint8Array): string;
  packetRelativePath(societyId: string, digest: string): string;
  storeDemandPacketFile(storage: DemandPacketStorageRoot, pdfBytes: unknown, pdfDigest: unknown): StoredDemandPacket;
  verifyPacketFile(storage: DemandPacketStorageRoot, evidence: DemandPacketFileEvidence): Buffer;
  cleanupUnreferencedPacketFile(
    storage: DemandPacketStorageRoot,
    absolutePath: string,
    digest: string,
    isDigestReferenced: (digest: string) => boolean,
  ): void;
}

const unbound = (): never => {
  throw new UnexpectedStateError('Demand packet storage is not bound. Start the application through its composition before sending demand email.');
};

export const DEMAND_PACKET_FILES_NOT_BOUND: Readonly<DemandPacketFiles> = Object.freeze({
  storageForDb: unbound,
  normalizedAttachmentName: unbound,
  normalizedPdfBytes: unbound,
  normalizedPacketDigest: unbound,
  sha256Hex: unbound,
  packetRelativePath: unbound,
  storeDemandPacketFile: unbound,
  verifyPacketFile: unbound,
  cleanupUnreferencedPacketFile: unbound,
});

let boundFiles: Readonly<DemandPacketFiles> = DEMAND_PACKET_FILES_NOT_BOUND;

/** Binds the media room's packet files; only the composition calls it. */
export function bindDemandPacketFiles(files: Readonly<DemandPacketFiles>): void {
  boundFiles = files;
}

export function demandPacketFiles(): Readonly<DemandPacketFiles> {
  return boundFiles;
}
