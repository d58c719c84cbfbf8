import type { LocalStore } from '../../store/local-store.js';
import type {
  BatchRemittanceSource,
  DdoIdentificationInput,
  OutstandingUnallocatedRemittance,
  PostedUnallocatedRemittance,
  PostingEvidenceInput,
  RemittanceRegisterFilter,
  RemittanceRegisterRow,
  UnallocatedClassificationInput,
  UnallocatedRemittance,
  UnallocatedRemittanceInput,
  UnallocatedRemittancePostOptions,
  UnallocatedRemittancePreview,
} from './remittance-types.js';
import type { LedgerEntry } from '../../ledger/journal-posting.js';

// What the later consumers (the collection batch, counter receipts, the
// allocation commands) call. A batch classifies each funding credit inside its
// own transaction with destination "demand_collection_batch" and its batch id;
// the check of the remaining amount and the record see the same state.
export interface UnidentifiedRemittanceOperations {
  nextUnallocatedRemittanceNumber(store: LocalStore): string;
  previewUnallocatedRemittance(store: LocalStore, input: UnallocatedRemittanceInput): UnallocatedRemittancePreview;
  postUnallocatedRemittance(
    store: LocalStore,
    input: UnallocatedRemittanceInput,
    options?: UnallocatedRemittancePostOptions,
  ): PostedUnallocatedRemittance;
  getUnallocatedRemittance(store: LocalStore, id: string): UnallocatedRemittance | null;
  listOutstandingUnallocatedRemittances(store: LocalStore, search?: string, limit?: number): OutstandingUnallocatedRemittance[];
  identifyUnallocatedRemittanceDdo(store: LocalStore, input: DdoIdentificationInput): void;
  listUnallocatedRemittanceWorkspace(store: LocalStore, filter: RemittanceRegisterFilter): RemittanceRegisterRow[];
  unallocatedRemainingPaise(store: LocalStore, remittanceId: string): number;
  recordUnallocatedClassification(store: LocalStore, input: UnallocatedClassificationInput): void;
  insertPostingEvidence(store: LocalStore, input: PostingEvidenceInput): void;
  batchDemandRemittanceSources(store: LocalStore, batchId: string): BatchRemittanceSource[];
  journalLines(store: LocalStore, journalEntryId: string): LedgerEntry[];
}
