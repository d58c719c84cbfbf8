import { UnexpectedStateError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';

export interface DemandIssueDispatchPacketMetadata {
  dispatchId: string;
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

const notYet = () => new UnexpectedStateError('Demand packet retention is not available yet.');

export function getDemandIssueDispatchPacketMetadata(_store: LocalStore, _dispatchId: string): DemandIssueDispatchPacketMetadata | null {
  throw notYet();
}

export function requireDemandIssueDispatchPacketMetadata(_store: LocalStore, _dispatchId: string): DemandIssueDispatchPacketMetadata {
  throw notYet();
}

export function retainDemandIssueDispatchPacket(_store: LocalStore, _input: RetainDemandIssueDispatchPacketInput): DemandIssueDispatchPacketMetadata {
  throw notYet();
}

export function loadDemandIssueDispatchPacket(_store: LocalStore, _dispatchId: string): LoadedDemandIssueDispatchPacket {
  throw notYet();
}

export function copyDemandIssueDispatchPacket(
  _store: LocalStore,
  _input: { sourceDispatchId: string; resendDispatchId: string },
): DemandIssueDispatchPacketMetadata {
  throw notYet();
}
