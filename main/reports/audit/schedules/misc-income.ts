import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import {
  LISTED_SUBHEADS_OF_OPENING_SQL,
  OPENING_IN_FORCE_SQL,
  toLeafAccountRow,
  type LeafAccountSqlRow,
} from '../../../ledger/statements/leaf-balances.js';
import { projectLeafAccountTrialBalance, type LeafAccountTrialBalanceRow } from '../../../ledger/statements/trial-balance.js';
import { toAuditRow, type AuditRow } from '../audit-row.js';
import { movementAuditRow } from '../movements/index.js';

export const MISCELLANEOUS_INCOME_HEAD_KEY = 'miscellaneous_income';

interface MiscReceiptRow {
  party_name: string;
  party_reference: string;
  description: string;
  instrument_number: string;
  voucher_number: string;
  charge_type: string;
  charge_account_code: string;
  entry_date: string;
  amount_paise: number;
}

// A receipt undone by a reversal dated after the period still counted in
// the period: the reversal belongs to the period it is dated in.
const MISC_RECEIPTS_SQL = `SELECT r.party_name, r.party_reference, r.description, r.instrument_number, r.voucher_number, r.charge_type,
       r.charge_account_code, r.entry_date, r.amount_paise
  FROM receipt_charge_entries r
 WHERE r.society_id = @societyId AND r.posting_status = 'POSTED' AND r.direction = 'RECEIPT' AND r.charge_type = 'MISC_INCOME'
   AND r.entry_date >= @fromDate AND r.entry_date <= @toDate
   AND NOT EXISTS (SELECT 1 FROM posting_reversals pr
                    WHERE pr.society_id = r.society_id AND pr.original_source_type = 'receipt_charge_entry'
                      AND r.id IN (pr.original_source_id, pr.reversal_source_id) AND pr.reversal_date <= @toDate)
 ORDER BY r.entry_date, r.voucher_number`;

const present = (text: string | null | undefined): string | null => (text === null || text === undefined || text.trim() === '' ? null : text);

/** The posted miscellaneous income receipts of the period that no reversal by its end undid. */
export function miscIncomeRows(store: LocalStore, fromDate: string, toDate: string): AuditRow[] {
  const receipts = cachedStatement(store.db, MISC_RECEIPTS_SQL).all({ societyId: store.activeSocietyId, fromDate, toDate }) as MiscReceiptRow[];
  return receipts.map((receipt) => {
    const description = present(receipt.description);
    const instrument = present(receipt.instrument_number);
    return toAuditRow({
      label: present(receipt.party_name) ?? description ?? receipt.voucher_number,
      groupLabel: receipt.charge_type,
      sourceType: 'receipt_charge_entry',
      sourceFile: null,
      accountCode: receipt.charge_account_code,
      accountNumber: receipt.party_reference,
      memberName: receipt.party_name,
      transactionDate: receipt.entry_date,
      asOfDate: null,
      voucherNumber: receipt.voucher_number,
      quantity: null,
      amountPaise: receipt.amount_paise,
      balancePaise: receipt.amount_paise,
      rowCount: 1,
      details: description === null ? null : instrument === null ? description : `${description} / ${instrument}`,
    });
  });
}

/**
 * The accounts the statement always lists: every operational Subhead of the
 * miscellaneous income Head in the society's chart, so the auditor sees a
 * head that earned nothing in the year as nil rather than missing.
 */
function expectedMiscIncomeAccounts(store: LocalStore, toDate: string): LeafAccountTrialBalanceRow[] {
  const societyId = store.activeSocietyId;
  const opening = (cachedStatement(store.db, OPENING_IN_FORCE_SQL).get({ societyId, openingCutoffDate: toDate, includeReplaced: 1 }) ?? null) as
    | { id: string }
    | null;
  const accounts = cachedStatement(store.db, LISTED_SUBHEADS_OF_OPENING_SQL).all({ societyId, openingId: opening?.id ?? null, includeInactive: 0 }) as LeafAccountSqlRow[];
  return accounts
    .map(toLeafAccountRow)
    .filter((account) => account.parentSemanticKey === MISCELLANEOUS_INCOME_HEAD_KEY && account.usage === 'OPERATIONAL')
    .map((account) => ({
      ...account,
      reportSection: 'Income' as const,
      parentLabel: 'Miscellaneous Income',
      declaredOpeningBalancePaise: 0,
      openingBalancePaise: 0,
      debitPaise: 0,
      creditPaise: 0,
      closingBalancePaise: 0,
      ledgerRowCount: 0,
    }));
}

/** The period's movement of every miscellaneous income account, with a nil row for an expected account that did not move. */
export function miscellaneousIncomeMovementRows(store: LocalStore, fromDate: string, toDate: string): AuditRow[] {
  const selected = projectLeafAccountTrialBalance(store, { fromDate, toDate, includeInactiveAccounts: true, includeReplacedOpeningSets: true })
    .filter((row) => row.parentSemanticKey === MISCELLANEOUS_INCOME_HEAD_KEY);
  const shown = new Set(selected.map((row) => row.accountCode));
  for (const expected of expectedMiscIncomeAccounts(store, toDate)) {
    if (!shown.has(expected.accountCode)) selected.push(expected);
  }
  selected.sort((a, b) => (a.accountCode < b.accountCode ? -1 : a.accountCode > b.accountCode ? 1 : 0));
  return selected.map((row) => movementAuditRow(row, fromDate, toDate));
}

