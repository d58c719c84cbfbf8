import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { nextSequentialVoucherNumber, previewOperationalNumber } from '../ledger/numbering/number-series.js';
import { getBusinessDate } from '../operators/business-date.js';
import type { DepositAuditEventPreview } from './posting-accounts.js';
import { getDepositAccountIdentity, getDepositAccountLookup, type DepositAccountLookup } from './deposit-balances.js';
import { isDepositProductCode } from './deposit-products.js';

// The account row every deposit hangs on, and the small guards every account
// operation and deposit posting runs before it writes. Every guard only
// reads; a refusal leaves the database as it was.

export interface DepositAccountRowInput {
  accountId: string;
  productCode: string;
  memberId: string | null;
  memberReferenceNumber: number | null;
  accountNumber: string;
  openedOn: string | null;
  rawJson: string;
}

const INSERT_ACCOUNT_SQL = `INSERT INTO deposit_accounts
  (id, society_id, product_code, member_id, staff_employee_id, member_number, account_number, opened_on, closed_on,
   status, entry_kind, operation_group_id, details_json, is_pre_cutover_record)
  VALUES (@id, @societyId, @productCode, @memberId, NULL, @memberNumber, @accountNumber, @openedOn, NULL,
   'ACTIVE', 'manual', NULL, @details, 0)`;

/** Writes one member account opened on the desktop, inside the caller's transaction. */
export function insertDepositAccountRow(store: LocalStore, row: DepositAccountRowInput): void {
  cachedStatement(store.db, INSERT_ACCOUNT_SQL).run({
    id: row.accountId,
    societyId: store.activeSocietyId,
    productCode: row.productCode,
    memberId: row.memberId,
    memberNumber: row.memberReferenceNumber,
    accountNumber: row.accountNumber,
    openedOn: row.openedOn,
    details: row.rawJson,
  });
}

const NUMBER_USED_SQL = `SELECT 1 FROM deposit_accounts
  WHERE society_id = ? AND product_code = ? AND account_number = ? LIMIT 1`;

/** Refuses a number the product already uses, in any status: a closed account keeps its number. */
export function assertDepositAccountNumberFree(store: LocalStore, productCode: string, accountNumber: string): void {
  if (cachedStatement(store.db, NUMBER_USED_SQL).get(store.activeSocietyId, productCode, accountNumber) !== undefined) {
    throw new BusinessRuleError(`${productCode} account "${accountNumber}" already exists.`);
  }
}

export const assertDepositAccountNumberAvailable = assertDepositAccountNumberFree;

export interface DepositDateEditActivity {
  changedFields: string[];
  transactionCount: number;
  interestEventCount: number;
  balanceSnapshotCount: number;
  maturityEventCount: number;
  maturitySnapshotCount: number;
}

function countNaming(store: LocalStore, table: string, depositAccountId: string): number {
  // The maturity tables come with the maturity work; until then nothing names an account there.
  if (!sqlTableExists(store.db, table)) return 0;
  return cachedStatement(store.db, `SELECT COUNT(*) FROM ${table} WHERE society_id = ? AND deposit_account_id = ?`)
    .pluck()
    .get(store.activeSocietyId, depositAccountId) as number;
}

/**
 * A date of an account may be edited directly only while not one row of its
 * movements, interest, snapshots or maturity evidence names it: any such row
 * was worked from the date, and moving the date alone would leave it wrong.
 */
export function assertDepositDateEditIsPreActivity(
  store: LocalStore,
  depositAccountId: string,
  changedFields: readonly string[],
): DepositDateEditActivity {
  const fields = [...changedFields];
  const activity: DepositDateEditActivity = {
    changedFields: fields,
    transactionCount: 0,
    interestEventCount: 0,
    balanceSnapshotCount: 0,
    maturityEventCount: 0,
    maturitySnapshotCount: 0,
  };
  if (fields.length === 0) return activity;
  activity.transactionCount = countNaming(store, 'deposit_transactions', depositAccountId);
  activity.interestEventCount = countNaming(store, 'deposit_interest_events', depositAccountId);
  activity.balanceSnapshotCount = countNaming(store, 'deposit_balance_snapshots', depositAccountId);
  activity.maturityEventCount = countNaming(store, 'deposit_maturity_events', depositAccountId);
  activity.maturitySnapshotCount = countNaming(store, 'deposit_maturity_balance_snapshots', depositAccountId);
  const total =
    activity.transactionCount +
    activity.interestEventCount +
    activity.balanceSnapshotCount +
    activity.maturityEventCount +
    activity.maturitySnapshotCount;
  if (total > 0) {
    throw new BusinessRuleError(
      `Direct ${fields.join(' and ')} editing is blocked because this account already has financial activity. Use the product correction or reversal workflow so dates, balances, maturity evidence and the GL move together.`,
    );
  }
  return activity;
}

function requireMemberAccountLookup(store: LocalStore, depositAccountId: string, product: 'TD' | 'RD'): DepositAccountLookup {
  return requireMemberAccount(getDepositAccountLookup(store, depositAccountId), product);
}

function requireMemberAccount<T extends { productCode: string; memberId: string; memberNumber: string }>(lookup: T | null, product: 'TD' | 'RD'): T {
  if (lookup === null) throw new BusinessRuleError(`${product} account not found.`);
  if (lookup.productCode !== product) {
    throw new BusinessRuleError(`Selected account is not ${product === 'TD' ? 'a TD' : 'an RD'} account.`);
  }
  if (lookup.memberId === '' || lookup.memberNumber === '') {
    throw new BusinessRuleError(`${product} account is not linked to an imported member.`);
  }
  return lookup;
}

/** As `requireTdAccountLookup`, for a caller that needs the account and member but not the principal. */
export function requireTdAccountIdentity(store: LocalStore, depositAccountId: string): Omit<DepositAccountLookup, 'currentBalancePaise'> {
  return requireMemberAccount(getDepositAccountIdentity(store, depositAccountId), 'TD');
}

/** The TD account with its member; a closed account passes, each caller decides. */
export function requireTdAccountLookup(store: LocalStore, depositAccountId: string): DepositAccountLookup {
  return requireMemberAccountLookup(store, depositAccountId, 'TD');
}

export function requireRdAccountLookup(store: LocalStore, depositAccountId: string): DepositAccountLookup {
  return requireMemberAccountLookup(store, depositAccountId, 'RD');
}

function hasMaturityEvidence(store: LocalStore, productCode: string, depositAccountId: string): boolean {
  for (const table of ['deposit_maturity_balance_snapshots', 'deposit_maturity_events']) {
    if (!sqlTableExists(store.db, table)) continue;
    const found = cachedStatement(
      store.db,
      `SELECT 1 FROM ${table} WHERE society_id = ? AND original_product_code = ? AND deposit_account_id = ? LIMIT 1`,
    ).get(store.activeSocietyId, productCode, depositAccountId);
    if (found !== undefined) return true;
  }
  return false;
}

export const hasRdMaturityEvidence = (store: LocalStore, id: string) => hasMaturityEvidence(store, 'RD', id);
export const hasFdMaturityEvidence = (store: LocalStore, id: string) => hasMaturityEvidence(store, 'FD', id);
export const hasCcMaturityEvidence = (store: LocalStore, id: string) => hasMaturityEvidence(store, 'CC', id);

// ---------------------------------------------------------------------------
// Vouchers

type VoucherProduct = 'TD' | 'RD' | 'FD' | 'CC';

const VOUCHER_SOURCES: Readonly<Record<VoucherProduct, { interestEvents: boolean; journalSourceTypes: readonly string[] }>> =
  Object.freeze({
    TD: {
      interestEvents: true,
      journalSourceTypes: [
        'td_deposit_receipt',
        'td_deposit_payment',
        'td_interest_credit',
        'td_interest_payment',
        'td_interest_calculation',
        'td_fine_collection',
        'td_interest_settlement',
      ],
    },
    RD: {
      interestEvents: true,
      journalSourceTypes: ['rd_deposit_receipt', 'rd_maturity_settlement', 'rd_maturity_payment', 'rd_maturity_renewal'],
    },
    FD: {
      interestEvents: false,
      journalSourceTypes: [
        'fd_deposit_receipt',
        'fd_interest_payment',
        'fd_maturity_settlement',
        'fd_maturity_payment',
        'fd_maturity_renewal',
      ],
    },
    CC: {
      interestEvents: false,
      journalSourceTypes: ['cc_deposit_receipt', 'cc_maturity_settlement', 'cc_maturity_payment', 'cc_maturity_renewal'],
    },
  });

// A stored value is the voucher itself or the voucher behind a prefix and a
// colon ("REF:000123"). The suffix is compared as text, ASCII case ignored:
// "_" and "%" are ordinary characters of a number series, never wildcards.
// Only values holding a colon can match by suffix, and a partial index keeps
// exactly those, so neither test reads the whole history.
const suffixMatch = (column: string) =>
  `(instr(${column}, ':') > 0 AND length(${column}) > length(@voucher)` +
  ` AND lower(substr(${column}, -length(@voucher) - 1)) = lower(':' || @voucher))`;

function voucherTakenSql(store: LocalStore, product: VoucherProduct): string {
  const withSettlementBatches = product === 'TD' && sqlTableExists(store.db, 'td_interest_settlement_batches');
  const { interestEvents, journalSourceTypes } = VOUCHER_SOURCES[product];
  const types = journalSourceTypes.map((type) => `'${type}'`).join(', ');
  const parts = [
    `SELECT 1 FROM deposit_transactions WHERE society_id = @societyId AND product_code = @product AND voucher_number = @voucher`,
    `SELECT 1 FROM deposit_transactions WHERE society_id = @societyId AND product_code = @product AND ${suffixMatch('voucher_number')}`,
  ];
  if (interestEvents) {
    parts.push(
      `SELECT 1 FROM deposit_interest_events WHERE society_id = @societyId AND product_code = @product AND voucher_number = @voucher`,
      `SELECT 1 FROM deposit_interest_events WHERE society_id = @societyId AND product_code = @product AND ${suffixMatch('voucher_number')}`,
    );
  }
  // A settlement batch of only zero final lines posts no event and no journal, yet its voucher is taken.
  if (withSettlementBatches) {
    parts.push(`SELECT 1 FROM td_interest_settlement_batches WHERE society_id = @societyId AND voucher_number = @voucher`);
  }
  parts.push(
    `SELECT 1 FROM journal_entries WHERE society_id = @societyId AND CAST(voucher_number AS TEXT) COLLATE NOCASE = @voucher
        AND voucher_number = @voucher AND source_type IN (${types})`,
    `SELECT 1 FROM journal_entries WHERE society_id = @societyId AND ${suffixMatch('voucher_number')} AND source_type IN (${types})`,
  );
  return `SELECT EXISTS (${parts.join(' UNION ALL ')}) AS taken`;
}

function assertVoucherAvailable(store: LocalStore, product: VoucherProduct, voucherNumber: unknown): string {
  const voucher = typeof voucherNumber === 'string' ? voucherNumber.trim() : '';
  if (voucher === '') throw new InputValidationError(`${product} voucher number is required.`, 'voucherNumber');
  const taken = cachedStatement(store.db, voucherTakenSql(store, product))
    .pluck()
    .get({ societyId: store.activeSocietyId, product, voucher }) as number;
  if (taken === 1) throw new BusinessRuleError(`${product} voucher number "${voucher}" already exists.`);
  return voucher;
}

export const assertTdVoucherAvailable = (store: LocalStore, voucherNumber: string) => {
  assertVoucherAvailable(store, 'TD', voucherNumber);
};
export const assertRdVoucherAvailable = (store: LocalStore, voucherNumber: string) => {
  assertVoucherAvailable(store, 'RD', voucherNumber);
};
export const assertFdVoucherAvailable = (store: LocalStore, voucherNumber: string) => {
  assertVoucherAvailable(store, 'FD', voucherNumber);
};
export const assertCcVoucherAvailable = (store: LocalStore, voucherNumber: string) => {
  assertVoucherAvailable(store, 'CC', voucherNumber);
};

/** The numbering purpose a proposal of the kind is taken from. */
export function depositVoucherPurpose(product: VoucherProduct, kind: string): string {
  if (product !== 'TD') return `${product}_PRINCIPAL_RECEIPT`;
  if (kind === 'PRINCIPAL_RECEIPT') return 'TD_PRINCIPAL_RECEIPT';
  if (kind === 'PRINCIPAL_PAYMENT') return 'TD_PRINCIPAL_PAYMENT';
  if (kind === 'INTEREST') return 'TD_INTEREST';
  return 'TD_FINE';
}

// Without a series, the proposal is the purpose's own prefix ("TD-RC",
// "TD-PAY", …), "-" and six digits, above every number of that form already
// used by the product, whether stored as the voucher or behind a journal
// source type and a colon.
const FALLBACK_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  TD_PRINCIPAL_RECEIPT: 'TD-RC',
  TD_PRINCIPAL_PAYMENT: 'TD-PAY',
  TD_INTEREST: 'TD-INT',
  TD_FINE: 'TD-FN',
  RD_PRINCIPAL_RECEIPT: 'RD-RC',
  FD_PRINCIPAL_RECEIPT: 'FD-RC',
  CC_PRINCIPAL_RECEIPT: 'CC-RC',
});

// The bounds '<prefix>-' and '<prefix>.' enclose exactly the texts that begin
// with '<prefix>-', so each read is a range of its index.
function usedFallbackCandidates(store: LocalStore, product: VoucherProduct, prefix: string): string[] {
  const low = `${prefix}-`;
  const high = `${prefix}.`;
  const params = { societyId: store.activeSocietyId, product, low, high };
  const values = cachedStatement(
    store.db,
    `SELECT voucher_number FROM deposit_transactions
      WHERE society_id = @societyId AND product_code = @product AND voucher_number >= @low AND voucher_number < @high`,
  )
    .pluck()
    .all(params) as string[];
  if (VOUCHER_SOURCES[product].interestEvents) {
    // One batch writes an event per account under one voucher: read each
    // voucher once, and never spread a result that can hold a book's rows.
    const eventVouchers = cachedStatement(
      store.db,
      `SELECT DISTINCT voucher_number FROM deposit_interest_events
        WHERE society_id = @societyId AND product_code = @product AND voucher_number >= @low AND voucher_number < @high`,
    )
      .pluck()
      .all(params) as string[];
    for (const voucher of eventVouchers) values.push(voucher);
  }
  for (const sourceType of VOUCHER_SOURCES[product].journalSourceTypes) {
    const head = `${sourceType}:`;
    const sourceIds = cachedStatement(
      store.db,
      `SELECT source_id FROM journal_entries
        WHERE society_id = @societyId AND source_type = @sourceType AND source_id >= @low AND source_id < @high`,
    )
      .pluck()
      .all({ societyId: store.activeSocietyId, sourceType, low: head + low, high: head + high }) as string[];
    for (const sourceId of sourceIds) values.push(sourceId.slice(head.length));
  }
  return values;
}

function voucherTaken(store: LocalStore, product: VoucherProduct, voucher: string): boolean {
  return (
    (cachedStatement(store.db, voucherTakenSql(store, product)).pluck().get({ societyId: store.activeSocietyId, product, voucher }) as number) ===
    1
  );
}

function nextDepositVoucherNumber(store: LocalStore, product: VoucherProduct, kind: string): string {
  const purpose = depositVoucherPurpose(product, kind);
  const series = previewOperationalNumber(store, purpose, { postingDate: getBusinessDate(store).businessDate });
  if (series !== null) return series;
  const prefix = FALLBACK_PREFIXES[purpose]!;
  let candidate = nextSequentialVoucherNumber(usedFallbackCandidates(store, product, prefix), prefix);
  // A value stored behind some other prefix ("REF:TD-RC-000007") is not
  // among the candidates; step past it rather than propose a taken number.
  while (voucherTaken(store, product, candidate)) {
    candidate = nextSequentialVoucherNumber([candidate], prefix);
  }
  return candidate;
}

export const nextTdVoucherNumber = (store: LocalStore, kind: string) => nextDepositVoucherNumber(store, 'TD', kind);
export const nextRdVoucherNumber = (store: LocalStore, kind: string) => nextDepositVoucherNumber(store, 'RD', kind);
export const nextFdVoucherNumber = (store: LocalStore, kind: string) => nextDepositVoucherNumber(store, 'FD', kind);
export const nextCcVoucherNumber = (store: LocalStore, kind: string) => nextDepositVoucherNumber(store, 'CC', kind);

// ---------------------------------------------------------------------------
// The stored account

export interface DepositAccountRecord {
  id: string;
  productCode: string;
  productName: string;
  memberId: string | null;
  staffEmployeeId: string | null;
  memberReferenceNumber: number | null;
  accountNumber: string;
  openedOn: string | null;
  closedOn: string | null;
  status: string;
  entryKind: string | null;
  operationGroupId: string | null;
  detailsJson: string | null;
  isPreCutoverRecord: boolean;
}

const ACCOUNT_RECORD_SQL = `SELECT account.id, account.product_code AS productCode, COALESCE(product.name, '') AS productName,
       account.member_id AS memberId, account.staff_employee_id AS staffEmployeeId,
       account.member_number AS memberReferenceNumber, account.account_number AS accountNumber,
       NULLIF(account.opened_on, '') AS openedOn, NULLIF(account.closed_on, '') AS closedOn, account.status,
       account.entry_kind AS entryKind, account.operation_group_id AS operationGroupId,
       account.details_json AS detailsJson, account.is_pre_cutover_record AS isPreCutoverRecord
  FROM deposit_accounts account
  LEFT JOIN deposit_products product ON product.society_id = account.society_id AND product.code = account.product_code
 WHERE account.society_id = ? AND account.id = ?`;

/** The account's stored facts; refuses an id that is not an account of the society (of the product, when given). */
export function requireDepositAccountRecord(store: LocalStore, accountId: string, productCode?: string | null): DepositAccountRecord {
  const row = cachedStatement(store.db, ACCOUNT_RECORD_SQL).get(store.activeSocietyId, accountId) as
    | (Omit<DepositAccountRecord, 'isPreCutoverRecord'> & { isPreCutoverRecord: number })
    | undefined;
  const product = typeof productCode === 'string' && productCode.trim() !== '' ? productCode.trim() : null;
  if (row === undefined || (product !== null && row.productCode !== product)) {
    // The asked-for product is named only when it is a product code, so no text from a page comes back as ours.
    throw new BusinessRuleError(`${isDepositProductCode(product) ? product : 'Deposit'} account not found.`);
  }
  return { ...row, isPreCutoverRecord: row.isPreCutoverRecord === 1 };
}

/** The audit event of a posted deposit preview, under the given id, with its stored details. */
export function insertDepositPostingAudit(store: LocalStore, id: string, audit: DepositAuditEventPreview, detailsJson: string): void {
  store.insertAuditEvent({
    id,
    actorId: audit.actorId,
    action: audit.action,
    entityType: audit.entityType,
    entityId: audit.entityId,
    happenedOn: audit.happenedOn,
    detailsJson,
  });
}
