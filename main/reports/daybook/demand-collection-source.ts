import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { compareDaybookText, firstDaybookText as firstText, type DaybookTransactionRow } from './daybook-row.js';
import { receiptEditResolverOf, setReceiptEditReferences } from './receipt-edit-references.js';
import { demandCollectionRowidsBetween, preCutoverCollectionRowidsBetween } from './collection-dates.js';
import type { DaybookDayKeys } from './product-sources.js';

// The day's demand collections, each a member's part of a remittance. They
// describe the members of a remittance's settlement, and an imported
// collection from before the cut-over, which has no settlement journal,
// enters the daybook through them alone.

type FilledFamily =
  | 'sharePaise'
  | 'entranceFeePaise'
  | 'principalPaise'
  | 'interestPaise'
  | 'tdPaise'
  | 'rdPaise'
  | 'insurancePaise'
  | 'sundryDebtorPaise'
  | 'sundryCreditorPaise'
  | 'chargesPaise'
  | 'otherPaise';

// Deposit and books-and-forms amounts have no component of a collection.
const FILLED_FAMILIES: readonly FilledFamily[] = Object.freeze([
  'sharePaise',
  'entranceFeePaise',
  'principalPaise',
  'interestPaise',
  'tdPaise',
  'rdPaise',
  'insurancePaise',
  'sundryDebtorPaise',
  'sundryCreditorPaise',
  'chargesPaise',
  'otherPaise',
]);

const FAMILY_OF_COMPONENT: Readonly<Record<string, FilledFamily>> = Object.freeze({
  SHARE: 'sharePaise',
  ENTRANCE_FEE: 'entranceFeePaise',
  SURETY_PRINCIPAL: 'principalPaise',
  SURETY_OD_PRINCIPAL: 'principalPaise',
  SURETY_INTEREST: 'interestPaise',
  SURETY_NORMAL_INTEREST_ARREARS: 'interestPaise',
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: 'interestPaise',
  SURETY_OD_INTEREST: 'interestPaise',
  SURETY_PENAL_INTEREST: 'interestPaise',
  TD: 'tdPaise',
  RD: 'rdPaise',
  SUNDRY_DUE: 'sundryDebtorPaise',
  SUNDRY_DEBIT: 'sundryDebtorPaise',
  SUNDRY_CREDIT: 'sundryCreditorPaise',
  TD_FINE: 'chargesPaise',
  RD_FINE: 'chargesPaise',
  INSURANCE: 'insurancePaise',
  DEATH: 'otherPaise',
  FWF: 'otherPaise',
  MISC_INCOME: 'otherPaise',
  OTHER_1: 'otherPaise',
  OTHER_2: 'otherPaise',
});

// The statement names each component by the position of its family; a
// component outside the table counts in the total and in no family.
const FAMILY_POSITION_SQL = `CASE a.component_code ${Object.entries(FAMILY_OF_COMPONENT)
  .map(([code, family]) => `WHEN '${code}' THEN ${FILLED_FAMILIES.indexOf(family)}`)
  .join(' ')} END`;

// The columns of one collection, read as an array: a remittance date carries
// ten thousand collections, and building a named object per row costs more
// than the statement itself. What the collections of one office remittance
// share (its remittance and references) is read once per office instead.
const enum Column {
  Id,
  ReceiptNumber,
  MemberId,
  MemberNumber,
  StoredMemberNumber,
  MemberName,
  RowMemberName,
  LoanNumber,
  LoanAccountId,
  Mode,
  TotalPaise,
  OperatorId,
  IsPreCutover,
  OfficeRemittanceId,
  DemandOfficeNumber,
  OfficeName,
  /** Each allocation of a family as the family's position and the paise, all separated by spaces. */
  AllocationList,
}

// The member's own number and name win over what the collection and the
// demand row stored; the fallback is read only where the member's text may
// be blank, so a remittance date does not carry every name twice.
const certainlyShown = (column: string) => `typeof(${column}) = 'text' AND ${column} GLOB '*[0-9A-Za-z]*'`;

// The rows are reached by rowid; the unary plus keeps the planner from
// walking a whole society's collections through an index instead.
export function collectionsSql(withCutoff: boolean): string {
  return `SELECT c.id, c.receipt_number, c.member_id, m.member_number,
       CASE WHEN ${certainlyShown('m.member_number')} THEN NULL ELSE c.member_number END AS stored_member_number,
       m.name AS member_name, CASE WHEN ${certainlyShown('m.name')} THEN NULL ELSE r.member_name END AS row_member_name,
       r.loan_number, r.loan_account_id,
       c.mode, c.total_collection_paise, c.operator_id, c.is_pre_cutover_record, c.office_remittance_id,
       r.demand_office_number, r.office_name,
       (SELECT group_concat(${FAMILY_POSITION_SQL} || ' ' || a.amount_paise, ' ') FROM demand_collection_allocations a WHERE a.collection_id = c.id)
         AS allocation_list
  FROM demand_collections c
  JOIN demand_rows r ON r.id = c.demand_row_id
  LEFT JOIN members m ON m.id = c.member_id AND m.society_id = c.society_id
 WHERE c.rowid IN (SELECT value FROM json_each(@rowids)) AND +c.society_id = @societyId AND +c.collection_date = @date
   AND c.total_collection_paise <> 0
   AND ${demandCollectionNotReversedSql('c', withCutoff ? '@cutoffDate' : null)}
 ORDER BY c.receipt_number`;
}

// json_extract raises on malformed text; CASE keeps one bad row from failing the day.
export const COLLECTION_OFFICES_SQL = `SELECT office.id, office.remittance_id, remittance.external_reference,
       CASE WHEN json_valid(remittance.raw_json) THEN CAST(json_extract(remittance.raw_json, '$.externalReference') AS TEXT) END,
       office.external_reference
  FROM demand_office_remittances office
  LEFT JOIN demand_remittances remittance ON remittance.id = office.remittance_id AND remittance.society_id = office.society_id
 WHERE office.society_id = ? AND office.id IN (SELECT value FROM json_each(?))`;

interface CollectionOffice {
  demandRemittanceId: string;
  reference: string | null;
}

const NO_OFFICE: CollectionOffice = Object.freeze({ demandRemittanceId: '', reference: null });

function officesOf(store: LocalStore, rows: readonly unknown[][]): Map<string, CollectionOffice> {
  const ids = new Set<string>();
  for (const row of rows) {
    const office = row[Column.OfficeRemittanceId];
    if (typeof office === 'string') ids.add(office);
  }
  const offices = new Map<string, CollectionOffice>();
  if (ids.size === 0) return offices;
  const found = cachedStatement(store.db, COLLECTION_OFFICES_SQL).raw(true).all(store.activeSocietyId, JSON.stringify([...ids])) as [
    string,
    string | null,
    string | null,
    string | null,
    string | null,
  ][];
  for (const [id, remittanceId, remittanceReference, rawReference, officeReference] of found) {
    offices.set(id, { demandRemittanceId: remittanceId ?? '', reference: firstText(remittanceReference, rawReference, officeReference) });
  }
  return offices;
}

// The components come with their collection as one short text ("0 500 4
// 400": share 500, TD 400), read from the allocations' covering index rather
// than as rows of their own, and are added into their families on the row.
// Whole paise are read digit by digit; anything else in an amount is read as
// a number would be.
const SPACE = 32;
const MINUS = 45;
const ZERO = 48;
const NINE = 57;

function addFamilyAmounts(row: Record<FilledFamily, number>, list: unknown): void {
  if (typeof list !== 'string') return;
  const length = list.length;
  let at = 0;
  while (at < length) {
    let position = 0;
    while (at < length && list.charCodeAt(at) !== SPACE) position = position * 10 + list.charCodeAt(at++) - ZERO;
    const start = ++at;
    const negative = at < length && list.charCodeAt(at) === MINUS;
    if (negative) at += 1;
    let paise = 0;
    let whole = at < length;
    for (; at < length; at += 1) {
      const code = list.charCodeAt(at);
      if (code === SPACE) break;
      if (code < ZERO || code > NINE) whole = false;
      else paise = paise * 10 + code - ZERO;
    }
    const amount = whole && Number.isSafeInteger(paise) ? (negative ? -paise : paise) : Number(list.slice(start, at));
    row[FILLED_FAMILIES[position]!] += amount;
    at += 1;
  }
}

/** The date's demand collections that are not reversed (as of the cut-off), in receipt number order. */
export function getActiveMemberDemandCollectionTransactions(
  store: LocalStore,
  date: string,
  cutoffDate: string | null = null,
): DaybookTransactionRow[] {
  return readDemandCollectionRows(store, date, cutoffDate, demandCollectionRowidsBetween(store, date, date));
}

// The collections a settlement of the date can name: its own journal's
// source or voucher, a remittance of the date through its office
// remittances, or a batch that one of the date's unallocated remittances
// was classified to. Every way the daybook finds a collection goes through
// one of these, so a busy collection day reads only the collections that
// its settlements show.
// The unary plus keeps the planner on the primary key where a book upgraded
// in place has no statistics of the date index yet. The lists of sources and
// vouchers drive their lookups, as the product sources' do: a date's thousand
// vouchers copied into a temporary index first cost more than the probes.
export const SETTLED_COLLECTIONS_SQL = `SELECT c.rowid AS row_id FROM json_each(@sourceIds) source
 CROSS JOIN demand_collections c ON c.id = source.value
 WHERE +c.society_id = @societyId
UNION
SELECT c.rowid FROM json_each(@vouchers) voucher
 CROSS JOIN demand_collections c ON c.society_id = @societyId AND c.receipt_number = voucher.value
UNION
SELECT c.rowid FROM demand_collections c
 WHERE c.society_id = @societyId AND c.office_remittance_id IN (
   SELECT o.id FROM demand_office_remittances o
    WHERE o.society_id = @societyId
      AND (o.id IN (SELECT value FROM json_each(@sourceIds))
        OR o.journal_entry_id IN (SELECT value FROM json_each(@journalIds))
        OR o.remittance_id IN (SELECT value FROM json_each(@sourceIds))
        OR o.remittance_id IN (
             SELECT d.id FROM unallocated_remittance_classifications k
               JOIN demand_remittances d ON d.society_id = k.society_id AND d.batch_id = k.destination_source_id
              WHERE k.society_id = @societyId AND k.destination_source_type = 'demand_collection_batch'
                AND k.unallocated_remittance_id IN (SELECT value FROM json_each(@sourceIds)))))`;

/**
 * The date's demand collections that the daybook can show: those its
 * settlements name, and every imported one, which enters without a journal.
 */
export function getDaybookDemandCollections(
  store: LocalStore,
  date: string,
  cutoffDate: string | null,
  keys: DaybookDayKeys,
): DaybookTransactionRow[] {
  const rowids = new Set(preCutoverCollectionRowidsBetween(store, date, date));
  const settled = cachedStatement(store.db, SETTLED_COLLECTIONS_SQL).pluck().all({
    societyId: store.activeSocietyId,
    sourceIds: keys.sourceIdsJson,
    vouchers: keys.vouchersJson,
    journalIds: keys.journalIdsJson,
  }) as number[];
  for (const rowid of settled) rowids.add(rowid);
  return readDemandCollectionRows(store, date, cutoffDate, [...rowids]);
}

function readDemandCollectionRows(
  store: LocalStore,
  date: string,
  cutoffDate: string | null,
  rowids: readonly number[],
): DaybookTransactionRow[] {
  const collections = cachedStatement(store.db, collectionsSql(cutoffDate !== null))
    .raw(true)
    .all({
      societyId: store.activeSocietyId,
      date,
      rowids: JSON.stringify(rowids),
      ...(cutoffDate === null ? {} : { cutoffDate }),
    }) as unknown[][];
  if (collections.length === 0) return [];
  const offices = officesOf(store, collections);
  const rows: DaybookTransactionRow[] = new Array(collections.length);
  const editOwner = receiptEditResolverOf(store);
  for (let index = 0; index < collections.length; index += 1) {
    const collection = collections[index]!;
    const officeRemittanceId = (collection[Column.OfficeRemittanceId] as string | null) ?? '';
    const office = offices.get(officeRemittanceId) ?? NO_OFFICE;
    const officeNumber = collection[Column.DemandOfficeNumber] as number | null;
    // The rows are the collection's own: the edit reference is set on them, not on a copy.
    const row: DaybookTransactionRow = {
      id: collection[Column.Id] as string,
      receiptNumber: collection[Column.ReceiptNumber] as string,
      memberId: (collection[Column.MemberId] as string | null) ?? '',
      memberNumber: firstText(collection[Column.MemberNumber] as string | null, collection[Column.StoredMemberNumber] as string | null) ?? '',
      memberName: firstText(collection[Column.MemberName] as string | null) ?? (collection[Column.RowMemberName] as string),
      loanNumber: collection[Column.LoanNumber] as string,
      loanAccountId: collection[Column.LoanAccountId] as string | null,
      // The statement admits the date's collections only.
      transactionDate: date,
      mode: collection[Column.Mode] === 'CASH' ? 'CASH' : 'ADJUSTMENT',
      amountPaise: collection[Column.TotalPaise] as number,
      createdBy: collection[Column.OperatorId] as string,
      isPreCutoverRecord: collection[Column.IsPreCutover] === 1 ? 1 : 0,
      sourceType: 'demand_collection',
      productCode: 'DEMAND',
      direction: 'RECEIPT',
      particulars: 'Demand recovery',
      officeRemittanceId,
      demandRemittanceId: office.demandRemittanceId,
      reversedByVoucher: '',
      demandOfficeNumber: officeNumber === null ? null : String(officeNumber),
      officeName: collection[Column.OfficeName] as string,
      sharePaise: 0,
      entranceFeePaise: 0,
      principalPaise: 0,
      interestPaise: 0,
      tdPaise: 0,
      rdPaise: 0,
      insurancePaise: 0,
      sundryDebtorPaise: 0,
      sundryCreditorPaise: 0,
      chargesPaise: 0,
      otherPaise: 0,
    };
    addFamilyAmounts(row as Record<FilledFamily, number>, collection[Column.AllocationList]);
    if (office.reference !== null) row.daybookReference = office.reference;
    rows[index] = setReceiptEditReferences(editOwner, row);
  }
  return rows.sort((left, right) => compareDaybookText(left.receiptNumber, right.receiptNumber));
}
