import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { activeDepositMaturityEventSql } from '../../ledger/reversal-aware-sql.js';
import type { MaturityBaseProductCode } from './maturity-numbers.js';

// The matured holdings of one product as the payments, renewals, balance
// lists, member payment vouchers and member openings read them.
//
// How a holding's balance is read from its rows:
// - A balance snapshot of a cut-over opening (or any brought-over snapshot)
//   is the balance brought forward into its date; the latest one on or before
//   the as-of date is the base, and the events dated on or after its date
//   move it. Events dated before it are inside it.
// - A settlement writes its snapshot and its credit for the same amount on
//   the same date. The credit alone carries that amount, so the settlement's
//   own snapshot (entry kind "manual", written on the desktop) adds nothing:
//   the amount is payable once, and a payment on the settlement date lowers
//   what the next payment sees.
// - An event undone by a completed posting reversal dated on or before the
//   as-of date counts no longer, and neither does its mirror row. Once a
//   settlement is undone its credit is gone and with it the holding: the
//   holding is as it was before the settlement, that is, not there at all.

export interface MaturitySnapshotRow {
  id: string;
  asOfDate: string;
  effectiveDate: string;
  amountPaise: number;
  entryKind: string;
}

export interface MaturityAccountRecord {
  id: string;
  depositAccountId?: string;
  accountNumber: string;
  memberId?: string;
  memberNumber?: string;
  memberName?: string;
  memberNameTa?: string;
  memberReferenceNumber?: number;
  accountReferenceNumber: number;
  maturityNumber: number;
  asOfDate?: string;
  effectiveDate?: string;
  openingBalancePaise: number;
  receiptPaise: number;
  paymentPaise: number;
  currentBalancePaise: number;
  lastActivityDate?: string;
  isPreCutoverRecord: boolean;
  latestSnapshot?: MaturitySnapshotRow;
  latestSnapshotDate: string;
}

/** What the record builders read from one snapshot or event row of a holding. */
export interface MaturityHoldingRow {
  depositAccountId?: string | null;
  accountNumber?: string | null;
  memberId?: string | null;
  memberNumber?: string | null;
  memberName?: string | null;
  memberNameTa?: string | null;
  memberReferenceNumber?: number | null;
  accountReferenceNumber: number;
  maturityNumber: number;
  isPreCutoverRecord: number;
}

export type MaturityRecordMap = Map<string, MaturityAccountRecord>;

const holdingKey = (accountReferenceNumber: number, maturityNumber: number) => `${accountReferenceNumber}:${maturityNumber}`;
export const fdMaturityKey = holdingKey;
export const ccMaturityKey = holdingKey;
export const rdMaturityKey = holdingKey;

// The deposit reports show an account that is not recorded this way, so the
// holding reads the same in the listing and in the reports.
export const fdAccountNumberFromPreCutover = (accountReferenceNumber: number) => `FD-${accountReferenceNumber}`;
export const ccAccountNumberFromPreCutover = (accountReferenceNumber: number) => `CC-${accountReferenceNumber}`;
export const rdAccountNumberFromPreCutover = (accountReferenceNumber: number) => `RD-${accountReferenceNumber}`;

const present = <T>(value: T | null | undefined): value is T => value !== null && value !== undefined;
const filled = (value: string | null | undefined): value is string => present(value) && value !== '';

function getMutableMaturityRecord(
  product: MaturityBaseProductCode,
  key: (reference: number, maturity: number) => string,
  madeNumber: (reference: number) => string,
  records: MaturityRecordMap,
  row: MaturityHoldingRow,
): MaturityAccountRecord {
  const mapKey = key(row.accountReferenceNumber, row.maturityNumber);
  const known = records.get(mapKey);
  if (known !== undefined) {
    if (!present(known.depositAccountId) && present(row.depositAccountId)) known.depositAccountId = row.depositAccountId;
    if (!filled(known.accountNumber)) known.accountNumber = filled(row.accountNumber) ? row.accountNumber : madeNumber(row.accountReferenceNumber);
    if (!present(known.memberId) && present(row.memberId)) known.memberId = row.memberId;
    if (!present(known.memberNumber) && present(row.memberNumber)) known.memberNumber = row.memberNumber;
    if (!present(known.memberName) && present(row.memberName)) known.memberName = row.memberName;
    if (!present(known.memberReferenceNumber) && present(row.memberReferenceNumber)) known.memberReferenceNumber = row.memberReferenceNumber;
    return known;
  }
  const record: MaturityAccountRecord = {
    id: `${product}_MD:${mapKey}`,
    accountNumber: present(row.accountNumber) ? row.accountNumber : madeNumber(row.accountReferenceNumber),
    accountReferenceNumber: row.accountReferenceNumber,
    maturityNumber: row.maturityNumber,
    openingBalancePaise: 0,
    receiptPaise: 0,
    paymentPaise: 0,
    currentBalancePaise: 0,
    isPreCutoverRecord: row.isPreCutoverRecord === 1,
    latestSnapshotDate: '',
  };
  if (present(row.depositAccountId)) record.depositAccountId = row.depositAccountId;
  if (present(row.memberId)) record.memberId = row.memberId;
  if (present(row.memberNumber)) record.memberNumber = row.memberNumber;
  if (present(row.memberName)) record.memberName = row.memberName;
  if (present(row.memberNameTa)) record.memberNameTa = row.memberNameTa;
  if (present(row.memberReferenceNumber)) record.memberReferenceNumber = row.memberReferenceNumber;
  return record;
}

/** The FD holding record a row's data goes into: the map's record under its key, or a new one the caller puts there. */
export const getMutableFdMaturityRecord = (records: MaturityRecordMap, row: MaturityHoldingRow) =>
  getMutableMaturityRecord('FD', fdMaturityKey, fdAccountNumberFromPreCutover, records, row);
export const getMutableCcMaturityRecord = (records: MaturityRecordMap, row: MaturityHoldingRow) =>
  getMutableMaturityRecord('CC', ccMaturityKey, ccAccountNumberFromPreCutover, records, row);
export const getMutableRdMaturityRecord = (records: MaturityRecordMap, row: MaturityHoldingRow) =>
  getMutableMaturityRecord('RD', rdMaturityKey, rdAccountNumberFromPreCutover, records, row);

const BUILDERS = Object.freeze({ FD: getMutableFdMaturityRecord, CC: getMutableCcMaturityRecord, RD: getMutableRdMaturityRecord });

// Rows of a holding are read in one pass per table over the holding index.
// They are gathered by holding and by the identity they carry, so that a
// holding whose rows all name the same account and member (nearly every one)
// becomes one grouped row; the record builders then see the groups in the
// holding's row order: its snapshots first, then its events, each in write
// order. A group standing for several rows is shown to the builders twice,
// which is all that several identical rows can change.
const SNAPSHOT_ORDER = 0;
const EVENT_ORDER = 1 << 30;

function holdingListingSql(asOf: boolean, oneHolding: boolean): string {
  const keyFilter = (alias: string) =>
    `${alias}.society_id = @societyId AND ${alias}.original_product_code = @product` +
    (oneHolding ? ` AND ${alias}.account_reference_number = @reference AND ${alias}.maturity_reference_number = @maturity` : '');
  const snapshotDated = asOf ? ' AND snapshot.as_of_date <= @asOf' : '';
  const eventDated = asOf ? ' AND event.collection_date <= @asOf' : '';
  const active = activeDepositMaturityEventSql('event', asOf ? '@asOf' : null);
  return `WITH base AS (
    SELECT snapshot.account_reference_number AS reference, snapshot.maturity_reference_number AS maturity,
           max(snapshot.as_of_date || char(31) || printf('%012d', snapshot.rowid)) AS baseOrder,
           snapshot.id AS baseId, snapshot.as_of_date AS baseDate, snapshot.effective_date AS baseEffectiveDate,
           snapshot.amount_paise AS baseAmount, snapshot.entry_kind AS baseKind
      FROM deposit_maturity_balance_snapshots snapshot
     WHERE ${keyFilter('snapshot')}${snapshotDated}
       AND (snapshot.entry_kind <> 'manual' OR snapshot.is_pre_cutover_record = 1)
     GROUP BY snapshot.account_reference_number, snapshot.maturity_reference_number
  ), holding_rows AS (
    SELECT snapshot.account_reference_number AS reference, snapshot.maturity_reference_number AS maturity,
           snapshot.deposit_account_id AS accountId, snapshot.member_id AS memberId, snapshot.member_number AS memberReference,
           snapshot.is_pre_cutover_record AS preCutover, ${SNAPSHOT_ORDER} + snapshot.rowid AS rowOrder,
           NULL AS eventType, 0 AS amount, NULL AS movedOn, NULL AS effectiveOn
      FROM deposit_maturity_balance_snapshots snapshot
     WHERE ${keyFilter('snapshot')}${snapshotDated}
       AND (snapshot.entry_kind <> 'manual' OR snapshot.is_pre_cutover_record = 1)
    UNION ALL
    SELECT event.account_reference_number, event.maturity_reference_number,
           event.deposit_account_id, event.member_id, event.member_number,
           event.is_pre_cutover_record, ${EVENT_ORDER} + event.rowid,
           CASE WHEN base.baseDate IS NULL OR event.collection_date >= base.baseDate THEN event.event_type END,
           event.amount_paise, event.collection_date, event.effective_date
      FROM deposit_maturity_events event
      LEFT JOIN base ON base.reference = event.account_reference_number AND base.maturity = event.maturity_reference_number
     WHERE ${keyFilter('event')}${eventDated}
       AND ${active}
  ), grouped AS (
    SELECT reference, maturity, accountId, memberId, memberReference, preCutover,
           min(rowOrder) AS rowOrder, count(*) AS rowCount,
           COALESCE(sum(CASE WHEN eventType = 'CR' THEN amount END), 0) AS receipt,
           COALESCE(sum(CASE WHEN eventType = 'DR' THEN amount END), 0) AS payment,
           max(CASE WHEN eventType IS NOT NULL THEN movedOn END) AS lastMovedOn,
           min(CASE WHEN eventType = 'CR' THEN movedOn || effectiveOn END) AS firstCredit
      FROM holding_rows
     GROUP BY reference, maturity, accountId, memberId, memberReference, preCutover
  )
  SELECT grouped.reference AS accountReferenceNumber, grouped.maturity AS maturityNumber,
         grouped.accountId AS depositAccountId, account.account_number AS accountNumber,
         grouped.memberId AS memberId, member.member_number AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
         NULLIF(grouped.memberReference, 0) AS memberReferenceNumber, grouped.preCutover AS isPreCutoverRecord,
         grouped.rowCount AS rowCount, grouped.receipt AS receipt, grouped.payment AS payment,
         grouped.lastMovedOn AS lastMovedOn, grouped.firstCredit AS firstCredit,
         base.baseId AS baseId, base.baseDate AS baseDate, base.baseEffectiveDate AS baseEffectiveDate,
         base.baseAmount AS baseAmount, base.baseKind AS baseKind
    FROM grouped
    LEFT JOIN base ON base.reference = grouped.reference AND base.maturity = grouped.maturity
    LEFT JOIN deposit_accounts account ON account.society_id = @societyId AND account.id = grouped.accountId
    LEFT JOIN members member ON member.society_id = @societyId AND member.id = grouped.memberId
   ORDER BY grouped.reference, grouped.maturity, grouped.rowOrder`;
}

interface ListingRow {
  accountReferenceNumber: number;
  maturityNumber: number;
  depositAccountId: string | null;
  accountNumber: string | null;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  memberNameTa: string | null;
  memberReferenceNumber: number | null;
  isPreCutoverRecord: number;
  rowCount: number;
  receipt: number;
  payment: number;
  lastMovedOn: string | null;
  firstCredit: string | null;
  baseId: string | null;
  baseDate: string | null;
  baseEffectiveDate: string | null;
  baseAmount: number | null;
  baseKind: string | null;
}

const PRODUCTS: ReadonlySet<string> = new Set(['FD', 'CC', 'RD']);
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

function requireProduct(baseProductCode: string): MaturityBaseProductCode {
  if (!PRODUCTS.has(baseProductCode)) throw new InputValidationError('Matured holdings belong to FD, CC or RD accounts only.');
  return baseProductCode as MaturityBaseProductCode;
}

function asOfDateOrNull(asOfDate: string | null | undefined): string | null {
  if (asOfDate === null || asOfDate === undefined) return null;
  const date = String(asOfDate).trim();
  if (date === '') return null;
  if (!ISO_DATE.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
    throw new InputValidationError('As-of date must be a date in YYYY-MM-DD form.', 'asOfDate');
  }
  return date;
}

function gather(product: MaturityBaseProductCode, rows: readonly ListingRow[]): MaturityAccountRecord[] {
  const records: MaturityRecordMap = new Map();
  const build = BUILDERS[product];
  for (const row of rows) {
    const record = build(records, row);
    records.set(holdingKey(row.accountReferenceNumber, row.maturityNumber), record);
    if (row.rowCount > 1) build(records, row);
    record.receiptPaise += Number(row.receipt);
    record.paymentPaise += Number(row.payment);
    if (row.lastMovedOn !== null && (record.lastActivityDate === undefined || row.lastMovedOn > record.lastActivityDate)) {
      record.lastActivityDate = row.lastMovedOn;
    }
    if (row.baseId !== null && record.latestSnapshot === undefined) {
      record.latestSnapshot = {
        id: row.baseId, asOfDate: row.baseDate ?? '', effectiveDate: row.baseEffectiveDate ?? '', amountPaise: Number(row.baseAmount ?? 0), entryKind: row.baseKind ?? '',
      };
      record.latestSnapshotDate = row.baseDate ?? '';
      record.openingBalancePaise = Number(row.baseAmount ?? 0);
      record.asOfDate = row.baseDate ?? undefined;
      record.effectiveDate = row.baseEffectiveDate ?? undefined;
    } else if (row.baseId === null && row.firstCredit !== null) {
      // A settled holding starts with its credit: the settlement date and
      // its effective date are both in that row.
      const movedOn = row.firstCredit.slice(0, 10);
      if (record.asOfDate === undefined || movedOn < record.asOfDate) {
        record.asOfDate = movedOn;
        record.effectiveDate = row.firstCredit.slice(10);
      }
    }
  }
  const listed = [...records.values()];
  for (const record of listed) {
    record.currentBalancePaise = record.openingBalancePaise + record.receiptPaise - record.paymentPaise;
  }
  return listed;
}

function holdingParameters(store: LocalStore, product: MaturityBaseProductCode, asOf: string | null) {
  return asOf === null ? { societyId: store.activeSocietyId, product } : { societyId: store.activeSocietyId, product, asOf };
}

/** Every matured holding of the base product, as of the date when one is given (else over everything recorded). */
export function listMaturityAccounts(
  store: LocalStore,
  baseProductCode: MaturityBaseProductCode,
  asOfDate?: string | null,
): MaturityAccountRecord[] {
  const product = requireProduct(baseProductCode);
  const asOf = asOfDateOrNull(asOfDate);
  const rows = cachedStatement(store.db, holdingListingSql(asOf !== null, false)).all(holdingParameters(store, product, asOf)) as ListingRow[];
  return gather(product, rows);
}

/** The one holding under its key, read by the holding index: exactly the record the listing gives for it, or null. */
export function findMaturityAccount(
  store: LocalStore,
  baseProductCode: MaturityBaseProductCode,
  accountReferenceNumber: number,
  maturityNumber: number,
  asOfDate?: string | null,
): MaturityAccountRecord | null {
  const product = requireProduct(baseProductCode);
  if (!Number.isSafeInteger(accountReferenceNumber) || accountReferenceNumber <= 0) return null;
  if (!Number.isSafeInteger(maturityNumber) || maturityNumber <= 0) return null;
  const asOf = asOfDateOrNull(asOfDate);
  const rows = cachedStatement(store.db, holdingListingSql(asOf !== null, true)).all({
    ...holdingParameters(store, product, asOf),
    reference: accountReferenceNumber,
    maturity: maturityNumber,
  }) as ListingRow[];
  return gather(product, rows)[0] ?? null;
}

/** The statement the listing runs, for the plan checks of the tests and the bench. */
export const maturityListingSql = holdingListingSql;

export const listFdMaturityAccounts = (store: LocalStore, asOfDate?: string | null) => listMaturityAccounts(store, 'FD', asOfDate);
export const listCcMaturityAccounts = (store: LocalStore, asOfDate?: string | null) => listMaturityAccounts(store, 'CC', asOfDate);
export const listRdMaturityAccounts = (store: LocalStore, asOfDate?: string | null) => listMaturityAccounts(store, 'RD', asOfDate);
