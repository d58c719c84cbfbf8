import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import {
  ACCOUNT_JOURNAL_TURNOVER_TABLE,
  accountJournalTurnoverIsKept,
} from '../../schema/register-positions/account-journal-turnover.js';

// A year's receipts and payments of every ledger account, and the proof that
// the whole ledger's receipts equal its payments. Reversed journals and their
// reversals count like any other: the turnover is what passed through the
// books, not what remains of it.

export interface LedgerTurnoverLine {
  section: string;
  sourceType: 'GL_ACCOUNT';
  accountCode: string;
  serialNo: number;
  label: string;
  receiptPaise: number;
  paymentPaise: number;
  netPaise: number;
  count: number;
}

export interface AnnualLedgerTurnoverReport {
  fromDate: string;
  toDate: string;
  mode: 'ANNUAL_TURNOVER';
  openingBalancePaise: 0;
  totalReceiptPaise: number;
  totalPaymentPaise: number;
  netPaise: 0;
  closingBalancePaise: 0;
  independentClosingBalancePaise: 0;
  lines: LedgerTurnoverLine[];
}

// Grouped by the name as well as the code, so postings of one code under
// subheads of different names keep a line each. The code is read from the
// line's own snapshot: a subhead renumbered later does not move old postings.
const TURNOVER_SQL = `SELECT line.head_code_snapshot || '/' || line.sub_code_snapshot AS accountCode,
       subhead.name AS subheadName, head.name AS headName, head.classification AS classification,
       SUM(line.credit_paise) AS receiptPaise, SUM(line.debit_paise) AS paymentPaise,
       COUNT(DISTINCT line.journal_entry_id) AS count
  FROM journal_entries entry
  JOIN journal_lines line ON line.society_id = entry.society_id AND line.journal_entry_id = entry.id
  LEFT JOIN gl_subheads subhead ON subhead.id = line.subhead_id
  LEFT JOIN gl_heads head ON head.id = subhead.head_id
 WHERE entry.society_id = @societyId AND entry.posting_date >= @fromDate AND entry.posting_date <= @toDate
 GROUP BY accountCode, subheadName, headName, classification
HAVING SUM(line.credit_paise) <> 0 OR SUM(line.debit_paise) <> 0
 ORDER BY accountCode, subheadName, headName, classification`;

// The same groups from the totals kept per journal date, Subhead and recorded
// codes: a few rows per account and day instead of every posting of the year.
// A journal is counted once per kept key, so a group's count is exact only
// while it gathers one key; the key count tells the caller when two keys (two
// Subheads of one code and name) meet in a group, and the lines are read.
const KEPT_TURNOVER_SQL = `SELECT kept.head_code_snapshot || '/' || kept.sub_code_snapshot AS accountCode,
       subhead.name AS subheadName, head.name AS headName, head.classification AS classification,
       SUM(kept.credit_paise) AS receiptPaise, SUM(kept.debit_paise) AS paymentPaise,
       SUM(kept.journal_count) AS count, COUNT(*) AS keyCount
  FROM (SELECT subhead_id, head_code_snapshot, sub_code_snapshot,
               SUM(credit_paise) AS credit_paise, SUM(debit_paise) AS debit_paise, SUM(journal_count) AS journal_count
          FROM ${ACCOUNT_JOURNAL_TURNOVER_TABLE}
         WHERE society_id = @societyId AND posting_date >= @fromDate AND posting_date <= @toDate
         GROUP BY subhead_id, head_code_snapshot, sub_code_snapshot) kept
  LEFT JOIN gl_subheads subhead ON subhead.id = kept.subhead_id
  LEFT JOIN gl_heads head ON head.id = subhead.head_id
 GROUP BY accountCode, subheadName, headName, classification
HAVING SUM(kept.credit_paise) <> 0 OR SUM(kept.debit_paise) <> 0
 ORDER BY accountCode, subheadName, headName, classification`;

export interface TurnoverGroup {
  accountCode: string;
  subheadName: string | null;
  headName: string | null;
  classification: string | null;
  receiptPaise: number;
  paymentPaise: number;
  count: number;
}

interface KeptTurnoverGroup extends TurnoverGroup {
  keyCount: number;
}

/** The groups from the kept totals, or null when the book does not keep them or two keys meet in a group. */
export function keptTurnoverGroups(store: LocalStore, fromDate: string, toDate: string): TurnoverGroup[] | null {
  if (!accountJournalTurnoverIsKept(store.db)) return null;
  const kept = store.db.prepare(KEPT_TURNOVER_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as KeptTurnoverGroup[];
  if (kept.some((group) => group.keyCount !== 1)) return null;
  return kept.map(({ keyCount: _keyCount, ...group }) => group);
}

function readGroups(store: LocalStore, fromDate: string, toDate: string): TurnoverGroup[] {
  return (
    keptTurnoverGroups(store, fromDate, toDate) ??
    (store.db.prepare(TURNOVER_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as TurnoverGroup[])
  );
}

function safeTotal(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError('Ledger turnover exceeds exact paise.');
  return value;
}

export function getAnnualLedgerTurnoverReport(store: LocalStore, fromDate: string, toDate: string): AnnualLedgerTurnoverReport {
  const groups = readGroups(store, fromDate, toDate);
  let totalReceiptPaise = 0;
  let totalPaymentPaise = 0;
  const lines = groups.map((group, index): LedgerTurnoverLine => {
    totalReceiptPaise = safeTotal(totalReceiptPaise + group.receiptPaise);
    totalPaymentPaise = safeTotal(totalPaymentPaise + group.paymentPaise);
    return {
      section: group.classification ?? 'unclassified',
      sourceType: 'GL_ACCOUNT',
      accountCode: group.accountCode,
      serialNo: index + 1,
      label: group.subheadName || group.headName || group.accountCode,
      receiptPaise: group.receiptPaise,
      paymentPaise: group.paymentPaise,
      netPaise: group.receiptPaise - group.paymentPaise,
      count: group.count,
    };
  });
  if (totalReceiptPaise !== totalPaymentPaise) {
    throw new BusinessRuleError(
      `Annual General Ledger turnover is not balanced: receipts ${totalReceiptPaise}, payments ${totalPaymentPaise}.`,
    );
  }
  return {
    fromDate,
    toDate,
    mode: 'ANNUAL_TURNOVER',
    openingBalancePaise: 0,
    totalReceiptPaise,
    totalPaymentPaise,
    netPaise: 0,
    closingBalancePaise: 0,
    independentClosingBalancePaise: 0,
    lines,
  };
}
