import type { SourceBoundEvidenceKind } from '../../schema/journal-guards/journal-precision-authority.js';

// The shapes a journal takes on its way to the books and back: the lines a
// domain hands in, the posting's input, the row writer's input and the
// journal as stored. They stand beneath every part of the posting (the
// checks, the reads, the named steps, the row writer and the posting itself)
// so that each part can speak of a journal without reaching up to another.

/** One line as a domain hands it in: an account code "HHH/SSS" and exactly one positive side. */
export interface LedgerEntry {
  accountCode: string;
  debitPaise: number;
  creditPaise: number;
  memo?: string | null;
}

export type LedgerAmounts = Pick<LedgerEntry, 'debitPaise' | 'creditPaise'>;

/** The caller's account of an exact amount; it only words the refusal of paise, it never admits them. */
export interface ExactPaiseEvidence {
  kind: SourceBoundEvidenceKind | (string & {});
  reference?: string;
  reason?: string;
}

export interface OperationalJournalInput {
  entries: readonly LedgerEntry[];
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  postedBy: string;
  numberingPurpose?: string | null;
  reversalOfEntryId?: string | null;
  reversalReason?: string | null;
  /**
   * With `reversalOfEntryId`: post the caller's own lines (their memos), after
   * proving line by line that they mirror the reversed entry.
   */
  mirroredEntries?: boolean;
  loanInterestCollection?: boolean;
  loanInterestSourceTransactionIds?: readonly string[];
  exactPaiseEvidence?: ExactPaiseEvidence | null;
  /** Keep one line per account and side after the loan interest split, as a source that consolidates its lines needs. */
  oneLinePerAccountAndSide?: boolean;
}

export interface PostedJournalLine {
  id: string;
  subheadId: string;
  lineNumber: number;
  debitPaise: number;
  creditPaise: number;
  headCode: string;
  subCode: string;
  accountCode: string;
  accountReference: string;
  memo: string;
}

export interface PostedJournal {
  id: string;
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  memo: string;
  reversalOfEntryId: string | null;
  postedBy: string;
  postedAt: string;
  lines: PostedJournalLine[];
}

/** One line as the journal row writer stores it. */
export interface JournalRowLine {
  subheadId: string;
  debitPaise: number;
  creditPaise: number;
  memo?: string | null;
}

/** What the journal row writer stores. */
export interface JournalRowInput {
  id: string;
  sourceType: string;
  sourceId: string;
  postingDate: string;
  voucherNumber: string;
  memo: string;
  postedBy: string;
  reversalOfEntryId: string | null;
  lines: readonly JournalRowLine[];
}
