import type { LocalStore } from '../../store/local-store.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import type { LedgerEntry, PostedJournal } from '../../ledger/journal/journal-types.js';

// Every borrowing and investment movement posts its journal here. The
// ordinary journal is whole rupees, or the exact reversal of an earlier one,
// and goes straight to the operational posting. Only a final settlement of an
// opening whose paise are documented, or the reversal of such a settlement,
// takes the exact road with its settlement evidence; whether a journal needs
// it is asked of one seam, which in a book without that road answers no.

export type TreasuryTargetTable = 'borrowing_transactions' | 'investment_transactions';

export interface TreasuryJournalRequest {
  sourceType: string;
  sourceId: string;
  voucherNumber: string;
  postingDate: string;
  postedBy: string;
  entries: readonly LedgerEntry[];
  reversalOfEntryId?: string | null;
  reversalReason?: string | null;
  /** Claims the voucher number in the society's series of this purpose, when one is active. */
  numberingPurpose?: string | null;
}

export interface TreasuryAuthority {
  table: TreasuryTargetTable;
  accountId: string;
  /** True only when the operator asked for an exact historical settlement; reversals never set it. */
  exactRequested: boolean;
  cells: Readonly<Record<string, number | null>>;
}

export type TreasuryExactJournalRoad = (store: LocalStore, request: TreasuryJournalRequest, authority: TreasuryAuthority) => PostedJournal | null;

// The exact road: given the request, it posts and gives the journal when the
// request is its to post, or nothing when the ordinary road is right. Without
// it, an exact settlement cannot be asked for (the previews refuse it first).
let exactJournalRoad: TreasuryExactJournalRoad = () => null;

export function bindTreasuryExactJournalRoad(road: TreasuryExactJournalRoad): void {
  exactJournalRoad = road;
}

/** The ordinary road: a whole-rupee operational journal, or the exact inverse of the reversed one. */
export function postWholeOrReversedTreasuryJournal(store: LocalStore, request: TreasuryJournalRequest): PostedJournal {
  const reversalOfEntryId = request.reversalOfEntryId ?? null;
  return postOperationalJournal(store, {
    sourceType: request.sourceType,
    sourceId: request.sourceId,
    voucherNumber: request.voucherNumber,
    postingDate: request.postingDate,
    postedBy: request.postedBy,
    entries: request.entries,
    numberingPurpose: request.numberingPurpose ?? null,
    ...(reversalOfEntryId === null
      ? {}
      : // The reversal keeps the treasury's own memos, proven line by line to mirror the reversed journal.
        { reversalOfEntryId, reversalReason: request.reversalReason ?? null, mirroredEntries: true }),
  });
}

export function postTreasuryJournal(store: LocalStore, request: TreasuryJournalRequest, authority: TreasuryAuthority): PostedJournal {
  return exactJournalRoad(store, request, authority) ?? postWholeOrReversedTreasuryJournal(store, request);
}
