import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { depositPrincipalBalanceAsOfSql } from '../../ledger/deposit-balance-sql.js';
import {
  activeDepositInterestEventSql,
  activeDepositMaturityEventSql,
  unreversedTransactionThroughCutoffSql,
} from '../../ledger/reversal-aware-sql.js';
import { fdContractInterestPaiseSql } from '../deposit-interest-position.js';
import {
  getCcLedger,
  getFdLedger,
  getRdLedger,
  listDepositAccountOrder,
  readTermMemberLedgers as readTermLedgerBatch,
  type DepositLedgerRow,
} from '../deposit-member-ledgers.js';
import { listCcMaturityAccounts, listFdMaturityAccounts, listRdMaturityAccounts, type MaturityAccountRecord } from '../maturity/matured-holdings.js';
import { accountStateAsOfSql, depositAccountStateCtesSql } from './deposit-account-state-sql.js';
import type { DepositReportRow, DepositReportSourceRow } from './deposit-report-records.js';
import type { TermReportQuery } from './term-report-family.js';

// The source rows the FD, CC and RD families share, each one statement over
// the product's rows. A missing date of the request compares as nothing, so
// a report asked for without its period lists nothing rather than guessing one.

export type TermProductCode = 'FD' | 'CC' | 'RD';
export type TermDirection = 'RECEIPT' | 'PAYMENT';

/**
 * The transaction types that move a term deposit's principal: the types the
 * system writes and the legacy "CR" and "DR" of imported history.
 */
const DIRECTION_TYPES: Readonly<Record<TermDirection, readonly [string, string]>> = {
  RECEIPT: ['RECEIPT', 'CR'],
  PAYMENT: ['PAYMENT', 'DR'],
};

const CASH_OR_ADJUSTMENT = (column: string) => `CASE WHEN ${column} = 'CASH' THEN 'CASH' ELSE 'ADJUSTMENT' END`;

function bind(store: LocalStore, product: string, query: TermReportQuery) {
  return {
    societyId: store.activeSocietyId,
    productCode: product,
    fromDate: query.fromDate,
    toDate: query.toDate,
    memberId: query.memberId,
    accountId: query.depositAccountId,
  };
}

// ---------------------------------------------------------------------------
// Member ledgers

const LEDGER_OF: Readonly<Record<TermProductCode, typeof getFdLedger>> = { FD: getFdLedger, CC: getCcLedger, RD: getRdLedger };

/**
 * The named account's ledger over the period, or the ledgers of the member's
 * accounts (every account without a member) one after another in the order
 * of the product's account list, each carrying its own balance. The listed
 * accounts' rows are one read, however many accounts there are.
 */
export function readTermMemberLedgers(store: LocalStore, product: TermProductCode, query: TermReportQuery): DepositLedgerRow[] {
  if (query.depositAccountId !== null) {
    return LEDGER_OF[product](store, { depositAccountId: query.depositAccountId, fromDate: query.fromDate, toDate: query.toDate });
  }
  const accounts = listDepositAccountOrder(store, product).filter((account) => query.memberId === null || account.memberId === query.memberId);
  const rows: DepositLedgerRow[] = [];
  if (accounts.length === 0) return rows;
  const ledgers = readTermLedgerBatch(store, product, query.memberId === null ? null : accounts.map((account) => account.id), query.fromDate, query.toDate);
  for (const account of accounts) for (const row of ledgers.get(account.id) ?? []) rows.push(row);
  return rows;
}

// ---------------------------------------------------------------------------
// Contract registers

const CONTRACT_TABLE: Readonly<Record<'FD' | 'CC', string>> = { FD: 'fixed_deposit_details', CC: 'cash_certificate_details' };

const contractRowsSql = (product: 'FD' | 'CC', dateColumn: 'effective_date' | 'due_date') => `WITH ${depositAccountStateCtesSql('@toDate')}
SELECT '${product} ${dateColumn === 'effective_date' ? 'account' : 'maturity due'}' AS label,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa,
       a.account_number AS accountNumber, d.${dateColumn} AS transactionDate,
       ${product === 'FD' ? "NULLIF(CAST(d.receipt_number AS TEXT), '')" : 'NULL'} AS voucherNumber,
       ${accountStateAsOfSql('a', 'state', '@toDate')} AS mode,
       ${dateColumn === 'effective_date' ? 'd.amount_paise' : 'd.maturity_amount_paise'} AS amountPaise,
       ${depositPrincipalBalanceAsOfSql('a', '@toDate')} AS balancePaise,
       ${fdContractInterestPaiseSql('d')} AS interestPaise
  FROM deposit_accounts a
  JOIN members m ON m.society_id = a.society_id AND m.id = a.member_id
  JOIN ${CONTRACT_TABLE[product]} d ON d.society_id = a.society_id AND d.deposit_account_id = a.id
  LEFT JOIN latest_account_state state ON state.deposit_account_id = a.id
 WHERE a.society_id = @societyId AND a.product_code = @productCode
   AND d.${dateColumn} BETWEEN @fromDate AND @toDate
   AND (@memberId IS NULL OR a.member_id = @memberId) AND (@accountId IS NULL OR a.id = @accountId)
 ORDER BY d.${dateColumn}, a.account_number, d.id`;

const CONTRACT_ROWS_SQL = {
  FD: { register: contractRowsSql('FD', 'effective_date'), due: contractRowsSql('FD', 'due_date') },
  CC: { register: contractRowsSql('CC', 'effective_date'), due: contractRowsSql('CC', 'due_date') },
};

/** The contracts that took effect in the period (register) or fall due in it (maturity due list), as they stand at its end. */
export function readContractRows(store: LocalStore, product: 'FD' | 'CC', list: 'register' | 'due', query: TermReportQuery): DepositReportRow[] {
  return cachedStatement(store.db, CONTRACT_ROWS_SQL[product][list]).all(bind(store, product, query)) as DepositReportRow[];
}

// ---------------------------------------------------------------------------
// Principal collections and payments

/**
 * What a principal movement carries beside it under the same voucher: a CC
 * movement its CC interest, an RD receipt its penalty interest and an RD
 * payment the interest paid out with it.
 */
const EXTRA_EVENT: Readonly<Record<TermProductCode, Readonly<Record<TermDirection, { type: string; field: 'interestPaise' | 'finePaise' } | null>>>> = {
  FD: { RECEIPT: null, PAYMENT: null },
  CC: { RECEIPT: { type: 'CC_INTEREST', field: 'interestPaise' }, PAYMENT: { type: 'CC_INTEREST', field: 'interestPaise' } },
  RD: { RECEIPT: { type: 'RD_PENALTY_INTEREST', field: 'finePaise' }, PAYMENT: { type: 'RD_INTEREST_PAYMENT', field: 'interestPaise' } },
};

function transactionRowsSql(product: TermProductCode, direction: TermDirection): string {
  const [type, legacyType] = DIRECTION_TYPES[direction];
  const extra = EXTRA_EVENT[product][direction];
  const extraSum = extra === null
    ? '0'
    : `COALESCE((SELECT SUM(extra.amount_paise) FROM deposit_interest_events extra
         WHERE extra.society_id = t.society_id AND extra.product_code = '${product}' AND extra.deposit_account_id = t.deposit_account_id
           AND extra.voucher_number = t.voucher_number AND extra.event_type = '${extra.type}'
           AND ${activeDepositInterestEventSql('extra', '@toDate')}), 0)`;
  // Materialized, so that the voucher's extra is summed once a row: a
  // subquery merged into the outer select would sum it once a column it feeds.
  return `WITH movement_rows AS MATERIALIZED (
SELECT '${product} ${direction === 'RECEIPT' ? 'collection' : 'payment'}' AS label,
       m.member_number AS memberNumber, m.name AS memberName, m.name_ta AS memberNameTa,
       a.account_number AS accountNumber, t.transaction_date AS transactionDate, t.voucher_number AS voucherNumber,
       ${CASH_OR_ADJUSTMENT('t.mode')} AS mode,
       ${direction === 'PAYMENT' ? 't.amount_paise' : '0'} AS debitPaise,
       ${direction === 'RECEIPT' ? 't.amount_paise' : '0'} AS creditPaise,
       t.amount_paise AS amountPaise, ${extraSum} AS extra, t.id AS rowOrder
  FROM deposit_transactions t
  JOIN deposit_accounts a ON a.society_id = t.society_id AND a.id = t.deposit_account_id
  JOIN members m ON m.society_id = t.society_id AND m.id = COALESCE(t.member_id, a.member_id)
 WHERE t.society_id = @societyId AND t.product_code = '${product}'
   AND t.transaction_type IN ('${type}', '${legacyType}')
   AND t.transaction_date BETWEEN @fromDate AND @toDate
   AND (@memberId IS NULL OR COALESCE(t.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR t.deposit_account_id = @accountId)
   AND ${unreversedTransactionThroughCutoffSql('t', '@toDate')}
)
SELECT label, memberNumber, memberName, memberNameTa, accountNumber, transactionDate, voucherNumber, mode,
       debitPaise, creditPaise, amountPaise + extra AS amountPaise,
       ${extra?.field === 'interestPaise' ? 'extra' : 'NULL'} AS interestPaise,
       ${extra?.field === 'finePaise' ? 'extra' : 'NULL'} AS finePaise
  FROM movement_rows
 ORDER BY transactionDate, voucherNumber, rowOrder`;
}

const TRANSACTION_ROWS_SQL = Object.fromEntries(
  (['FD', 'CC', 'RD'] as const).map((product) => [product, { RECEIPT: transactionRowsSql(product, 'RECEIPT'), PAYMENT: transactionRowsSql(product, 'PAYMENT') }]),
) as Record<TermProductCode, Record<TermDirection, string>>;

/** The product's principal receipts or payments of the period that no reversal dated by its end undid. */
export function readTermTransactionRows(store: LocalStore, product: TermProductCode, direction: TermDirection, query: TermReportQuery): DepositReportRow[] {
  return cachedStatement(store.db, TRANSACTION_ROWS_SQL[product][direction]).all(bind(store, product, query)) as DepositReportRow[];
}

// ---------------------------------------------------------------------------
// Matured holdings

const MATURITY_LIST_OF: Readonly<Record<TermProductCode, typeof listFdMaturityAccounts>> = {
  FD: listFdMaturityAccounts,
  CC: listCcMaturityAccounts,
  RD: listRdMaturityAccounts,
};

const activityDateOf = (holding: MaturityAccountRecord) => holding.lastActivityDate || holding.effectiveDate || holding.asOfDate || '';

/**
 * The product's matured holdings with their balance as of the period's end.
 * The period's start does not apply: a holding last touched before it is
 * still held.
 */
export function readMaturityBalanceRows(store: LocalStore, product: TermProductCode, query: TermReportQuery): DepositReportSourceRow[] {
  const rows: DepositReportSourceRow[] = [];
  for (const holding of MATURITY_LIST_OF[product](store, query.toDate)) {
    if (query.depositAccountId !== null && holding.depositAccountId !== query.depositAccountId) continue;
    if (query.memberId !== null && holding.memberId !== query.memberId) continue;
    const activityDate = activityDateOf(holding);
    if (activityDate !== '' && query.toDate !== null && activityDate > query.toDate) continue;
    rows.push({
      label: `${product} maturity balance`,
      memberNumber: holding.memberNumber ?? null,
      memberName: holding.memberName ?? null,
      memberNameTa: holding.memberNameTa ?? null,
      accountNumber: `${holding.accountNumber} / MD ${holding.maturityNumber}`,
      transactionDate: activityDate === '' ? null : activityDate,
      voucherNumber: `MD-${holding.maturityNumber}`,
      mode: holding.isPreCutoverRecord ? 'PRE_CUTOVER' : 'SYSTEM',
      amountPaise: holding.currentBalancePaise,
      balancePaise: holding.currentBalancePaise,
    });
  }
  return rows;
}

const maturityMovementSql = (product: TermProductCode, eventType: 'CR' | 'DR') => `SELECT
       CASE WHEN me.event_type = 'CR' THEN '${product} maturity credit'
            WHEN me.correlation_id LIKE 'manual:${product.toLowerCase()}-md-renewal:%' THEN '${product} maturity renewal'
            ELSE '${product} maturity payment' END AS label,
       m.member_number AS memberNumber, m.name AS memberName,
       COALESCE(a.account_number, '${product}-' || me.account_reference_number) || ' / MD ' || me.maturity_reference_number AS accountNumber,
       me.collection_date AS transactionDate, COALESCE(NULLIF(me.cheque_number, ''), me.id) AS voucherNumber,
       ${CASH_OR_ADJUSTMENT('me.mode')} AS mode,
       CASE WHEN me.event_type = 'DR' THEN me.amount_paise ELSE 0 END AS debitPaise,
       CASE WHEN me.event_type = 'CR' THEN me.amount_paise ELSE 0 END AS creditPaise,
       me.amount_paise AS amountPaise
  FROM deposit_maturity_events me
  LEFT JOIN deposit_accounts a ON a.society_id = me.society_id AND a.id = me.deposit_account_id
  LEFT JOIN members m ON m.society_id = me.society_id AND m.id = COALESCE(me.member_id, a.member_id)
 WHERE me.society_id = @societyId AND me.product_code = '${product}_MD' AND me.original_product_code = '${product}'
   AND me.event_type = '${eventType}' AND me.collection_date BETWEEN @fromDate AND @toDate
   AND COALESCE(me.entry_kind, '') <> 'posting_reversal'
   AND (@memberId IS NULL OR COALESCE(me.member_id, a.member_id) = @memberId)
   AND (@accountId IS NULL OR me.deposit_account_id = @accountId)
   AND ${activeDepositMaturityEventSql('me', '@toDate')}
 ORDER BY me.collection_date, me.account_reference_number, me.maturity_reference_number, me.id`;

const MATURITY_MOVEMENT_SQL = Object.fromEntries(
  (['FD', 'CC', 'RD'] as const).map((product) => [product, { CR: maturityMovementSql(product, 'CR'), DR: maturityMovementSql(product, 'DR') }]),
) as Record<TermProductCode, Record<'CR' | 'DR', string>>;

/** Credits ("RECEIPT") or payments and renewals ("PAYMENT") of the product's matured holdings in the period. */
export function readMaturityMovementRows(store: LocalStore, product: TermProductCode, direction: TermDirection, query: TermReportQuery): DepositReportRow[] {
  const sql = MATURITY_MOVEMENT_SQL[product][direction === 'RECEIPT' ? 'CR' : 'DR'];
  return cachedStatement(store.db, sql).all(bind(store, product, query)) as DepositReportRow[];
}

// ---------------------------------------------------------------------------
// Vouchers

export const TERM_VOUCHER_SOURCE_TYPES: Readonly<Record<TermProductCode, readonly string[]>> = Object.freeze({
  FD: ['fd_deposit_receipt', 'fd_interest_payment', 'fd_maturity_settlement', 'fd_maturity_payment', 'fd_maturity_renewal'],
  CC: ['cc_deposit_receipt', 'cc_maturity_settlement', 'cc_maturity_payment', 'cc_maturity_renewal'],
  RD: ['rd_deposit_receipt', 'rd_maturity_settlement', 'rd_maturity_payment', 'rd_maturity_renewal'],
});

// Voucher numbers are matched without regard to case, as the TD voucher report matches them.
const voucherRowsSql = (product: TermProductCode) => `SELECT p.account_code AS label, @voucher AS voucherNumber,
       p.debit_paise AS debitPaise, p.credit_paise AS creditPaise, p.debit_paise + p.credit_paise AS amountPaise
  FROM journal_postings p
 WHERE p.society_id = @societyId AND CAST(p.voucher_number AS TEXT) COLLATE NOCASE = @voucher
   AND p.source_type IN (${TERM_VOUCHER_SOURCE_TYPES[product].map((type) => `'${type}'`).join(', ')})
 ORDER BY p.line_number, p.journal_entry_id`;

const VOUCHER_ROWS_SQL = { FD: voucherRowsSql('FD'), CC: voucherRowsSql('CC'), RD: voucherRowsSql('RD') };

/** The journal lines of one voucher of the product; none without a voucher number. */
export function readTermVoucherRows(store: LocalStore, product: TermProductCode, voucherNumber: string | null): DepositReportRow[] {
  if (voucherNumber === null) return [];
  return cachedStatement(store.db, VOUCHER_ROWS_SQL[product]).all({ societyId: store.activeSocietyId, voucher: voucherNumber }) as DepositReportRow[];
}
