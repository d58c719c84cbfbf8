import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeJournalEntryAsOfSql } from '../../../ledger/reversal-aware-sql.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';

// Borrowings and investments keep no interest register of their own: their
// interest lives only in the ledger, on the Subheads the chart marks for it.
// Each figure is shown positive in its ordinary direction, an expense paid or
// a payable owed by the society, an income received or a receivable owed to it.

export type LedgerInterestPeriodKind = 'PAID' | 'RECEIVED';
export type LedgerInterestBalanceKind = 'PAYABLE' | 'RECEIVABLE';

// The other side of a payment that settles in money: cash in hand or a
// bank account's own Subhead, and nothing else. Most Subheads have no owner
// and some no key; compared with IS, so that such a line is plainly not money
// rather than unknown, which NOT EXISTS would let through.
const MONEY_SUBHEAD_SQL = (subhead: string) => `(${subhead}.semantic_key IS 'cash_on_hand' OR ${subhead}.owner_type IS 'BANK_ACCOUNT')`;

// Matched through the entry, so the check waits until the entry's date has
// kept the line in the period.
const otherSideSql = (line: string) =>
  `${line}.journal_entry_id = e.id AND ${line}.society_id = e.society_id
   AND (CASE WHEN l.debit_paise > 0 THEN ${line}.credit_paise ELSE ${line}.debit_paise END) > 0`;

// The entry's own lines, named by their index: on the template's statistics
// the planner would walk every line of the society for each posting.
const SETTLES_IN_MONEY_SQL = `EXISTS (SELECT 1 FROM journal_lines money_line INDEXED BY journal_lines_entry_amounts_idx
                  JOIN gl_subheads money_subhead ON money_subhead.id = money_line.subhead_id
                WHERE ${otherSideSql('money_line')} AND ${MONEY_SUBHEAD_SQL('money_subhead')})
   AND NOT EXISTS (SELECT 1 FROM journal_lines other_line INDEXED BY journal_lines_entry_amounts_idx
                     JOIN gl_subheads other_subhead ON other_subhead.id = other_line.subhead_id
                    WHERE ${otherSideSql('other_line')} AND NOT ${MONEY_SUBHEAD_SQL('other_subhead')})`;

// No reversal-aware condition: a reversed journal and its reversal both fall
// in the period and cancel, as the ledger itself shows them.
// The interest Subheads carry few lines while a year of the journal carries
// hundreds of thousands, so the read walks the Subheads' lines and probes
// each one's entry for the date (CROSS JOIN keeps that order); left to
// itself the planner walks the whole year by date and looks up every line.
// The entry is found by its id alone and its society and date tested on it:
// the unary plus keeps the other indexes of the entries out of the probe, since
// on a book whose statistics are the empty template's the planner may search
// by society or by date instead, walking the book again for every line.
/** The period's postings on the Subheads of `@semanticKey` and `@balanceKey`; with `settlementsOnly`, those settled in money alone. */
export const periodPostingsSql = (settlementsOnly: boolean) => `SELECT s.name AS subheadName, h.code || '/' || s.sub_code AS accountCode,
       e.source_type AS sourceType, e.posting_date AS postingDate, e.voucher_number AS voucherNumber,
       l.debit_paise AS debitPaise, l.credit_paise AS creditPaise, l.memo AS memo
  FROM gl_subheads s
  CROSS JOIN journal_lines l ON l.society_id = s.society_id AND l.subhead_id = s.id
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND +e.society_id = l.society_id
  JOIN gl_heads h ON h.id = s.head_id
 WHERE s.society_id = @societyId AND s.semantic_key IN (@semanticKey, @balanceKey)
   AND +e.posting_date BETWEEN @fromDate AND @toDate
   ${settlementsOnly ? `AND ${SETTLES_IN_MONEY_SQL}` : ''}
 ORDER BY e.posting_date, e.voucher_number, l.id`;

const PERIOD_POSTINGS_SQL = periodPostingsSql(false);
const SETTLEMENT_POSTINGS_SQL = periodPostingsSql(true);

interface PeriodPosting {
  subheadName: string;
  accountCode: string;
  sourceType: string | null;
  postingDate: string;
  voucherNumber: string | null;
  debitPaise: number;
  creditPaise: number;
  memo: string | null;
}

/**
 * One row per posting of the period on the Subheads of the key. With
 * `settlementsOnly`, the postings on the key and on its interest balance
 * Subhead that are settled in cash or bank alone: the interest actually paid
 * or received, whether charged straight to the account or through the balance.
 */
export function glInterestPeriodRows(
  store: LocalStore,
  fromDate: string,
  toDate: string,
  semanticKey: string,
  resultKind: LedgerInterestPeriodKind,
  settlementsOnly = false,
): AuditRow[] {
  const paid = resultKind === 'PAID';
  const balanceKey = settlementsOnly ? (paid ? 'borrowing_interest_payable' : 'investment_interest_receivable') : semanticKey;
  const postings = cachedStatement(store.db, settlementsOnly ? SETTLEMENT_POSTINGS_SQL : PERIOD_POSTINGS_SQL).all({
    societyId: store.activeSocietyId,
    semanticKey,
    balanceKey,
    fromDate,
    toDate,
  }) as PeriodPosting[];
  return postings.map((posting) => {
    const debitMinusCredit = posting.debitPaise - posting.creditPaise;
    const amountPaise = paid ? debitMinusCredit : -debitMinusCredit;
    return toAuditRow({
      label: posting.subheadName,
      groupLabel: paid ? 'Borrowing' : 'Investment',
      sourceType: posting.sourceType,
      accountCode: posting.accountCode,
      transactionDate: posting.postingDate,
      voucherNumber: posting.voucherNumber,
      amountPaise,
      interestPaidPaise: paid ? amountPaise : 0,
      interestReceivedPaise: resultKind === 'RECEIVED' ? -debitMinusCredit : 0,
      rowCount: 1,
      details: posting.memo === null || posting.memo.trim() === '' ? posting.subheadName : posting.memo,
    });
  });
}

// The opening set the books start from on the date: confirmed before
// replaced on one date, then the later confirmation, then the greater id.
const OPENING_SET_SQL = `SELECT id, as_of_date AS asOfDate FROM gl_opening_balance_sets
 WHERE society_id = ? AND status IN ('CONFIRMED', 'REPLACED') AND as_of_date <= ?
 ORDER BY as_of_date DESC, CASE status WHEN 'CONFIRMED' THEN 0 ELSE 1 END,
          COALESCE(NULLIF(confirmed_at, ''), created_at) DESC, id DESC
 LIMIT 1`;

// Signed (debit positive) balance per Subhead of the key: the set's line,
// then every posting from the set's date to the date whose journal still
// stands on the date. As for the period, the Subhead's own lines are walked
// and each entry probed by its id, never the book's entries up to the date.
export const SUBHEAD_BALANCES_SQL = `SELECT s.name AS subheadName, h.code || '/' || s.sub_code AS accountCode,
       COALESCE((SELECT o.debit_paise - o.credit_paise FROM gl_opening_balances o
                  WHERE o.society_id = s.society_id AND o.set_id = @setId AND o.subhead_id = s.id), 0)
       + COALESCE((SELECT SUM(l.debit_paise - l.credit_paise)
                     FROM journal_lines l
                     CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND +e.society_id = l.society_id
                    WHERE l.society_id = s.society_id AND l.subhead_id = s.id
                      AND +e.posting_date <= @asOfDate AND (@setDate IS NULL OR +e.posting_date >= @setDate)
                      AND ${activeJournalEntryAsOfSql('e', '@asOfDate')}), 0) AS balancePaise
  FROM gl_subheads s
  JOIN gl_heads h ON h.id = s.head_id
 WHERE s.society_id = @societyId AND s.semantic_key = @semanticKey
 ORDER BY h.code, s.sub_code`;

/** One row per Subhead of the key with a balance on the date, shown positive when owed in its ordinary direction. */
export function glInterestAsOfRows(
  store: LocalStore,
  asOfDate: string,
  semanticKey: string,
  resultKind: LedgerInterestBalanceKind,
): AuditRow[] {
  const set = cachedStatement(store.db, OPENING_SET_SQL).get(store.activeSocietyId, asOfDate) as { id: string; asOfDate: string } | undefined;
  const balances = cachedStatement(store.db, SUBHEAD_BALANCES_SQL).all({
    societyId: store.activeSocietyId,
    semanticKey,
    asOfDate,
    setId: set?.id ?? null,
    setDate: set?.asOfDate ?? null,
  }) as { subheadName: string; accountCode: string; balancePaise: number }[];
  const payable = resultKind === 'PAYABLE';
  const rows: AuditRow[] = [];
  for (const balance of balances) {
    if (balance.balancePaise === 0) continue;
    rows.push(
      toAuditRow({
        label: balance.subheadName,
        groupLabel: payable ? 'Borrowing' : 'Investment',
        sourceType: 'gl_account_balance',
        accountCode: balance.accountCode,
        asOfDate,
        amountPaise: payable ? -balance.balancePaise : balance.balancePaise,
        interestPayablePaise: payable ? -balance.balancePaise : 0,
        interestReceivablePaise: resultKind === 'RECEIVABLE' ? balance.balancePaise : 0,
        rowCount: 1,
        details: payable ? 'GL borrowing interest payable balance' : 'GL investment interest receivable balance',
      }),
    );
  }
  return rows;
}
