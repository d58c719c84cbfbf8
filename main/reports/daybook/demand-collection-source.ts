import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { demandCollectionNotReversedSql } from '../../demand/demand-read-predicates.js';
import { DAYBOOK_FAMILY_AMOUNT_FIELDS, compareDaybookText, firstDaybookText as firstText, type DaybookTransactionRow } from './daybook-row.js';
import { withReceiptEditReferences } from './receipt-edit-references.js';
import { demandCollectionRowidsBetween, preCutoverCollectionRowidsBetween } from './collection-dates.js';
import type { DaybookDayKeys } from './product-sources.js';

// The day's demand collections, each a member's part of a remittance. They
// describe the members of a remittance's settlement, and an imported
// collection from before the cut-over, which has no settlement journal,
// enters the daybook through them alone.

const FAMILY_OF_COMPONENT: Readonly<Record<string, keyof DaybookTransactionRow>> = Object.freeze({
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

// Deposit and books-and-forms amounts have no component of a collection.
const FILLED_FAMILIES = DAYBOOK_FAMILY_AMOUNT_FIELDS.filter((field) => field !== 'depositPaise' && field !== 'booksFormsPaise');

interface CollectionSqlRow {
  id: string;
  receipt_number: string;
  member_id: string | null;
  member_number: string | null;
  stored_member_number: string | null;
  member_name: string | null;
  row_member_name: string;
  loan_number: string;
  loan_account_id: string | null;
  collection_date: string;
  mode: string;
  total_collection_paise: number;
  operator_id: string;
  is_pre_cutover_record: number;
  office_remittance_id: string | null;
  demand_remittance_id: string | null;
  remittance_reference: string | null;
  remittance_raw_reference: string | null;
  office_reference: string | null;
  demand_office_number: number | null;
  office_name: string;
  /** Each allocation as its component code and paise, all separated by spaces. */
  allocation_list: string | null;
}

// json_extract raises on malformed text; CASE keeps one bad row from failing the day.
// The rows are reached by rowid; the unary plus keeps the planner from
// walking a whole society's collections through an index instead.
export function collectionsSql(withCutoff: boolean): string {
  return `SELECT c.id, c.receipt_number, c.member_id, m.member_number, c.member_number AS stored_member_number,
       m.name AS member_name, r.member_name AS row_member_name, r.loan_number, r.loan_account_id,
       c.collection_date, c.mode, c.total_collection_paise, c.operator_id, c.is_pre_cutover_record,
       c.office_remittance_id, office.remittance_id AS demand_remittance_id,
       remittance.external_reference AS remittance_reference,
       CASE WHEN json_valid(remittance.raw_json) THEN CAST(json_extract(remittance.raw_json, '$.externalReference') AS TEXT) END
         AS remittance_raw_reference,
       office.external_reference AS office_reference,
       r.demand_office_number, r.office_name,
       (SELECT group_concat(a.component_code || ' ' || a.amount_paise, ' ') FROM demand_collection_allocations a WHERE a.collection_id = c.id)
         AS allocation_list
  FROM demand_collections c
  JOIN demand_rows r ON r.id = c.demand_row_id
  LEFT JOIN members m ON m.id = c.member_id AND m.society_id = c.society_id
  LEFT JOIN demand_office_remittances office ON office.id = c.office_remittance_id AND office.society_id = c.society_id
  LEFT JOIN demand_remittances remittance ON remittance.id = office.remittance_id AND remittance.society_id = c.society_id
 WHERE c.rowid IN (SELECT value FROM json_each(@rowids)) AND +c.society_id = @societyId AND +c.collection_date = @date
   AND c.total_collection_paise <> 0
   AND ${demandCollectionNotReversedSql('c', withCutoff ? '@cutoffDate' : null)}
 ORDER BY c.receipt_number`;
}

// A remittance date carries ten thousand collections with five components
// each; the components come with their collection as one short text, read
// from the allocations' covering index, rather than as rows of their own.
function familyAmountsOf(list: string | null): Record<string, number> {
  const amounts: Record<string, number> = {};
  if (list === null) return amounts;
  const parts = list.split(' ');
  for (let index = 0; index + 1 < parts.length; index += 2) {
    const field = FAMILY_OF_COMPONENT[parts[index]!];
    if (field !== undefined) amounts[field] = (amounts[field] ?? 0) + Number(parts[index + 1]);
  }
  return amounts;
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
// in place has no statistics of the date index yet.
export const SETTLED_COLLECTIONS_SQL = `SELECT c.rowid AS row_id FROM demand_collections c
 WHERE +c.society_id = @societyId AND c.id IN (SELECT value FROM json_each(@sourceIds))
UNION
SELECT c.rowid FROM demand_collections c
 WHERE c.society_id = @societyId AND c.receipt_number IN (SELECT value FROM json_each(@vouchers))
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
  const settled = cachedStatement(store.db, SETTLED_COLLECTIONS_SQL).all({
    societyId: store.activeSocietyId,
    sourceIds: keys.sourceIdsJson,
    vouchers: keys.vouchersJson,
    journalIds: keys.journalIdsJson,
  }) as { row_id: number }[];
  for (const row of settled) rowids.add(row.row_id);
  return readDemandCollectionRows(store, date, cutoffDate, [...rowids]);
}

function readDemandCollectionRows(
  store: LocalStore,
  date: string,
  cutoffDate: string | null,
  rowids: readonly number[],
): DaybookTransactionRow[] {
  const collections = cachedStatement(store.db, collectionsSql(cutoffDate !== null)).all({
    societyId: store.activeSocietyId,
    date,
    rowids: JSON.stringify(rowids),
    ...(cutoffDate === null ? {} : { cutoffDate }),
  }) as CollectionSqlRow[];
  if (collections.length === 0) return [];
  const rows = collections.map((collection) => {
    const amounts = familyAmountsOf(collection.allocation_list);
    const row: DaybookTransactionRow = {
      id: collection.id,
      receiptNumber: collection.receipt_number,
      memberId: collection.member_id ?? '',
      memberNumber: firstText(collection.member_number, collection.stored_member_number) ?? '',
      memberName: firstText(collection.member_name) ?? collection.row_member_name,
      loanNumber: collection.loan_number,
      loanAccountId: collection.loan_account_id,
      transactionDate: collection.collection_date,
      mode: collection.mode === 'CASH' ? 'CASH' : 'ADJUSTMENT',
      amountPaise: collection.total_collection_paise,
      createdBy: collection.operator_id,
      isPreCutoverRecord: collection.is_pre_cutover_record === 1 ? 1 : 0,
      sourceType: 'demand_collection',
      productCode: 'DEMAND',
      direction: 'RECEIPT',
      particulars: 'Demand recovery',
      officeRemittanceId: collection.office_remittance_id ?? '',
      demandRemittanceId: collection.demand_remittance_id ?? '',
      reversedByVoucher: '',
      demandOfficeNumber: collection.demand_office_number === null ? null : String(collection.demand_office_number),
      officeName: collection.office_name,
    };
    for (const field of FILLED_FAMILIES) row[field] = amounts[field] ?? 0;
    const reference = firstText(collection.remittance_reference, collection.remittance_raw_reference, collection.office_reference);
    if (reference !== null) row.daybookReference = reference;
    return withReceiptEditReferences(store, row);
  });
  return rows.sort((left, right) => compareDaybookText(left.receiptNumber, right.receiptNumber));
}
