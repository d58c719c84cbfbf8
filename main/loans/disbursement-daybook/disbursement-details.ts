/*
 * Explains each surety loan issue, consolidation or reversal of a day as a set of signed parts.
 * The exported reader selects the day's journal entries, finds the loan issue behind each and
 * takes the posting from stored JSON. It then hands these to detailOf, which builds the children,
 * nets them and compares the net with the entry's cash and bank lines. A reversal goes through the
 * same path as the entry it reverses, with directions swapped. Nothing is written to the store,
 * and one entry that fails to agree ends the whole read with an error.
 */
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// A surety issue, and above all a consolidation, pays out less cash or bank
// money than its principal: the share hold-backs, the payoff of the replaced
// loan and the other deductions are settled out of the proceeds. The daybook
// shows such a voucher as one movement; these rows break it into the loan
// issued, the loan paid off and each deduction, and prove that those parts
// add up to the voucher's own cash and bank lines. A voucher whose parts do
// not agree stops the read: the daybook is refused rather than shown with a
// movement nobody can explain.

export type DisbursementDirection = 'RECEIPT' | 'PAYMENT';

export interface SuretyDisbursementChild {
  id: string;
  receiptNumber: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  /**
   * Null on a hold-back taken from someone other than the borrower, as is loanAccountId; otherwise
   * the new loan, or the replaced one on a payoff.
   */
  loanNumber?: string | null;
  transactionDate: string;
  mode: string;
  createdBy: string;
  sourceType: string;
  productCode: string;
  particulars: string;
  direction: DisbursementDirection;
  /**
   * The amount carries no hint of direction; read it together with the direction field.
   */
  amountPaise: number;
  journalEntryId: string;
  loanAccountId?: string | null;
  settlementComponent: 'LOAN_ISSUE' | 'LOAN_RECOVERY' | 'DEDUCTION';
  /**
   * The fields from here on repeat or split amountPaise by kind. They are for display and take no
   * part in the cash comparison.
   */
  principalPaise?: number;
  interestPaise?: number;
  sharePaise?: number;
  booksFormsPaise?: number;
  insurancePaise?: number;
  otherPaise?: number;
}

export interface SuretyDisbursementDaybookDetail {
  /**
   * The source id of the original entry, so an issue and its reversal share it; journalEntryId
   * differs between them.
   */
  id: string;
  journalEntryId: string;
  receiptNumber: string;
  transactionDate: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  createdBy: string;
  sourceType: 'surety_loan_issue' | 'surety_loan_consolidation';
  productCode: 'SURETY_LOAN';
  particulars: string;
  /**
   * Any mode other than cash is shown as ADJUSTMENT, including an issue settled through a bank.
   */
  mode: 'CASH' | 'ADJUSTMENT';
  direction: DisbursementDirection;
  amountPaise: number;
  /**
   * Present only on a reversal, where it holds the voucher number of the reversed entry.
   */
  reversalOfVoucher?: string;
  settlementChildren: SuretyDisbursementChild[];
}

/**
 * Gives the row type its two values. ENTRIES_SQL spells out the same names, so another source
 * would have to be added in both places.
 */
const ISSUE_SOURCES = ['surety_loan_issue', 'surety_loan_consolidation'] as const;
type IssueSource = (typeof ISSUE_SOURCES)[number];

// The day's entries whose own source, or the source of the entry they
// reverse, is a surety issue or consolidation, with their cash and bank net.
const ENTRIES_SQL = `SELECT e.id, e.voucher_number, e.reversal_of_entry_id, COALESCE(o.source_type, e.source_type) AS source_type,
    COALESCE(o.source_id, e.source_id) AS source_id, o.voucher_number AS reversed_voucher,
    COALESCE((SELECT SUM(l.debit_paise - l.credit_paise) FROM journal_lines l
                JOIN gl_subheads s ON s.id = l.subhead_id
               WHERE l.society_id = e.society_id AND l.journal_entry_id = e.id
                 AND (s.semantic_key = 'cash_on_hand' OR s.owner_type = 'BANK_ACCOUNT')), 0) AS cash_bank_paise
  FROM journal_entries e
  LEFT JOIN journal_entries o ON o.id = e.reversal_of_entry_id AND o.society_id = e.society_id
 WHERE e.society_id = ? AND e.posting_date = ?
   AND COALESCE(o.source_type, e.source_type) IN ('surety_loan_issue', 'surety_loan_consolidation')
 ORDER BY e.voucher_number, e.id`;

/**
 * The left join keeps an issue whose member has no master row; name and master number are then
 * null. Records from before the cutover are left out.
 */
const ISSUE_TRANSACTION_SQL = `SELECT t.id, t.loan_account_id, t.member_id, t.member_number, t.mode, t.details_json, la.loan_number,
    m.member_number AS master_member_number, m.name AS member_name
  FROM loan_transactions t
  JOIN loan_accounts la ON la.id = t.loan_account_id
  LEFT JOIN members m ON m.id = t.member_id AND m.society_id = t.society_id
 WHERE t.society_id = ? AND t.transaction_type = 'ISSUE' AND t.product_code = 'SURETY_LOAN' AND t.is_pre_cutover_record = 0`;
/**
 * For a plain issue the journal's source id is the id of the loan transaction itself.
 */
const ISSUE_BY_ID_SQL = `${ISSUE_TRANSACTION_SQL} AND t.id = ?`;
/**
 * A consolidation's source id names the consolidation, so its issue is found by the successor
 * account and voucher number; the earliest row wins if several match.
 */
const ISSUE_OF_SUCCESSOR_SQL = `${ISSUE_TRANSACTION_SQL} AND t.loan_account_id = ? AND t.voucher_number = ? ORDER BY t.rowid LIMIT 1`;
const CONSOLIDATION_SQL = `SELECT successor_loan_account_id, predecessor_loan_account_id, preview_snapshot_json FROM surety_loan_consolidations
 WHERE society_id = ? AND id = ?`;

interface EntryRow {
  id: string;
  voucher_number: string;
  reversal_of_entry_id: string | null;
  source_type: IssueSource;
  source_id: string;
  reversed_voucher: string | null;
  /**
   * Debits less credits over cash and bank lines: positive when money came in, negative when it
   * went out, and 0 when no such line exists.
   */
  cash_bank_paise: number;
}

interface IssueRow {
  id: string;
  loan_account_id: string;
  member_id: string | null;
  member_number: unknown;
  mode: string;
  details_json: string;
  loan_number: string;
  master_member_number: string | null;
  member_name: string | null;
}

/**
 * These values come out of stored JSON, so they are typed unknown and pass through paise or text
 * before use.
 */
interface Holdback {
  memberId?: unknown;
  memberNumber?: unknown;
  memberName?: unknown;
  amountPaise?: unknown;
}

interface IssuePosting {
  principalPaise?: unknown;
  shareHoldbacks?: unknown;
}

/**
 * Broken JSON and valid JSON that is not an object, such as '[]' or 'null', end in the same error.
 */
function parsed(text: string, what: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below in the one wording
  }
  throw new UnexpectedStateError(`${what} is unreadable.`);
}

/**
 * Returns null where parsed throws, so each caller can choose between refusing and carrying on
 * with an empty object.
 */
const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/**
 * An absent amount counts as 0, but a present one must be a safe integer: 1.5 or the string '500'
 * throws and is not converted.
 */
function paise(value: unknown, what: string): number {
  if (value === undefined || value === null) return 0;
  if (!Number.isSafeInteger(value)) throw new UnexpectedStateError(`${what} is not a whole number of paise.`);
  return value as number;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
/**
 * Turns an issue's direction into that of its reversal.
 */
const swap = (direction: DisbursementDirection): DisbursementDirection => (direction === 'RECEIPT' ? 'PAYMENT' : 'RECEIPT');

/** One row per journal entry of the date that issues or consolidates a surety loan, or reverses one; throws when parts and cash disagree. */
export function getSuretyDisbursementDaybookDetails(store: LocalStore, date: string): SuretyDisbursementDaybookDetail[] {
  const society = store.activeSocietyId;
  const entries = cachedStatement(store.db, ENTRIES_SQL).all(society, date) as EntryRow[];
  const details: SuretyDisbursementDaybookDetail[] = [];
  for (const entry of entries) {
    let consolidation: { successor: string; predecessor: string; snapshot: Record<string, unknown> } | null = null;
    let issue: IssueRow | undefined;
    if (entry.source_type === 'surety_loan_consolidation') {
      const row = cachedStatement(store.db, CONSOLIDATION_SQL).get(society, entry.source_id) as
        | { successor_loan_account_id: string; predecessor_loan_account_id: string; preview_snapshot_json: string }
        | undefined;
      // An entry without its consolidation row, or below without its issue, is passed over. A
      // posting missing from a found issue stops the read instead.
      if (row === undefined) continue;
      const snapshot = parsed(row.preview_snapshot_json, `Consolidation snapshot of ${entry.voucher_number}`);
      consolidation = { successor: row.successor_loan_account_id, predecessor: row.predecessor_loan_account_id, snapshot };
      const voucher = text(record(snapshot.issuePosting)?.voucherNumber);
      issue = cachedStatement(store.db, ISSUE_OF_SUCCESSOR_SQL).get(society, row.successor_loan_account_id, voucher) as IssueRow | undefined;
    } else {
      issue = cachedStatement(store.db, ISSUE_BY_ID_SQL).get(society, entry.source_id) as IssueRow | undefined;
    }
    if (issue === undefined) continue;
    // A consolidation reads the issue posting from its own snapshot, a plain issue from the
    // details of its transaction. A missing object gives null, which the next line refuses.
    const posting: IssuePosting | null =
      consolidation !== null
        ? record(consolidation.snapshot.issuePosting)
        : record(parsed(issue.details_json, `Loan issue details of ${entry.voucher_number}`).posting);
    if (posting === null) throw new BusinessRuleError(`Loan issue details are missing for ${entry.voucher_number}.`);
    details.push(detailOf(entry, issue, posting, consolidation, date));
  }
  return details;
}

function detailOf(
  entry: EntryRow,
  issue: IssueRow,
  posting: IssuePosting,
  consolidation: { successor: string; predecessor: string; snapshot: Record<string, unknown> } | null,
  date: string,
): SuretyDisbursementDaybookDetail {
  const reversal = entry.reversal_of_entry_id !== null;
  const mode = issue.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT';
  // The number in the member master is preferred; the one recorded on the transaction is used when
  // there is no master row.
  const memberNumber = issue.master_member_number ?? text(issue.member_number);
  // Fields shared by the detail row and its children. Both spread this first, so anything set
  // after it replaces the shared value.
  const parent = {
    receiptNumber: entry.voucher_number,
    memberId: issue.member_id ?? '',
    memberNumber,
    memberName: issue.member_name ?? '',
    loanNumber: issue.loan_number,
    transactionDate: date,
    mode,
    createdBy: '',
    sourceType: entry.source_type,
    productCode: 'SURETY_LOAN',
    journalEntryId: entry.id,
  };
  const children: SuretyDisbursementChild[] = [];
  // Callers give the direction as it stands for the original issue, and the swap for a reversal
  // happens here alone. Id and direction come after the caller's own fields, so those cannot
  // replace them. Zero amounts are dropped, which leaves the net unchanged.
  const add = (key: string, direction: DisbursementDirection, own: Partial<SuretyDisbursementChild> & { amountPaise: number; particulars: string }) => {
    if (own.amountPaise === 0) return;
    children.push({
      ...parent,
      settlementComponent: 'DEDUCTION',
      ...own,
      id: `${entry.id}:${key}`,
      direction: reversal ? swap(direction) : direction,
    } as SuretyDisbursementChild);
  };
  const principalPaise = paise(posting.principalPaise, 'Issue principal');
  add('issue', 'PAYMENT', {
    particulars: `Loan ${issue.loan_number} issued`, amountPaise: principalPaise, principalPaise, loanAccountId: issue.loan_account_id,
    settlementComponent: 'LOAN_ISSUE',
  });
  if (consolidation !== null) {
    // Without a payoff posting the total is 0, so no payoff child appears, and the cash comparison
    // shows whether one was needed.
    const payoff = record(consolidation.snapshot.payoffPosting) ?? {};
    const payoffNumber = text(payoff.loanNumber);
    // Only the stored total enters the net. The split beside it adds overdue amounts to their
    // base: 4,000,000 and 300,000 give 4,300,000 of principal.
    add('payoff', 'RECEIPT', {
      particulars: `Loan ${payoffNumber} settled from loan proceeds`, loanNumber: payoffNumber, loanAccountId: consolidation.predecessor,
      settlementComponent: 'LOAN_RECOVERY', amountPaise: paise(payoff.totalAmountPaise, 'Payoff total'),
      principalPaise: paise(payoff.principalPaise, 'Payoff principal') + paise(payoff.overduePrincipalPaise, 'Payoff overdue principal'),
      interestPaise:
        paise(payoff.interestPaise, 'Payoff interest') + paise(payoff.overdueInterestPaise, 'Payoff overdue interest') +
        paise(payoff.penalInterestPaise, 'Payoff penal interest'),
    });
  }
  const holdbacks = Array.isArray(posting.shareHoldbacks) ? (posting.shareHoldbacks as Holdback[]) : [];
  holdbacks.forEach((holdback, index) => {
    const amountPaise = paise(holdback.amountPaise, 'Share hold-back');
    // Shares may be held back from a surety as well as the borrower; the new loan is named only on
    // the borrower's own.
    const borrowers = text(holdback.memberId) === (issue.member_id ?? '');
    add(`share:${index}`, 'RECEIPT', {
      particulars: `Share deduction from loan ${issue.loan_number}`, sourceType: 'share_receipt', productCode: 'SHARE',
      memberId: text(holdback.memberId), memberNumber: text(holdback.memberNumber), memberName: text(holdback.memberName),
      loanAccountId: borrowers ? issue.loan_account_id : null, loanNumber: borrowers ? issue.loan_number : null,
      amountPaise, sharePaise: amountPaise,
    });
  });
  // Deductions are read only for a consolidation; a plain issue is explained by its principal and
  // hold-backs.
  const deductions = consolidation !== null && Array.isArray(consolidation.snapshot.deductions) ? (consolidation.snapshot.deductions as unknown[]) : [];
  for (const raw of deductions) {
    // An entry that is not an object becomes an empty one, whose amount of 0 makes add drop it.
    const deduction = record(raw) ?? {};
    const kind = text(deduction.kind);
    const amountPaise = paise(deduction.amountPaise, 'Deduction');
    // Form fees and insurance have their own fields; any other kind, such as RELIEF_FUND, goes to
    // otherPaise.
    const field = kind === 'FORM_FEE' ? 'booksFormsPaise' : kind === 'INSURANCE' ? 'insurancePaise' : 'otherPaise';
    // The key comes from the deduction's stored id, while hold-backs use their position, so the
    // two id styles differ: 'deduction:ins' and 'share:0'.
    add(`deduction:${text(deduction.id)}`, 'RECEIPT', {
      particulars: `${text(deduction.label)} from loan proceeds`, sourceType: 'receipt_charge_entry', productCode: kind,
      loanAccountId: issue.loan_account_id, amountPaise, [field]: amountPaise,
    });
  }
  let net = 0;
  // Uses the sign of the journal net, receipts positive. A loan of 5,000,000 with 50,000 held back
  // gives -4,950,000; its reversal gives +4,950,000.
  for (const child of children) net += child.direction === 'RECEIPT' ? child.amountPaise : -child.amountPaise;
  // Amounts that are each safe integers can still add up past the safe range, where the comparison
  // below could no longer be exact.
  if (!Number.isSafeInteger(net)) throw new UnexpectedStateError(`Loan ${entry.voucher_number} settlement details overflow.`);
  // Works unchanged for reversals, because both the children and the journal lines have the
  // opposite sign. The message gives the parts less the cash.
  if (net !== entry.cash_bank_paise) {
    throw new BusinessRuleError(`Loan ${entry.voucher_number} settlement details differ from Cash/Bank by ${net - entry.cash_bank_paise} paise.`);
  }
  return {
    ...parent,
    id: entry.source_id,
    loanNumber: issue.loan_number,
    sourceType: entry.source_type,
    productCode: 'SURETY_LOAN',
    particulars: 'Surety Loan disbursement',
    mode,
    direction: net > 0 ? 'RECEIPT' : 'PAYMENT',
    amountPaise: Math.abs(net),
    ...(reversal ? { reversalOfVoucher: entry.reversed_voucher ?? '' } : {}),
    settlementChildren: children,
  };
}
