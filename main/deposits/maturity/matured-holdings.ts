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

// The listing reads each table once over its holding index, grouped by
// holding in index order, so no sort of the rows is needed; only a holding
// with a base snapshot seeks its movements again, from the base's date on.
// Account numbers are joined to the grouped holdings, member names looked up
// after them, so the grouped pass carries keys and sums only. A holding's
// record is built from its first row (its first snapshot, else its first
// event, in write order); later rows only fill what that row lacks. When the
// first row names an account and a member with all their numbers, nothing is
// left to fill and the record is that row's. A holding whose first row lacks
// any of them is read again row by row and built exactly as its rows come.

interface HoldingSqlShape {
  asOf: boolean;
  oneHolding: boolean;
}

const keyFilter = (alias: string, shape: HoldingSqlShape) =>
  `${alias}.society_id = @societyId AND ${alias}.original_product_code = @product` +
  (shape.oneHolding ? ` AND ${alias}.account_reference_number = @reference AND ${alias}.maturity_reference_number = @maturity` : '');

const sameHolding = (alias: string, other: string) =>
  `${alias}.society_id = @societyId AND ${alias}.original_product_code = @product` +
  ` AND ${alias}.account_reference_number = ${other}.account_reference_number AND ${alias}.maturity_reference_number = ${other}.maturity_reference_number`;

// A settlement's own snapshot is left to its credit (see the head of the file).
const countingSnapshot = (alias: string, shape: HoldingSqlShape) =>
  `(${alias}.entry_kind <> 'manual' OR ${alias}.is_pre_cutover_record = 1)` + (shape.asOf ? ` AND ${alias}.as_of_date <= @asOf` : '');

const countingEvent = (alias: string, shape: HoldingSqlShape) =>
  (shape.asOf ? `${alias}.collection_date <= @asOf AND ` : '') + activeDepositMaturityEventSql(alias, shape.asOf ? '@asOf' : null);

function holdingListingSql(asOf: boolean, oneHolding: boolean): string {
  const shape = { asOf, oneHolding };
  const latest = (column: string) =>
    `(SELECT latest.${column} FROM deposit_maturity_balance_snapshots latest WHERE ${sameHolding('latest', 'snapshot')}` +
    ` AND ${countingSnapshot('latest', shape)} ORDER BY latest.as_of_date DESC, latest.rowid DESC LIMIT 1)`;
  const snapshotGroup = `SELECT snapshot.account_reference_number AS reference, snapshot.maturity_reference_number AS maturity,
           min(snapshot.rowid) AS firstRowid, ${latest('rowid')} AS baseRowid, ${latest('as_of_date')} AS baseDate
      FROM deposit_maturity_balance_snapshots snapshot
     WHERE ${keyFilter('snapshot', shape)} AND ${countingSnapshot('snapshot', shape)}
     GROUP BY snapshot.account_reference_number, snapshot.maturity_reference_number`;
  // A holding with a base snapshot counts only its movements from the base's
  // date on; those are sought here by the holding index, once for each such
  // holding, so the grouped pass over all the events need not look at any
  // snapshot at all.
  const moved = (aggregate: string) =>
    `(SELECT ${aggregate} FROM deposit_maturity_events event WHERE ${keyFilter('event', { asOf, oneHolding: false })}` +
    ` AND event.account_reference_number = based.reference AND event.maturity_reference_number = based.maturity` +
    ` AND event.collection_date >= based.baseDate AND ${countingEvent('event', shape)})`;
  const based = `SELECT based.reference, based.maturity, based.firstRowid, based.baseRowid, based.baseDate,
           ${moved("COALESCE(sum(iif(event.event_type = 'CR', event.amount_paise, 0)), 0)")} AS receipt,
           ${moved("COALESCE(sum(iif(event.event_type = 'DR', event.amount_paise, 0)), 0)")} AS payment,
           ${moved('max(event.collection_date)')} AS lastMovedOn
      FROM snapshot_bases based`;
  // Without a base every counting movement counts.
  const eventGroup = `SELECT event.account_reference_number AS reference, event.maturity_reference_number AS maturity,
           min(event.rowid) AS firstRowid,
           sum(iif(event.event_type = 'CR', event.amount_paise, 0)) AS receipt,
           sum(iif(event.event_type = 'DR', event.amount_paise, 0)) AS payment,
           max(event.collection_date) AS lastMovedOn,
           min(iif(event.event_type = 'CR', event.collection_date || event.effective_date, NULL)) AS firstCredit
      FROM deposit_maturity_events event
     WHERE ${keyFilter('event', shape)} AND ${countingEvent('event', shape)}
     GROUP BY event.account_reference_number, event.maturity_reference_number`;
  // A holding's first row is its first snapshot when it has one, else its
  // first event; its base, and with it the movements it counts, is in the
  // snapshots' own pass. So the holdings with a snapshot are listed from that
  // pass alone, and the grouped events give every other holding.
  const columns = (firstRow: string, firstCredit: string, base: string) => `holding.reference AS accountReferenceNumber, holding.maturity AS maturityNumber,
         ${firstRow}.deposit_account_id AS depositAccountId, account.account_number AS accountNumber, ${firstRow}.member_id AS memberId,
         NULLIF(${firstRow}.member_number, 0) AS memberReferenceNumber, ${firstRow}.is_pre_cutover_record AS isPreCutoverRecord,
         holding.receipt AS receipt, holding.payment AS payment, holding.lastMovedOn AS lastMovedOn, ${firstCredit} AS firstCredit,
         ${base}`;
  const account = (firstRow: string) =>
    `LEFT JOIN deposit_accounts account ON account.society_id = @societyId AND account.id = ${firstRow}.deposit_account_id`;
  const noBase = 'NULL AS baseId, NULL AS baseDate, NULL AS baseEffectiveDate, NULL AS baseAmount, NULL AS baseKind';
  const withBase = 'base.id AS baseId, base.as_of_date AS baseDate, base.effective_date AS baseEffectiveDate, base.amount_paise AS baseAmount, base.entry_kind AS baseKind';
  return `WITH snapshot_bases AS MATERIALIZED (${snapshotGroup}), snapshots AS MATERIALIZED (${based})
  SELECT ${columns('first_event', 'holding.firstCredit', noBase)}
    FROM (${eventGroup}) holding
    JOIN deposit_maturity_events first_event ON first_event.rowid = holding.firstRowid
    ${account('first_event')}
   WHERE NOT EXISTS (SELECT 1 FROM snapshots WHERE snapshots.reference = holding.reference AND snapshots.maturity = holding.maturity)
  UNION ALL
  SELECT ${columns('first_snapshot', 'NULL', withBase)}
    FROM snapshots holding
    LEFT JOIN deposit_maturity_balance_snapshots base ON base.rowid = holding.baseRowid
    LEFT JOIN deposit_maturity_balance_snapshots first_snapshot ON first_snapshot.rowid = holding.firstRowid
    ${account('first_snapshot')}`;
}

// The rows of one holding in its row order, for a holding whose rows differ.
function holdingRowsSql(asOf: boolean): string {
  const shape = { asOf, oneHolding: true };
  const row = (alias: string) => `${alias}.deposit_account_id AS depositAccountId, account.account_number AS accountNumber,
           ${alias}.member_id AS memberId, member.member_number AS memberNumber, member.name AS memberName, member.name_ta AS memberNameTa,
           NULLIF(${alias}.member_number, 0) AS memberReferenceNumber, ${alias}.account_reference_number AS accountReferenceNumber,
           ${alias}.maturity_reference_number AS maturityNumber, ${alias}.is_pre_cutover_record AS isPreCutoverRecord`;
  const named = (alias: string) => `LEFT JOIN deposit_accounts account ON account.society_id = @societyId AND account.id = ${alias}.deposit_account_id
      LEFT JOIN members member ON member.society_id = @societyId AND member.id = ${alias}.member_id`;
  return `SELECT * FROM (
    SELECT ${row('snapshot')}, 0 AS sourceOrder, snapshot.rowid AS rowOrder FROM deposit_maturity_balance_snapshots snapshot ${named('snapshot')}
     WHERE ${keyFilter('snapshot', shape)} AND ${countingSnapshot('snapshot', shape)}
    UNION ALL
    SELECT ${row('event')}, 1, event.rowid FROM deposit_maturity_events event ${named('event')}
     WHERE ${keyFilter('event', shape)} AND ${countingEvent('event', shape)}
  ) ORDER BY sourceOrder, rowOrder`;
}

// One grouped holding as the listing statement gives it, in its column order
// (read raw: a listing of a ten-year book holds a hundred thousand of them).
// The member's numbers and names are not in it: a society's members are far
// fewer than its holdings, so they are read once and looked up here.
type ListingRow = [
  accountReferenceNumber: number,
  maturityNumber: number,
  depositAccountId: string | null,
  accountNumber: string | null,
  memberId: string | null,
  memberReferenceNumber: number | null,
  isPreCutoverRecord: number,
  receipt: number,
  payment: number,
  lastMovedOn: string | null,
  firstCredit: string | null,
  baseId: string | null,
  baseDate: string | null,
  baseEffectiveDate: string | null,
  baseAmount: number | null,
  baseKind: string | null,
];

type MemberNames = [memberNumber: string | null, name: string | null, nameTa: string | null];
type MemberLookup = (memberId: string | null) => MemberNames | undefined;

const SOCIETY_MEMBER_NAMES_SQL = 'SELECT id, member_number, name, name_ta FROM members WHERE society_id = ?';
const MEMBER_NAMES_SQL = 'SELECT member_number, name, name_ta FROM members WHERE society_id = ? AND id = ?';

// A short listing looks its few members up one by one rather than reading
// every member of the society.
const WHOLE_SOCIETY_NAMES_FROM = 200;

function societyMemberNames(store: LocalStore): MemberLookup {
  const rows = cachedStatement(store.db, SOCIETY_MEMBER_NAMES_SQL).raw().all(store.activeSocietyId) as [string, ...MemberNames][];
  const names = new Map<string, MemberNames>();
  for (const [id, memberNumber, name, nameTa] of rows) names.set(id, [memberNumber, name, nameTa]);
  return (memberId) => (memberId === null ? undefined : names.get(memberId));
}

function oneMemberNames(store: LocalStore): MemberLookup {
  return (memberId) =>
    memberId === null
      ? undefined
      : (cachedStatement(store.db, MEMBER_NAMES_SQL).raw().get(store.activeSocietyId, memberId) as MemberNames | undefined);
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

// A first row that names a recorded account with its number and a recorded
// member with its numbers leaves the later rows nothing to fill.
const leavesNothingToFill = (row: MaturityHoldingRow) =>
  filled(row.accountNumber) && present(row.memberNumber) && present(row.memberName) && present(row.memberReferenceNumber);

const NO_RECORDS: MaturityRecordMap = new Map();

function gather(
  store: LocalStore,
  product: MaturityBaseProductCode,
  asOf: string | null,
  rows: readonly ListingRow[],
  memberNames: MemberLookup,
): MaturityAccountRecord[] {
  const build = BUILDERS[product];
  const listed: MaturityAccountRecord[] = [];
  for (const row of rows) {
    const member = memberNames(row[4]);
    const first: MaturityHoldingRow = {
      depositAccountId: row[2], accountNumber: row[3], memberId: row[4], memberNumber: member?.[0] ?? null, memberName: member?.[1] ?? null,
      memberNameTa: member?.[2] ?? null, memberReferenceNumber: row[5], accountReferenceNumber: row[0], maturityNumber: row[1],
      isPreCutoverRecord: row[6],
    };
    // Holdings are one row each here, so a first row makes a new record.
    let record = build(NO_RECORDS, first);
    if (!leavesNothingToFill(first)) {
      const records: MaturityRecordMap = new Map();
      const holdingRows = cachedStatement(store.db, holdingRowsSql(asOf !== null)).all({
        ...holdingParameters(store, product, asOf),
        reference: first.accountReferenceNumber,
        maturity: first.maturityNumber,
      }) as MaturityHoldingRow[];
      for (const holdingRow of holdingRows) {
        record = build(records, holdingRow);
        records.set(holdingKey(holdingRow.accountReferenceNumber, holdingRow.maturityNumber), record);
      }
    }
    const [, , , , , , , receipt, payment, lastMovedOn, firstCredit, baseId, baseDate, baseEffectiveDate, baseAmount, baseKind] = row;
    record.receiptPaise = Number(receipt);
    record.paymentPaise = Number(payment);
    if (lastMovedOn !== null) record.lastActivityDate = lastMovedOn;
    if (baseId !== null) {
      record.latestSnapshot = {
        id: baseId, asOfDate: baseDate ?? '', effectiveDate: baseEffectiveDate ?? '', amountPaise: Number(baseAmount ?? 0), entryKind: baseKind ?? '',
      };
      record.latestSnapshotDate = baseDate ?? '';
      record.openingBalancePaise = Number(baseAmount ?? 0);
      record.asOfDate = baseDate ?? '';
      record.effectiveDate = baseEffectiveDate ?? '';
    } else if (firstCredit !== null) {
      // A settled holding starts with its credit: the settlement date and
      // its effective date are both in that row.
      record.asOfDate = firstCredit.slice(0, 10);
      record.effectiveDate = firstCredit.slice(10);
    }
    record.currentBalancePaise = record.openingBalancePaise + record.receiptPaise - record.paymentPaise;
    listed.push(record);
  }
  return listed.sort((a, b) => a.accountReferenceNumber - b.accountReferenceNumber || a.maturityNumber - b.maturityNumber);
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
  const rows = cachedStatement(store.db, holdingListingSql(asOf !== null, false)).raw().all(holdingParameters(store, product, asOf)) as ListingRow[];
  return gather(store, product, asOf, rows, rows.length < WHOLE_SOCIETY_NAMES_FROM ? oneMemberNames(store) : societyMemberNames(store));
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
  const rows = cachedStatement(store.db, holdingListingSql(asOf !== null, true)).raw().all({
    ...holdingParameters(store, product, asOf),
    reference: accountReferenceNumber,
    maturity: maturityNumber,
  }) as ListingRow[];
  return gather(store, product, asOf, rows, oneMemberNames(store))[0] ?? null;
}

/** The statement the listing runs, for the plan checks of the tests and the bench. */
export const maturityListingSql = holdingListingSql;

export const listFdMaturityAccounts = (store: LocalStore, asOfDate?: string | null) => listMaturityAccounts(store, 'FD', asOfDate);
export const listCcMaturityAccounts = (store: LocalStore, asOfDate?: string | null) => listMaturityAccounts(store, 'CC', asOfDate);
export const listRdMaturityAccounts = (store: LocalStore, asOfDate?: string | null) => listMaturityAccounts(store, 'RD', asOfDate);
