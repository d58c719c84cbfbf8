import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { builtRows } from '../../store/named-rows.js';
import { tableExistsInSchema } from '../../store/schema-version-cache.js';
import { BANK_ACCOUNT_OWNER_TYPE, CASH_ON_HAND_SEMANTIC_KEY, compareDaybookText, type DaybookTransactionRow } from './daybook-row.js';
import { dayJournalsOf, readDaybookRangeJournals, type DaybookDayJournals } from './range-journals.js';
import { getDaybookStaffFundTransactions, STAFF_FUND_INTEREST_SQL, staffFundInterestRuns } from './product-sources/staff-funds.js';
import { getDaybookSundryTransactions } from './product-sources/sundry-settlements.js';
import { getDaybookCounterpartyTransactions } from './product-sources/counterparty-entries.js';
import { getDaybookMemberFinancialTransactions } from './product-sources/member-financial.js';
import { getDaybookPrematureDepositClosures } from './product-sources/premature-closures.js';
import { getDaybookOperationalExpenseTransactions } from './product-sources/operational-expenses.js';

// The staff fund interest runs are read with the fund's transactions; older callers find them here.
export { staffFundInterestRuns, STAFF_FUND_INTEREST_SQL };

// The day's product records, read as detail rows for the settlement step, in
// a fixed order: where two sources describe one journal, the later one
// describes it. Demand collections and counter receipts are read by the
// collection itself, which needs their rows again; they keep their places
// here by name.
//
// A record only describes a settlement through its voucher number or its
// source id, so each source looks its records up by the vouchers and source
// ids of the date's journals, through the products' voucher indexes: the
// product tables hold ten years of records and have no index by date. The
// date's list of vouchers drives each lookup: read through IN, a list is first
// copied into a sorted temporary index, which on a date of a thousand journals
// costs more than the probes themselves. The lists hold each voucher once.

/** What the date's journals give its product records: their vouchers, sources and ids, and more. */
export type DaybookDayKeys = DaybookDayJournals;

export type DaybookProductSource = (store: LocalStore, date: string, keys: DaybookDayKeys) => DaybookTransactionRow[];

export function readDaybookDayKeys(store: LocalStore, date: string, cutoffDate: string | null = null): DaybookDayKeys {
  return dayJournalsOf(readDaybookRangeJournals(store, date, date, cutoffDate), date);
}

const modeOf = (mode: string | null) => (mode === 'CASH' ? 'CASH' : 'ADJUSTMENT');
const trimmedOrNull = (text: string | null) => {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
};
const byVoucherThenId = (left: DaybookTransactionRow, right: DaybookTransactionRow) =>
  compareDaybookText(left.receiptNumber, right.receiptNumber) || compareDaybookText(left.id, right.id);

interface MemberColumns {
  member_id: string;
  member_number: string | null;
  member_name: string | null;
}

const memberOf = (row: MemberColumns) => ({ memberId: row.member_id, memberNumber: row.member_number ?? '', memberName: row.member_name ?? '' });

// 1. Share receipts; a receipt that a demand collection made belongs to the collection.
const SHARE_RECEIPTS_SQL = `SELECT t.id, t.receipt_number, t.member_id, m.member_number, m.name AS member_name, t.transaction_date, t.mode,
       t.amount_paise, t.created_by, a.total_amount_paise AS admission_total_paise, a.entrance_fee_paise
  FROM json_each(@vouchers) v
 CROSS JOIN share_transactions t ON t.receipt_number = v.value AND t.society_id = @societyId
  JOIN members m ON m.id = t.member_id AND m.society_id = t.society_id
  LEFT JOIN membership_admissions a
    ON a.receipt_number = t.receipt_number AND a.society_id = t.society_id AND a.member_id = t.member_id AND a.transaction_date = t.transaction_date
 WHERE t.transaction_date = @date
   AND NOT EXISTS (SELECT 1 FROM share_ledger_events e
         WHERE e.voucher_number = t.receipt_number AND e.society_id = t.society_id AND e.member_id = t.member_id
           AND e.event_date = t.transaction_date AND e.source_type = 'demand_collection' AND e.is_pre_cutover_record = 0)`;

const shareReceipts: DaybookProductSource = (store, date, keys) => {
  const rows = cachedStatement(store.db, SHARE_RECEIPTS_SQL).all({ societyId: store.activeSocietyId, date, vouchers: keys.vouchersJson }) as (MemberColumns & {
    id: string;
    receipt_number: string;
    transaction_date: string;
    mode: string | null;
    amount_paise: number;
    created_by: string | null;
    admission_total_paise: number | null;
    entrance_fee_paise: number | null;
  })[];
  return rows
    .map((row) => ({
      id: row.id,
      receiptNumber: row.receipt_number,
      ...memberOf(row),
      transactionDate: row.transaction_date,
      mode: row.mode ?? '',
      amountPaise: row.admission_total_paise ?? row.amount_paise,
      createdBy: row.created_by ?? '',
      sourceType: 'share_receipt',
      productCode: 'SHARE',
      direction: 'RECEIPT',
      particulars: 'Share receipt',
      sharePaise: row.amount_paise,
      entranceFeePaise: row.entrance_fee_paise ?? 0,
    }))
    .sort(byVoucherThenId);
};

// 2. Share payments and refunds.
const SHARE_PAYMENTS_SQL = `SELECT e.id, e.voucher_number, e.member_id, m.member_number, m.name AS member_name, e.event_date, e.mode,
       e.debit_paise, e.source_type, e.particulars
  FROM json_each(@vouchers) v
 CROSS JOIN share_ledger_events e ON e.voucher_number = v.value AND e.society_id = @societyId
  JOIN members m ON m.id = e.member_id AND m.society_id = e.society_id
 WHERE e.event_date = @date
   AND e.source_type IN ('share_payment', 'share_refund') AND e.is_pre_cutover_record = 0`;

const sharePayments: DaybookProductSource = (store, date, keys) => {
  const rows = cachedStatement(store.db, SHARE_PAYMENTS_SQL).all({ societyId: store.activeSocietyId, date, vouchers: keys.vouchersJson }) as (MemberColumns & {
    id: string;
    voucher_number: string;
    event_date: string;
    mode: string | null;
    debit_paise: number;
    source_type: string;
    particulars: string | null;
  })[];
  return rows
    .map((row) => ({
      id: row.id,
      receiptNumber: row.voucher_number,
      ...memberOf(row),
      transactionDate: row.event_date,
      mode: modeOf(row.mode),
      amountPaise: row.debit_paise,
      createdBy: '',
      sourceType: row.source_type,
      productCode: 'SHARE',
      direction: 'PAYMENT',
      particulars: row.particulars ?? '',
    }))
    .sort(byVoucherThenId);
};

// 3. TD principal movements; RD, FD and CC principal movements are read in the same manner.
const DEPOSIT_PRINCIPAL_SQL = `SELECT t.id, t.voucher_number, t.member_id, m.member_number, m.name AS member_name, t.transaction_date, t.mode,
       t.amount_paise, t.transaction_type, t.cheque_number
  FROM json_each(@vouchers) v
 CROSS JOIN deposit_transactions t ON t.society_id = @societyId AND t.product_code = @product AND t.voucher_number = v.value
  JOIN members m ON m.id = t.member_id AND m.society_id = t.society_id
 WHERE t.transaction_date = @date AND t.is_pre_cutover_record = 0 AND COALESCE(t.entry_kind, '') <> 'demand_collection'`;

const depositPrincipal = (product: 'TD' | 'RD' | 'FD' | 'CC'): DaybookProductSource => (store, date, keys) => {
  const prefix = product.toLowerCase();
  const rows = cachedStatement(store.db, DEPOSIT_PRINCIPAL_SQL).all({ societyId: store.activeSocietyId, date, product, vouchers: keys.vouchersJson }) as (MemberColumns & {
    id: string;
    voucher_number: string;
    transaction_date: string;
    mode: string | null;
    amount_paise: number;
    transaction_type: string;
    cheque_number: string;
  })[];
  return rows
    .map((row) => {
      const receipt = row.transaction_type === 'RECEIPT';
      return {
        id: row.id,
        receiptNumber: row.voucher_number,
        ...memberOf(row),
        transactionDate: row.transaction_date,
        mode: modeOf(row.mode),
        amountPaise: row.amount_paise,
        createdBy: '',
        sourceType: receipt ? `${prefix}_deposit_receipt` : `${prefix}_deposit_payment`,
        productCode: product,
        direction: row.transaction_type,
        daybookReference: trimmedOrNull(row.cheque_number),
        particulars: receipt ? `${product} principal receipt` : `${product} principal payment`,
      };
    })
    .sort(byVoucherThenId);
};

// 4. TD interest events; a staff fund interest run (an operation group) and the fines are not interest.
// The TD interest and fine events start from the date's own events, members
// joined only for those: a year's interest run puts one voucher on every
// account, so by its voucher the planner judges each member's few events the
// cheaper way in and walks the whole membership, even for an empty date.
export const TD_INTEREST_SQL = `SELECT e.id, e.voucher_number, e.member_id, m.member_number, m.name AS member_name, e.event_date, e.mode,
       e.amount_paise, e.event_type
  FROM deposit_interest_events e
 CROSS JOIN members m ON m.id = e.member_id AND m.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.product_code = 'TD' AND e.event_date = @date
   AND +e.voucher_number IN (SELECT value FROM json_each(@vouchers)) AND e.operation_group_id IS NULL AND COALESCE(e.entry_kind, '') <> 'demand_collection'
   AND e.event_type NOT IN ('TD_FINE_COLLECTION', 'TD_FINE_COLLECTION_REVERSAL')`;

const TD_INTEREST_COLUMNS = ['id', 'voucher_number', 'member_id', 'member_number', 'member_name', 'event_date', 'mode', 'amount_paise', 'event_type'] as const;

// A year's interest run gives its date ten thousand rows, built from plain lists.
export const tdInterest: DaybookProductSource = (store, date, keys) =>
  builtRows(cachedStatement(store.db, TD_INTEREST_SQL), [{ societyId: store.activeSocietyId, date, vouchers: keys.vouchersJson }], TD_INTEREST_COLUMNS, (list) => {
    const eventType = list[8] as string;
    const payment = eventType === 'TD_INTEREST_DR';
    return {
      id: list[0] as string,
      receiptNumber: list[1] as string,
      ...memberOf({ member_id: list[2] as string, member_number: list[3] as string | null, member_name: list[4] as string | null }),
      transactionDate: list[5] as string,
      mode: modeOf(list[6] as string | null),
      amountPaise: list[7] as number,
      createdBy: '',
      sourceType: payment ? 'td_interest_payment' : eventType === 'TD_INTEREST_CALCULATION' ? 'td_interest_calculation' : 'td_interest_credit',
      productCode: 'TD',
      direction: payment ? 'PAYMENT' : 'RECEIPT',
      particulars: payment ? 'TD interest payment' : 'TD interest credit',
    };
  }).sort(byVoucherThenId);

// 5. TD fine collections: manual fine events, and manual fines recorded as due snapshots.
export const TD_FINE_EVENTS_SQL = `SELECT e.id, e.voucher_number AS receipt_number, e.member_id, m.member_number, m.name AS member_name, e.mode,
       e.amount_paise
  FROM deposit_interest_events e
 CROSS JOIN members m ON m.id = e.member_id AND m.society_id = e.society_id
 WHERE e.society_id = @societyId AND e.product_code = 'TD' AND e.event_date = @date
   AND +e.voucher_number IN (SELECT value FROM json_each(@vouchers)) AND e.entry_kind = 'manual' AND e.event_type = 'TD_FINE_COLLECTION'`;

// The snapshots are reached by the date's source ids, one at a time, and each
// one's cash leg through its own journal: a book whose only statistics of
// these tables are those of empty partial indexes otherwise walks every
// snapshot of the society, and every line of the cash account for each one.
export const TD_FINE_SNAPSHOTS_SQL = `SELECT s.id, s.member_id, m.member_number, m.name AS member_name, COALESCE(s.fine_paise, 0) AS fine_paise,
       EXISTS (SELECT 1 FROM journal_entries j
                 CROSS JOIN journal_lines l INDEXED BY journal_lines_entry_amounts_idx ON l.society_id = j.society_id AND l.journal_entry_id = j.id
                 CROSS JOIN gl_subheads h ON h.id = l.subhead_id
                WHERE j.society_id = s.society_id AND j.source_type = 'td_fine_collection' AND j.source_id = s.id
                  AND h.semantic_key = '${CASH_ON_HAND_SEMANTIC_KEY}') AS through_cash
  FROM json_each(@sourceIds) source
 CROSS JOIN deposit_due_snapshots s ON s.id = source.value
 CROSS JOIN members m ON m.id = s.member_id AND m.society_id = s.society_id
 WHERE s.society_id = @societyId AND s.product_code = 'TD'
   AND s.as_of_date = @date AND s.entry_kind = 'manual' AND COALESCE(s.fine_paise, 0) < 0`;

export const tdFineTransactions: DaybookProductSource = (store, date, keys) => {
  const params = { societyId: store.activeSocietyId, date, vouchers: keys.vouchersJson, sourceIds: keys.sourceIdsJson };
  const common = { transactionDate: date, createdBy: '', sourceType: 'td_fine_collection', productCode: 'TD', direction: 'RECEIPT', particulars: 'TD fine collection' };
  const events = (cachedStatement(store.db, TD_FINE_EVENTS_SQL).all(params) as (MemberColumns & { id: string; receipt_number: string; mode: string | null; amount_paise: number })[]).map(
    (row) => ({ id: row.id, receiptNumber: row.receipt_number, ...memberOf(row), mode: modeOf(row.mode), amountPaise: row.amount_paise, ...common }),
  );
  const snapshots = (cachedStatement(store.db, TD_FINE_SNAPSHOTS_SQL).all(params) as (MemberColumns & { id: string; fine_paise: number; through_cash: number })[]).map(
    (row) => ({
      id: row.id,
      receiptNumber: row.id.replace('td_fine_collection:', ''),
      ...memberOf(row),
      mode: row.through_cash === 1 ? 'CASH' : 'ADJUSTMENT',
      amountPaise: -row.fine_paise,
      ...common,
    }),
  );
  return [...events, ...snapshots].sort(byVoucherThenId);
};

// 6. Borrowing and investment account movements, whether or not their journal is active,
// as the read of the date's journals found them.
export const financialAccountTransactions: DaybookProductSource = (_store, _date, keys) => keys.financialRows.map((row) => ({ ...row }));

// 7. Receipt charge entries; one settled later went to a receivable, not to cash or bank.
const RECEIPT_CHARGES_SQL = `SELECT r.id, r.voucher_number, r.member_id, r.party_reference, r.charge_account_code, r.party_name, r.description,
       r.entry_date, r.mode, r.amount_paise, r.operator_id, r.charge_type, r.direction, r.instrument_number
  FROM json_each(@vouchers) v
 CROSS JOIN receipt_charge_entries r ON r.society_id = @societyId AND r.voucher_number = v.value
 WHERE r.entry_date = @date AND r.posting_status = 'POSTED' AND COALESCE(r.settlement_timing, '') <> 'LATER'`;

const receiptCharges: DaybookProductSource = (store, date, keys) => {
  const rows = cachedStatement(store.db, RECEIPT_CHARGES_SQL).all({ societyId: store.activeSocietyId, date, vouchers: keys.vouchersJson }) as {
    id: string;
    voucher_number: string;
    member_id: string | null;
    party_reference: string | null;
    charge_account_code: string | null;
    party_name: string | null;
    description: string | null;
    entry_date: string;
    mode: string | null;
    amount_paise: number;
    operator_id: string | null;
    charge_type: string;
    direction: string;
    instrument_number: string | null;
  }[];
  return rows
    .map((row) => {
      const amountFor = (...types: string[]) => (types.includes(row.charge_type) ? row.amount_paise : 0);
      const other = ['INSURANCE', 'BOOKS_FORMS', 'STATIONERY'].includes(row.charge_type) ? 0 : row.amount_paise;
      return {
        id: row.id,
        receiptNumber: row.voucher_number,
        memberId: row.member_id ?? '',
        memberNumber: (row.party_reference ?? '') !== '' ? row.party_reference! : (row.charge_account_code ?? ''),
        memberName: (row.party_name ?? '') !== '' ? row.party_name! : (row.description ?? ''),
        transactionDate: row.entry_date,
        mode: modeOf(row.mode),
        amountPaise: row.amount_paise,
        createdBy: row.operator_id ?? '',
        sourceType: 'receipt_charge_entry',
        productCode: row.charge_type,
        direction: row.direction,
        daybookReference: trimmedOrNull(row.instrument_number),
        particulars: (row.description ?? '') !== '' ? row.description! : 'Manual daybook entry',
        sharePaise: 0,
        tdPaise: 0,
        depositPaise: 0,
        insurancePaise: amountFor('INSURANCE'),
        booksFormsPaise: amountFor('BOOKS_FORMS'),
        chargesPaise: amountFor('STATIONERY'),
        otherPaise: other,
      };
    })
    .sort(byVoucherThenId);
};

// 8. Asset register entries, with the disposal or purchase a reversal of today undoes; one row per cash or bank leg.
// The asset register comes with its own area; until then a society has no entries to read.

const ASSET_ENTRIES_SQL = `SELECT a.id, a.voucher_number, i.item_code, i.item_name, a.entry_date, a.entry_type, a.description, a.operator_id,
       s.semantic_key, l.debit_paise, l.credit_paise
  FROM asset_entries a
  JOIN asset_items i ON i.id = a.item_id AND i.society_id = a.society_id
  JOIN journal_entries e ON e.society_id = a.society_id AND e.source_type = 'asset_' || lower(a.entry_type) AND e.source_id = a.id
  JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
  JOIN gl_subheads s ON s.id = l.subhead_id
 WHERE a.society_id = @societyId AND a.posting_status = 'POSTED'
   AND (a.id IN (SELECT value FROM json_each(@sourceIds))
        OR a.id IN (SELECT r.original_source_id FROM posting_reversals r WHERE r.society_id = @societyId AND r.reversal_source_id IN (SELECT value FROM json_each(@sourceIds))))
   AND (a.entry_date = @date OR EXISTS (SELECT 1 FROM posting_reversals r
         WHERE r.society_id = a.society_id AND r.original_source_type = 'asset_' || lower(a.entry_type) AND r.original_source_id = a.id AND r.reversal_date = @date))
   AND (s.semantic_key = '${CASH_ON_HAND_SEMANTIC_KEY}' OR s.owner_type = '${BANK_ACCOUNT_OWNER_TYPE}')`;

export const assetEntries: DaybookProductSource = (store, date, keys) => {
  if (!tableExistsInSchema(store.db, 'asset_entries') || !tableExistsInSchema(store.db, 'asset_items')) return [];
  const rows = cachedStatement(store.db, ASSET_ENTRIES_SQL).all({ societyId: store.activeSocietyId, date, sourceIds: keys.sourceIdsJson }) as {
    id: string;
    voucher_number: string;
    item_code: string;
    item_name: string;
    entry_date: string;
    entry_type: string;
    description: string | null;
    operator_id: string | null;
    semantic_key: string | null;
    debit_paise: number;
    credit_paise: number;
  }[];
  return rows
    .map((row) => ({
      id: row.id,
      receiptNumber: row.voucher_number,
      memberId: '',
      memberNumber: row.item_code,
      memberName: row.item_name,
      transactionDate: row.entry_date,
      mode: row.semantic_key === CASH_ON_HAND_SEMANTIC_KEY ? 'CASH' : 'ADJUSTMENT',
      amountPaise: row.debit_paise > 0 ? row.debit_paise : row.credit_paise,
      createdBy: row.operator_id ?? '',
      sourceType: `asset_${row.entry_type.toLowerCase()}`,
      productCode: 'ASSET',
      direction: row.debit_paise > 0 ? 'RECEIPT' : 'PAYMENT',
      particulars: (row.description ?? '') !== '' ? row.description! : row.item_name,
    }))
    .sort(byVoucherThenId);
};

// 9. Loan transactions; salary batch recoveries belong to the payroll's own movements.
const LOAN_PRODUCTS = ['SURETY_LOAN', 'ST_CONS', 'ST_EPF', 'ST_FA', 'ST_HOUSING', 'ST_MARRIAGE', 'ST_PAY', 'ST_PERSONAL', 'ST_VEHICLE', 'FD_LOAN', 'RD_LOAN', 'CC_LOAN', 'JL'];

const LOANS_SQL = `SELECT t.id, t.loan_account_id, t.voucher_number, t.product_code, t.transaction_type, t.loan_number, t.mode, t.cheque_number,
       COALESCE(t.principal_debit_paise, 0) AS principal_debit_paise, COALESCE(t.principal_credit_paise, 0) AS principal_credit_paise,
       COALESCE(t.overdue_principal_credit_paise, 0) AS overdue_principal_credit_paise, COALESCE(t.interest_paise, 0) AS interest_paise,
       COALESCE(t.overdue_interest_paise, 0) AS overdue_interest_paise, COALESCE(t.penal_interest_paise, 0) AS penal_interest_paise,
       m.id AS member_id, m.member_number, m.name AS member_name, staff.staff_number, staff.staff_name
  FROM json_each(@vouchers) v
 CROSS JOIN loan_transactions t ON t.society_id = @societyId AND t.voucher_number = v.value
  LEFT JOIN loan_accounts a ON a.id = t.loan_account_id AND a.society_id = t.society_id
  LEFT JOIN members m ON m.id = COALESCE(t.member_id, a.member_id) AND m.society_id = t.society_id
  LEFT JOIN staff_employees staff ON staff.id = a.staff_employee_id AND staff.society_id = t.society_id
 WHERE t.transaction_date = @date
   AND t.product_code IN (SELECT value FROM json_each(@products))
   AND COALESCE(t.entry_kind, '') <> 'demand_collection'
   AND NOT (COALESCE(t.entry_kind, '') = 'payroll' AND t.transaction_type IN ('SALARY_BATCH', 'SALARY_BATCH_REVERSAL'))
   AND NOT (COALESCE(t.entry_kind, '') = 'posting_reversal' AND COALESCE(t.correlation_id, '') LIKE 'reversal:staff\\_loan\\_salary\\_batch:%' ESCAPE '\\')`;

function loanSourceType(product: string, type: string): string {
  if (product === 'SURETY_LOAN') return type === 'ISSUE' ? 'surety_loan_issue' : 'surety_loan_repayment';
  if (product.startsWith('ST_')) return type === 'ISSUE' ? 'staff_loan_issue' : 'staff_loan_repayment';
  if (product === 'JL') return type === 'ISSUE' ? 'jewel_loan_issue' : type === 'CLOSURE_RELEASE' ? 'jewel_loan_closure_release' : 'jewel_loan_repayment';
  return type === 'ISSUE' ? 'deposit_loan_issue' : 'deposit_loan_repayment';
}

function loanParticulars(product: string, type: string): string {
  if (product === 'SURETY_LOAN') return type === 'ISSUE' ? 'Surety Loan issue' : 'Surety Loan repayment';
  return `${product}${type === 'ISSUE' ? ' loan issue' : type === 'CLOSURE_RELEASE' ? ' loan closure' : ' loan repayment'}`;
}

const loanTransactions: DaybookProductSource = (store, date, keys) => {
  const rows = cachedStatement(store.db, LOANS_SQL).all({
    societyId: store.activeSocietyId,
    date,
    vouchers: keys.vouchersJson,
    products: JSON.stringify(LOAN_PRODUCTS),
  }) as {
    id: string;
    loan_account_id: string;
    voucher_number: string;
    product_code: string;
    transaction_type: string;
    loan_number: string | null;
    mode: string | null;
    cheque_number: string | null;
    principal_debit_paise: number;
    principal_credit_paise: number;
    overdue_principal_credit_paise: number;
    interest_paise: number;
    overdue_interest_paise: number;
    penal_interest_paise: number;
    member_id: string | null;
    member_number: string | null;
    member_name: string | null;
    staff_number: number | null;
    staff_name: string | null;
  }[];
  return rows
    .map((row) => {
      const type = row.transaction_type;
      const reversal = type.endsWith('_REVERSAL');
      const principal = reversal
        ? Math.abs(row.principal_debit_paise) + Math.abs(row.principal_credit_paise) + Math.abs(row.overdue_principal_credit_paise)
        : type === 'ISSUE'
          ? row.principal_debit_paise
          : row.principal_credit_paise + row.overdue_principal_credit_paise;
      const interest = reversal
        ? Math.abs(row.interest_paise) + Math.abs(row.overdue_interest_paise) + Math.abs(row.penal_interest_paise)
        : type === 'ISSUE'
          ? 0
          : row.interest_paise + row.overdue_interest_paise + row.penal_interest_paise;
      const loanNumber = row.loan_number ?? '';
      const staffNumber = row.staff_number === null ? null : String(row.staff_number);
      return {
        id: row.id,
        loanTransactionId: row.id,
        accountId: row.loan_account_id,
        receiptNumber: row.voucher_number,
        memberId: row.member_id ?? '',
        memberNumber: row.member_number ?? staffNumber ?? loanNumber,
        memberName: row.member_name ?? row.staff_name ?? loanNumber,
        loanNumber,
        transactionDate: date,
        mode: modeOf(row.mode),
        amountPaise: principal + interest,
        createdBy: '',
        sourceType: loanSourceType(row.product_code, type),
        productCode: row.product_code,
        direction: type === 'ISSUE' ? 'PAYMENT' : type === 'ISSUE_REVERSAL' ? 'RECEIPT' : reversal ? 'PAYMENT' : 'RECEIPT',
        particulars: loanParticulars(row.product_code, type),
        daybookReference: trimmedOrNull(row.cheque_number),
        principalPaise: principal,
        interestPaise: interest,
      };
    })
    .sort(byVoucherThenId);
};

/** The statements of the sources, for the test that reads their plans. */
export const DAYBOOK_SOURCE_STATEMENTS: readonly string[] = Object.freeze([
  SHARE_RECEIPTS_SQL,
  SHARE_PAYMENTS_SQL,
  DEPOSIT_PRINCIPAL_SQL,
  TD_INTEREST_SQL,
  TD_FINE_EVENTS_SQL,
  TD_FINE_SNAPSHOTS_SQL,
  RECEIPT_CHARGES_SQL,
  LOANS_SQL,
  STAFF_FUND_INTEREST_SQL,
]);

export const DAYBOOK_PRODUCT_SOURCES: readonly (DaybookProductSource | 'DEMAND_COLLECTIONS' | 'COUNTER_RECEIPTS')[] = Object.freeze([
  shareReceipts,
  sharePayments,
  depositPrincipal('TD'),
  tdInterest,
  tdFineTransactions,
  depositPrincipal('RD'),
  // RD side movements and RD maturity payments keep their places here.
  depositPrincipal('FD'),
  depositPrincipal('CC'),
  // FD interest, FD and CC maturity payments keep their places here.
  financialAccountTransactions,
  'DEMAND_COLLECTIONS',
  receiptCharges,
  'COUNTER_RECEIPTS',
  assetEntries,
  loanTransactions,
  getDaybookCounterpartyTransactions,
  getDaybookSundryTransactions,
  getDaybookStaffFundTransactions,
  getDaybookMemberFinancialTransactions,
  getDaybookPrematureDepositClosures,
  // Payroll postings keep their place here.
  getDaybookOperationalExpenseTransactions,
]);
