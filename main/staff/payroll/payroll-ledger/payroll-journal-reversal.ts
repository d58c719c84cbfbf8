import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { reversePostedJournal } from '../../../ledger/journal/journal-reversals.js';
import type { PostedJournal } from '../../../ledger/journal/journal-types.js';
import { PAYROLL_REVERSAL_SOURCE_TYPE } from './payroll-ledger-helpers.js';

// Every payroll correction takes money back the same way: the recorded journal
// turned round on its own date, so each day's books read as if the original had
// never stood, while the wanted date of the correction is carried by whatever
// replaces it. The reversal's source names the case as well as the original,
// so the books show which correction took the money back; the journal service
// lets any journal be reversed once only, whichever case asks.

export const PAYROLL_CORRECTION_REVERSAL_REASON = 'Payroll correction';

const ORIGINAL_JOURNAL_SQL = `SELECT id, voucher_number AS voucherNumber, posting_date AS postingDate
  FROM journal_entries
 WHERE society_id = ? AND source_type = ? AND source_id = ? AND reversal_of_entry_id IS NULL
 ORDER BY posting_date, id
 LIMIT 1`;

/** The last 8 characters of a correction case id, the mark every voucher the case writes carries. */
export function correctionCaseMark(correctionCaseId: string): string {
  return correctionCaseId.slice(-8);
}

/** "REV-<voucher>-<case mark>": the voucher of a payroll correction's reversal journal. */
export function payrollReversalVoucher(originalVoucher: string, correctionCaseId: string): string {
  return `REV-${originalVoucher}-${correctionCaseMark(correctionCaseId)}`;
}

/** The source id of the reversal of one payroll journal within a case. */
export function payrollReversalSourceId(correctionCaseId: string, sourceType: string, sourceId: string): string {
  return `${correctionCaseId}:${sourceType}:${sourceId}`;
}

/**
 * Reverses the journal of one payroll source inside the caller's transaction,
 * dated on the original's posting date. Refuses when the source has no journal.
 */
export function reverseJournal(
  store: LocalStore,
  sourceType: string,
  sourceId: string,
  correctionCaseId: string,
  actor: string,
): PostedJournal {
  const original = cachedStatement(store.db, ORIGINAL_JOURNAL_SQL).get(store.activeSocietyId, sourceType, sourceId) as
    | { id: string; voucherNumber: string; postingDate: string }
    | undefined;
  if (original === undefined) throw new BusinessRuleError(`The original ${sourceType} journal was not found.`);
  return postOperationalJournal(store, {
    // The journal service mirrors the stored lines itself; these are the same lines, handed in for its line-count check.
    entries: reversePostedJournal(store, original.id, PAYROLL_CORRECTION_REVERSAL_REASON),
    sourceType: PAYROLL_REVERSAL_SOURCE_TYPE,
    sourceId: payrollReversalSourceId(correctionCaseId, sourceType, sourceId),
    voucherNumber: payrollReversalVoucher(original.voucherNumber, correctionCaseId),
    postingDate: original.postingDate,
    postedBy: actor,
    reversalOfEntryId: original.id,
    reversalReason: PAYROLL_CORRECTION_REVERSAL_REASON,
  });
}
