/*
 * Reads what every borrowing account or investment instrument of the society holds in the ledger
 * on a date and turns it into audit rows. Both SQL texts are built once, at load, from one
 * template. A call first looks up the opening set in force by the date, then hands its id and date
 * to the statement for the kind asked, which adds the active journal lines dated from the opening
 * to the asked date. Filtering, ordering and the change of sign are done in memory afterwards.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { activeJournalEntryAsOfSql } from '../../../ledger/reversal-aware-sql.js';
import { OPENING_IN_FORCE_SQL } from '../../../ledger/statements/leaf-balances.js';
import { buildAccountParticulars } from '../../../ledger/journal/journal-memos.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';

// A borrowing or an investment is shown at what its own Subhead holds in the
// ledger on the date, not at the register's running figure: the auditor ties
// the schedule to the balance sheet line by line.

export type FinancialInstrumentKind = 'BORROWING' | 'INVESTMENT';

interface AccountBalanceRow {
  account_number: string;
  account_name: string;
  status: string;
  institution_name: string;
  account_code: string;
  journal_reference: string | null;
  /**
   * Debits less credits, whatever the kind, so a borrowing still owed comes back negative.
   */
  signed_balance_paise: number;
}

function accountBalancesSql(kind: FinancialInstrumentKind): string {
  // Table and column names cannot be bound as parameters, so they are spliced in, and only from
  // these two fixed lists. The aliases in the query give both tables the same row shape.
  const [table, numberColumn, nameColumn] =
    kind === 'BORROWING'
      ? ['borrowing_accounts', 'account_number', 'account_name']
      : ['investment_instruments', 'instrument_number', 'instrument_name'];
  // An opening credit of 500,000 followed by a debit of 100,000 gives -500,000 + 100,000 =
  // -400,000. The CROSS JOIN makes SQLite read the Subhead's lines first and reach each entry from
  // its line.
  return `SELECT a.${numberColumn} AS account_number, a.${nameColumn} AS account_name, a.status, fi.name AS institution_name,
       h.code || '/' || s.sub_code AS account_code, s.journal_reference,
       COALESCE((SELECT SUM(ob.debit_paise) - SUM(ob.credit_paise) FROM gl_opening_balances ob
                  WHERE ob.society_id = a.society_id AND ob.set_id = @openingId AND ob.subhead_id = s.id), 0)
     + COALESCE((SELECT SUM(l.debit_paise) - SUM(l.credit_paise)
                   FROM journal_lines l CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
                  WHERE l.society_id = a.society_id AND l.subhead_id = s.id
                    AND e.posting_date IS NOT NULL AND trim(e.posting_date) <> ''
                    AND e.posting_date <= @asOfDate AND e.posting_date >= @openingDate
                    AND ${activeJournalEntryAsOfSql('e', '@asOfDate')}), 0) AS signed_balance_paise
  FROM ${table} a
  JOIN financial_institutions fi ON fi.id = a.institution_id AND fi.society_id = a.society_id
  JOIN gl_subheads s ON s.id = a.subhead_id AND s.society_id = a.society_id
  JOIN gl_heads h ON h.id = s.head_id
 WHERE a.society_id = @societyId`;
}

const BORROWING_SQL = accountBalancesSql('BORROWING');
const INVESTMENT_SQL = accountBalancesSql('INVESTMENT');

/** One row per borrowing account or investment instrument at its Subhead's ledger balance on the date. */
export function financialAccountBalanceRows(store: LocalStore, asOfDate: string, kind: FinancialInstrumentKind): AuditRow[] {
  const societyId = store.activeSocietyId;
  const opening = (cachedStatement(store.db, OPENING_IN_FORCE_SQL).get({ societyId, openingCutoffDate: asOfDate, includeReplaced: 1 }) ?? null) as
    | { id: string; as_of_date: string }
    | null;
  // With no opening set the id is bound as null, which equals no row, so COALESCE turns the
  // opening part into 0.
  const accounts = cachedStatement(store.db, kind === 'BORROWING' ? BORROWING_SQL : INVESTMENT_SQL).all({
    societyId,
    asOfDate,
    openingId: opening?.id ?? null,
    openingDate: opening?.as_of_date ?? '',
  }) as AccountBalanceRow[];
  // A borrowing is credit-normal: its balance is shown as the amount owed.
  const sign = kind === 'BORROWING' ? -1 : 1;
  // A nil balance is dropped unless the account is ACTIVE, and an account of another status stays
  // listed while it still holds a balance.
  return accounts
    .filter((account) => account.signed_balance_paise !== 0 || account.status === 'ACTIVE')
    .sort((a, b) => compare(a.account_code, b.account_code) || compare(a.account_number, b.account_number))
    .map((account) => {
      // A borrowing at -400,000 becomes 400,000 owed; an investment keeps its debit balance as it
      // is.
      const balance = sign * account.signed_balance_paise;
      return toAuditRow({
        label: buildAccountParticulars(account.account_name, account.journal_reference),
        groupLabel: kind === 'BORROWING' ? 'Borrowing' : 'Investment',
        sourceType: 'gl_account_balance',
        sourceFile: null,
        accountCode: account.account_code,
        accountNumber: account.account_number,
        memberName: account.institution_name,
        transactionDate: null,
        asOfDate,
        voucherNumber: null,
        quantity: null,
        principalPaise: balance,
        balancePaise: balance,
        rowCount: 1,
        details: 'GL balance for the account-owned Subhead',
      });
    });
}

/**
 * Plain text order by character code, independent of locale, so '10' comes before '9'.
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
