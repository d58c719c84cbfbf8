/*
 * Folds the child postings of a transaction voucher into single daybook rows. The vouchers
 * touching the date are read first and indexed by the numbers of their children; each row is then
 * matched by its own number or by the number it reverses. The first match creates the voucher's
 * row and later ones add their amounts to it, while rows without a voucher pass through unchanged.
 * All rows handed in must belong to one date, since the lookup uses the date of the first.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { DAYBOOK_FAMILY_AMOUNT_FIELDS, addDaybookPaise, type DaybookTransactionRow } from './daybook-row.js';

// A transaction voucher pays one party several things (a member's dividend
// lines) and posts one child journal per line; the daybook shows the voucher
// once, with the children's money added up, and its reversal once.

interface VoucherLineSqlRow {
  voucher_id: string;
  child_voucher_number: string;
  evidence_json: string;
}

// Vouchers are few; the date's are found by their own date or their reversal's.
const VOUCHER_LINES_SQL = `SELECT v.id AS voucher_id, l.voucher_number AS child_voucher_number, v.evidence_json
  FROM transaction_vouchers v
  JOIN transaction_voucher_lines l ON l.voucher_id = v.id AND l.society_id = v.society_id
 WHERE v.society_id = @societyId
   AND (v.transaction_date = @date OR EXISTS (SELECT 1 FROM transaction_voucher_reversals r
         WHERE r.society_id = v.society_id AND r.voucher_id = v.id AND r.reversal_date = @date))`;

interface VoucherEvidence {
  id: string;
  voucherNumber: string;
  kind: string;
  partyId: string;
  partyName: string;
  instrumentNumber: string | null;
  particulars: string;
}

/**
 * Turns stored evidence into the fields a row needs. Text that is not a JSON object leaves the
 * value empty, and a field that is not a string becomes an empty string, so neither case throws.
 */
function parseEvidence(voucherId: string, raw: string): VoucherEvidence {
  let value: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (parsed !== null && typeof parsed === 'object') value = parsed as Record<string, unknown>;
  } catch {
    // An unreadable evidence still folds under the voucher's id.
  }
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  const input = (value.input ?? {}) as Record<string, unknown>;
  const lines = Array.isArray(value.lines) ? (value.lines as Record<string, unknown>[]) : [];
  // A blank or missing instrument number becomes null, not an empty reference.
  const instrument = text(input.instrumentNumber).trim();
  return {
    id: text(value.id) || voucherId,
    voucherNumber: text(value.voucherNumber),
    kind: text(value.kind),
    partyId: text(value.partyId),
    partyName: text(value.partyName),
    instrumentNumber: instrument === '' ? null : instrument,
    particulars: lines.map((line) => `${text(line?.description)} · ${text(line?.reference)}`).join('; '),
  };
}

/**
 * Builds the voucher's row from its first child. Fields not replaced here, the amount among them,
 * come from that child and are the starting point for the sums. Links to the child's own journal
 * and accounts are cleared because the row now stands for several children.
 */
function voucherRow(first: DaybookTransactionRow, voucher: VoucherEvidence, reversing: boolean): DaybookTransactionRow {
  const row: DaybookTransactionRow = {
    ...first,
    id: reversing ? `reversal:${voucher.id}` : voucher.id,
    journalEntryId: null,
    accountId: null,
    loanAccountId: null,
    loanTransactionId: null,
    receiptNumber: reversing ? `RV-${voucher.voucherNumber}` : voucher.voucherNumber,
    memberId: voucher.kind === 'MEMBER_PAYMENT' ? voucher.partyId : '',
    memberName: voucher.partyName,
    sourceType: reversing ? 'transaction_voucher_reversal' : voucher.kind === 'MEMBER_PAYMENT' ? 'member_payment' : 'staff_loan_receipt',
    productCode: voucher.kind,
    daybookReference: voucher.instrumentNumber,
    particulars: voucher.particulars,
    reversalOfVoucher: reversing ? voucher.voucherNumber : null,
    reversedByVoucher: first.reversedByVoucher ? `RV-${voucher.voucherNumber}` : null,
  };
  for (const field of DAYBOOK_FAMILY_AMOUNT_FIELDS) if (first[field] !== undefined) row[field] = first[field];
  return row;
}

/** The day's rows with the children of each transaction voucher folded into one row per voucher and direction. */
export function groupTransactionVoucherDaybook(store: LocalStore, rows: readonly DaybookTransactionRow[]): DaybookTransactionRow[] {
  if (rows.length === 0) return [];
  const date = rows[0]!.transactionDate;
  const vouchers = new Map<string, VoucherEvidence>();
  const evidenceById = new Map<string, VoucherEvidence>();
  for (const line of cachedStatement(store.db, VOUCHER_LINES_SQL).all({ societyId: store.activeSocietyId, date }) as VoucherLineSqlRow[]) {
    let evidence = evidenceById.get(line.voucher_id);
    // A voucher with several lines repeats its evidence on each, so it is parsed once and shared
    // by all its child numbers.
    if (evidence === undefined) {
      evidence = parseEvidence(line.voucher_id, line.evidence_json);
      evidenceById.set(line.voucher_id, evidence);
    }
    vouchers.set(line.child_voucher_number, evidence);
  }
  // With no vouchers for the date the rows are returned as they are, in a new array.
  if (vouchers.size === 0) return [...rows];
  const folded: DaybookTransactionRow[] = [];
  const groups = new Map<string, DaybookTransactionRow>();
  for (const row of rows) {
    // A reversal row may carry a number of its own that is no child number, so the voucher it
    // reverses is tried next.
    const voucher = vouchers.get(row.receiptNumber) ?? (row.reversalOfVoucher ? vouchers.get(row.reversalOfVoucher) : undefined);
    if (voucher === undefined) {
      folded.push(row);
      continue;
    }
    const reversing = Boolean(row.reversalOfVoucher);
    // Voucher, reversal and direction together decide the group. A voucher posted and reversed on
    // the same date therefore gives two rows, and a row without a direction counts as a receipt.
    // The null character keeps the parts from running into each other.
    const key = `${voucher.id}\u0000${reversing ? 1 : 0}\u0000${row.direction ?? 'RECEIPT'}`;
    const held = groups.get(key);
    if (held === undefined) {
      const created = voucherRow(row, voucher, reversing);
      groups.set(key, created);
      // The list and the map hold the same object, so later additions show in the result. The
      // folded row keeps the place of its first child.
      folded.push(created);
      continue;
    }
    // Children of 300 and 200 paise give one row of 500. The sum goes into the row made by
    // voucherRow, so the rows passed in are not changed.
    held.amountPaise = addDaybookPaise(held.amountPaise, row.amountPaise);
    for (const field of DAYBOOK_FAMILY_AMOUNT_FIELDS) {
      // A field absent on both sides stays absent; if one side has it, the other counts as zero.
      if (held[field] === undefined && row[field] === undefined) continue;
      held[field] = addDaybookPaise(held[field] ?? 0, row[field] ?? 0);
    }
  }
  return folded;
}
