// The book the demand collection bench runs on: the demand issue bench's book
// (bench/demand-issue-book.ts: ten years of issued demand months, the month
// after them generated and waiting) with a collection behind every issued row
// of the history, written straight into the tables in the shape the posting
// writes them: the collection row under the id its receipt number gives, its
// allocations on their accounts, the TD and RD receipts under the collection's
// keys, the group insurance part settling the member's premium receivable,
// the FWF, DEATH and INSURANCE rows of the member benefit funds, and the audit
// event. Each month's money reaches the ledger as one journal through the
// journal writer, so the fund accounts carry the balances their subledger
// says, and each year's group insurance is remitted through the fund's own
// posting, so the remittance matching holds nine years of history.
//
// The history collections take the deposit and fund parts of their rows and
// none of the loan parts: a surety loan whose history holds a demand
// collection is not yet quoted, and the month the bench posts collects the
// loans' principal and interest.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { canonicalizeOperationalRecordId, createOperationalId } from '../main/primitives/record-ids.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import type { LedgerEntry } from '../main/ledger/journal/journal-types.js';
import { resolvedSettlementAccountCode } from '../main/ledger/banking/settlement-accounts.js';
import { resolveDemandStandardPostingAccounts } from '../main/receipts/components/posting-accounts.js';
import { demandCollectionLinkEvidence, demandSundryCorrelationId } from '../main/receipts/components/subledger-writers.js';
import { demandCollectionReceiptEvidence } from '../main/receipts/evidence/receipt-evidence.js';
import { demandProjectionTransactionId } from '../main/dividends/benefit-funds/benefit-demand-projection.js';
import { postMemberBenefitTransaction } from '../main/dividends/benefit-funds/benefit-direct-transactions.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { templateSchemaKey } from './period-close.js';
import { ensureDemandIssueBook, FULL_DEMAND_ISSUE_BOOK, type DemandIssueBook, type DemandIssueBookSize } from './demand-issue-book.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * First part of the cached file's name, before the size and the schema key. Neither of those
 * changes when the way the history is written changes, so a new version string here is what makes
 * a cached book give way to a freshly built one.
 */
const BOOK_VERSION = 'demand-collection-v1';

/** What each history collection takes for the member benefit funds, in paise. */
export const HISTORY_FUND_PARTS = Object.freeze({ FWF: 5_000, DEATH: 1_000, INSURANCE: 3_000 });

/**
 * The head and sub head the premium receivables are opened under. The movement and receipt
 * statements copy both from the sundry account row, so these constants are read when the accounts
 * and their snapshots are opened and not again per month.
 */
const INSURANCE_RECEIVABLE_CODE = '170';
const INSURANCE_RECEIVABLE_SUB_CODE = '006';
const INSURANCE_RECEIVABLE_NAME = 'Group insurance premium';
// Sundry party numbers of the premium receivables sit above every member number.
const PARTY_NUMBER_BASE = 1_000_000;
/**
 * Day parts joined to a month or a year as text, so they keep their leading zeros: month 2020-03
 * is collected on 2020-03-25 and its year remitted on 2020-04-05, after the March collections and
 * before those of April.
 */
const COLLECTION_DAY = '25';
const REMITTANCE_DAY = '04-05';

/**
 * Written as JSON beside the database and read back on a later run without a check, so the fields
 * have to survive a JSON round trip: plain strings, numbers, arrays and objects, no Map or Date.
 */
export interface DemandCollectionBook extends DemandIssueBook {
  historyCollections: number;
  historyAllocations: number;
  historyRemittances: number;
  /** The highest receipt number of the history, "DEM-RC-" and its digits. */
  lastReceiptNumber: string;
  /** Group insurance collected and not yet remitted when the history ends. */
  unremittedInsurancePaise: number;
  /**
   * Seconds spent adding the history, without the copy of the issue book. A book served from the
   * cache still reports the time of the run that built it.
   */
  collectionSeconds: number;
}

export interface CachedDemandCollectionBook {
  dbPath: string;
  book: DemandCollectionBook;
}

/**
 * Pads to six digits: 42 gives DEM-RC-000042. From 1,000,000 on the number simply grows to seven
 * digits, and text order then no longer follows number order.
 */
export const receiptNumberOf = (sequence: number) => `DEM-RC-${String(sequence).padStart(6, '0')}`;

/**
 * The id rests on the society and the receipt number alone, so a collection's id can be worked out
 * again from its receipt without reading the table. The ids of its deposit and sundry rows are
 * built from this one in turn.
 */
export function demandCollectionIdOf(societyId: string, receiptNumber: string): string {
  return canonicalizeOperationalRecordId(societyId, 'demand_collections', `demand-collection:${societyId}:${receiptNumber}`);
}

/**
 * One result row of HISTORY_ROWS_SQL. The result is cast to this type unchecked, so a field here
 * and its column alias there have to be renamed together. Amounts are in paise.
 */
interface HistoryRow {
  id: string;
  cycleId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  sectionId: string;
  tdAccountId: string;
  rdAccountId: string;
  tdPaise: number;
  rdPaise: number;
  totalPaise: number;
  rdComponentsJson: string;
}

/**
 * The cast sorts member 9 before member 10, which text order would not, and the row id settles
 * ties. This order decides which receipt number and which creation time a row gets.
 */
const HISTORY_ROWS_SQL = `SELECT row.id, row.cycle_id AS cycleId, row.member_id AS memberId, row.member_number AS memberNumber,
    row.member_name AS memberName, row.section_id AS sectionId, row.td_deposit_account_id AS tdAccountId,
    row.rd_deposit_account_id AS rdAccountId, row.td_paise AS tdPaise, row.rd_paise AS rdPaise, row.total_paise AS totalPaise,
    row.rd_components_json AS rdComponentsJson
  FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ? AND row.member_id IS NOT NULL
 ORDER BY CAST(row.member_number AS INTEGER), row.id`;

// Every statement below reads one month's prepared list; the JSON keys are the
// columns they fill, computed once in the script so each id is the posting's.
const INSERT_COLLECTIONS_SQL = `INSERT INTO demand_collections (id, society_id, demand_row_id, cycle_id, member_id, member_number, section_id,
    receipt_number, collection_date, mode, total_collection_paise, member_excess_payable_paise, outcome_kind, shortage_paise,
    explicit_excess_paise, details_json, is_pre_cutover_record, operator_id, created_at)
  SELECT c.value ->> '$.id', @society, c.value ->> '$.rowId', c.value ->> '$.cycleId', c.value ->> '$.memberId', c.value ->> '$.memberNumber',
         c.value ->> '$.sectionId', c.value ->> '$.receipt', @date, 'CASH', c.value ->> '$.total', 0, 'PRIMARY', c.value ->> '$.shortage',
         c.value ->> '$.excess', c.value ->> '$.details', 0, @operator, c.value ->> '$.createdAt'
    FROM json_each(@list) c`;

/**
 * Walks the collections and, inside each, its nested allocation array; ordering by both array keys
 * inserts the lines as the script listed them. The operator ->> turns a JSON null into SQL NULL,
 * which is how a line without a sundry or deposit account leaves those columns empty.
 */
const INSERT_ALLOCATIONS_SQL = `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code,
    memo, sundry_account_id, deposit_account_id)
  SELECT a.value ->> '$.id', @society, c.value ->> '$.id', a.value ->> '$.code', a.value ->> '$.amount', a.value ->> '$.account',
         a.value ->> '$.code', a.value ->> '$.sundry', a.value ->> '$.deposit'
    FROM json_each(@list) c CROSS JOIN json_each(c.value, '$.allocations') a
   ORDER BY c.key, a.key`;

const INSERT_DEPOSIT_RECEIPTS_SQL = `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number,
    transaction_type, transaction_date, mode, voucher_number, cheque_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind,
    correlation_id, operation_group_id, details_json, is_pre_cutover_record)
  SELECT c.value ->> '$.tdReceiptId', @society, c.value ->> '$.tdAccountId', 'TD', c.value ->> '$.memberId', CAST(c.value ->> '$.memberNumber' AS INTEGER),
         'RECEIPT', @date, 'CASH', c.value ->> '$.receipt', '', c.value ->> '$.td', c.value ->> '$.td', @sequence, 'demand_collection',
         (c.value ->> '$.id') || ':TD:RECEIPT', c.value ->> '$.id', c.value ->> '$.link', 0
    FROM json_each(@list) c
  UNION ALL
  SELECT c.value ->> '$.rdReceiptId', @society, c.value ->> '$.rdAccountId', 'RD', c.value ->> '$.memberId', CAST(c.value ->> '$.memberNumber' AS INTEGER),
         'RECEIPT', @date, 'CASH', c.value ->> '$.receipt', '', c.value ->> '$.rd', 0, @sequence, 'demand_collection',
         (c.value ->> '$.id') || ':RD:' || (c.value ->> '$.rdAccountId') || ':RECEIPT', c.value ->> '$.id', c.value ->> '$.link', 0
    FROM json_each(@list) c`;

/**
 * Party, member, direction and codes come from the receivable itself, so the movement cannot
 * disagree with its account. The inner join also means that an account id not found in
 * sundry_accounts yields no row and no error.
 */
const INSERT_SUNDRY_MOVEMENTS_SQL = `INSERT INTO sundry_transactions (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code,
    party_number, transaction_type, transaction_date, mode, amount_paise, voucher_number, cheque_number, main_head, sub_head, correlation_id, record_kind)
  SELECT c.value ->> '$.sundryMovementId', @society, s.id, s.party_id, s.member_id, s.direction, s.code, s.sub_code, s.party_number, 'RECEIPT', @date,
         'CASH', @insurance, c.value ->> '$.receipt', '', s.code, s.sub_code, c.value ->> '$.sundryCorrelation', 'OPERATIONAL'
    FROM json_each(@list) c JOIN sundry_accounts s ON s.id = c.value ->> '$.sundryAccountId'`;

/**
 * The receipt beside the movement above: same account, amount and receipt number, and the same
 * correlation id, by which the two can be matched.
 */
const INSERT_SUNDRY_RECEIPTS_SQL = `INSERT INTO sundry_receipt_events (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code,
    party_number, receipt_date, receipt_number, mode, amount_paise, evidence_type, correlation_id, record_kind)
  SELECT c.value ->> '$.sundryReceiptId', @society, s.id, s.party_id, s.member_id, s.direction, s.code, s.sub_code, s.party_number, @date,
         c.value ->> '$.receipt', 'CASH', @insurance, 'DEMAND_COLLECTION', c.value ->> '$.sundryCorrelation', 'OPERATIONAL'
    FROM json_each(@list) c JOIN sundry_accounts s ON s.id = c.value ->> '$.sundryAccountId'`;

/**
 * One row per entry of a collection's nested benefits array. The source is the allocation, not the
 * collection; the collection id goes into the reference. The journal column stays NULL, as the
 * ledger side is posted once for the whole month.
 */
const INSERT_BENEFITS_SQL = `INSERT INTO member_benefit_transactions (id, society_id, purpose_account_code, action, direction, origin, member_id,
    transaction_date, amount_paise, voucher_number, mode, settlement_bank_id, source_type, source_id, journal_entry_id, reversal_of_transaction_id,
    reference, narration, operator_id, posted_at)
  SELECT b.value ->> '$.id', @society, b.value ->> '$.fund', b.value ->> '$.action', 'INFLOW', 'DEMAND_PROJECTION', c.value ->> '$.memberId', @date,
         b.value ->> '$.amount', c.value ->> '$.receipt', 'DEMAND', NULL, 'demand_collection_allocation', b.value ->> '$.allocationId', NULL, NULL,
         c.value ->> '$.id', b.value ->> '$.memo', @operator, c.value ->> '$.createdAt'
    FROM json_each(@list) c CROSS JOIN json_each(c.value, '$.benefits') b`;

const INSERT_AUDIT_SQL = `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
  SELECT c.value ->> '$.auditId', @society, @operator, 'DEMAND_COLLECTION_POSTED', 'demand_collection', c.value ->> '$.id', c.value ->> '$.createdAt',
         json_object('evidenceVersion', 'DEMAND_COLLECTION_AUDIT_V2', 'receiptNumber', c.value ->> '$.receipt',
                     'totalCollectionPaise', CAST(c.value ->> '$.total' AS INTEGER), 'demandRowId', c.value ->> '$.rowId', 'outcomeKind', 'PRIMARY')
    FROM json_each(@list) c`;

/**
 * The keys serve twice: they give the fund and action of a benefit row, and they pick which
 * allocations become benefit rows at all. TD and RD are not keys here, so they stay out of the
 * member benefit funds.
 */
const BENEFIT_FUNDS = Object.freeze({
  FWF: { fund: '235/001', action: 'FAMILY_WELFARE_DEPOSIT_COLLECTION' },
  DEATH: { fund: '235/005', action: 'DEATH_RELIEF_COLLECTION' },
  INSURANCE: { fund: '235/006', action: 'GROUP_INSURANCE_COLLECTION' },
} as const);

interface MonthAccounts {
  cash: string;
  td: string;
  rd: string;
  fwf: string;
  death: string;
  insurance: string;
}

/**
 * Looks the posting accounts up once, before the first month, and the result serves the whole
 * history. A book without a cash account stops the build here, before anything has been written to
 * the copy.
 */
function monthAccounts(store: LocalStore): MonthAccounts {
  const accounts = resolveDemandStandardPostingAccounts(store);
  const cash = resolvedSettlementAccountCode(store, { mode: 'CASH' });
  if (!cash) throw new Error('The bench book has no cash account.');
  return { cash, td: accounts.TD, rd: accounts.RD, fwf: accounts.FWF, death: accounts.DEATH, insurance: accounts.INSURANCE };
}

/**
 * The ledger lines of one collection, balanced by construction: the cash debit is the sum of the
 * credits. With 10,000 paise TD and 5,000 RD the debit is 10,000 + 5,000 + 5,000 + 1,000 + 3,000 =
 * 24,000. A TD or RD part of zero drops out in the filter. Both the receipt evidence and the
 * month's journal are made from these lines, so a change here reaches both.
 */
function collectionEntries(accounts: MonthAccounts, parts: { td: number; rd: number }): LedgerEntry[] {
  const { FWF, DEATH, INSURANCE } = HISTORY_FUND_PARTS;
  const total = parts.td + parts.rd + FWF + DEATH + INSURANCE;
  const credit = (accountCode: string, creditPaise: number, memo: string): LedgerEntry => ({ accountCode, debitPaise: 0, creditPaise, memo });
  return [
    { accountCode: accounts.cash, debitPaise: total, creditPaise: 0, memo: 'Demand collection' },
    credit(accounts.td, parts.td, 'TD'),
    credit(accounts.rd, parts.rd, 'RD'),
    credit(accounts.fwf, FWF, 'FWF'),
    credit(accounts.death, DEATH, 'DEATH'),
    credit(accounts.insurance, INSURANCE, 'INSURANCE'),
  ].filter((entry) => entry.debitPaise > 0 || entry.creditPaise > 0);
}

/** One premium receivable per member, opened with ten years of premiums owed, so every history receipt settles a live balance. */
function insertInsuranceReceivables(store: LocalStore, openedOn: string, premiumsPaise: number): Map<string, string> {
  const db = store.db;
  const society = store.activeSocietyId;
  const members = db.prepare('SELECT id, member_number FROM members WHERE society_id = ? ORDER BY member_number').all(society) as { id: string; member_number: number }[];
  // The ids are made in the script because the three inserts refer to one another: the account
  // names its party, and the snapshot names both. That is also why parties go in first, then
  // accounts, then snapshots.
  const accounts = members.map((member) => ({
    memberId: member.id,
    partyId: createOperationalId(),
    accountId: createOperationalId(),
    snapshotId: createOperationalId(),
    partyNumber: PARTY_NUMBER_BASE + Number(member.member_number),
    name: `Member ${member.member_number}`,
  }));
  // The whole member list travels as one bound parameter, which json_each spreads into rows, so
  // each of the three inserts is a single statement whatever the number of members.
  const list = JSON.stringify(accounts);
  db.prepare(
    `INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name)
     SELECT a.value ->> '$.partyId', ?, a.value ->> '$.partyNumber', 'MEMBER', a.value ->> '$.memberId', a.value ->> '$.name' FROM json_each(?) a`,
  ).run(society, list);
  db.prepare(
    `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise, record_kind)
     SELECT a.value ->> '$.accountId', ?, a.value ->> '$.partyId', a.value ->> '$.memberId', 'RECEIVABLE', ?, ?, ?, a.value ->> '$.partyNumber', ?, 'OPENING'
       FROM json_each(?) a`,
  ).run(society, INSURANCE_RECEIVABLE_CODE, INSURANCE_RECEIVABLE_SUB_CODE, INSURANCE_RECEIVABLE_NAME, premiumsPaise, list);
  // Records the opening balance as of the day the caller passes, the first of the first history
  // month, which lies before the first collection on the 25th. The amount is the same one the
  // account was opened with.
  db.prepare(
    `INSERT INTO sundry_balance_snapshots (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, as_of_date,
       balance_paise, correlation_id)
     SELECT a.value ->> '$.snapshotId', ?, a.value ->> '$.accountId', a.value ->> '$.partyId', a.value ->> '$.memberId', 'RECEIVABLE', ?, ?,
            a.value ->> '$.partyNumber', ?, ?, 'bench:insurance-opening:' || (a.value ->> '$.accountId')
       FROM json_each(?) a`,
  ).run(society, INSURANCE_RECEIVABLE_CODE, INSURANCE_RECEIVABLE_SUB_CODE, openedOn, premiumsPaise, list);
  // From member id to receivable id, the lookup insertHistoryMonth uses to find the account a
  // member's premium settles.
  return new Map(accounts.map((account) => [account.memberId, account.accountId]));
}

/** Time spent in each bulk statement, for the build's own report. */
export const statementMs = new Map<string, number>();

interface MonthFigures {
  collections: number;
  allocations: number;
  insurancePaise: number;
}

/**
 * Writes one month: reads its demand rows, builds a complete record per row in memory, inserts
 * those records in slices through the bulk statements, then posts one journal for the total. It
 * opens no transaction itself; the caller wraps the month in one, so rows and journal stand or
 * fall together. The receipt counter comes from the caller and runs on across months.
 */
function insertHistoryMonth(
  store: LocalStore,
  book: DemandIssueBook,
  context: { cycleId: string; month: string; monthIndex: number; accounts: MonthAccounts; receivables: Map<string, string>; nextReceipt: () => number },
): MonthFigures {
  const db = store.db;
  const society = store.activeSocietyId;
  const rows = db.prepare(HISTORY_ROWS_SQL).all(society, context.cycleId) as HistoryRow[];
  const date = `${context.month}-${COLLECTION_DAY}`;
  // Creation times start at 09:00 UTC on the collection day and rise by one millisecond per row,
  // so within a month they are distinct and follow the receipt numbers.
  const base = Date.parse(`${date}T09:00:00.000Z`);
  const { accounts } = context;
  // Within a month the evidence depends on the TD and RD parts alone, since accounts and fund
  // parts are fixed. Members with equal parts, say key 10000:5000, therefore share one evidence
  // object; it is spread into a new object below and not changed.
  const evidenceByShape = new Map<string, object>();
  const list = rows.map((row, index) => {
    const receipt = receiptNumberOf(context.nextReceipt());
    const id = demandCollectionIdOf(society, receipt);
    const parts = { td: row.tdPaise, rd: row.rdPaise };
    const shape = `${parts.td}:${parts.rd}`;
    let receiptEvidence = evidenceByShape.get(shape);
    if (!receiptEvidence) {
      receiptEvidence = demandCollectionReceiptEvidence({ noRecovery: false, narration: '', settlementBankId: null }, collectionEntries(accounts, parts));
      evidenceByShape.set(shape, receiptEvidence);
    }
    // Relies on the row's member having been in the members table when the receivables were
    // opened. An undefined id would vanish from the JSON and the sundry inserts would then skip
    // this collection.
    const sundryAccountId = context.receivables.get(row.memberId)!;
    const allocations = [
      { id: createOperationalId(), code: 'TD', amount: parts.td, account: accounts.td, sundry: null, deposit: null },
      { id: createOperationalId(), code: 'RD', amount: parts.rd, account: accounts.rd, sundry: null, deposit: row.rdAccountId },
      { id: createOperationalId(), code: 'INSURANCE', amount: HISTORY_FUND_PARTS.INSURANCE, account: accounts.insurance, sundry: sundryAccountId, deposit: null },
      { id: createOperationalId(), code: 'DEATH', amount: HISTORY_FUND_PARTS.DEATH, account: accounts.death, sundry: null, deposit: null },
      { id: createOperationalId(), code: 'FWF', amount: HISTORY_FUND_PARTS.FWF, account: accounts.fwf, sundry: null, deposit: null },
    ].filter((allocation) => allocation.amount > 0);
    const collected = allocations.reduce((sum, allocation) => sum + allocation.amount, 0);
    // Only TD and RD count against the demanded total; the fund parts are booked as excess. For a
    // row of 50,000 paise with 10,000 TD and 5,000 RD, collected is 24,000, the shortage 50,000 -
    // 15,000 = 35,000 and the excess 24,000 - 15,000 = 9,000, the sum of the three fund parts.
    const demandedCollected = parts.td + parts.rd;
    const benefits = allocations
      .filter((allocation) => allocation.code in BENEFIT_FUNDS)
      .map((allocation) => {
        const fund = BENEFIT_FUNDS[allocation.code as keyof typeof BENEFIT_FUNDS];
        return {
          id: demandProjectionTransactionId(society, allocation.id),
          allocationId: allocation.id,
          fund: fund.fund,
          action: fund.action,
          amount: allocation.amount,
          memo: allocation.code,
        };
      });
    // The keys of this object are the JSON paths the SQL above reads. A key renamed here alone
    // raises no error in the script: the path then yields NULL in the insert.
    return {
      id,
      rowId: row.id,
      cycleId: row.cycleId,
      memberId: row.memberId,
      memberNumber: row.memberNumber,
      sectionId: row.sectionId,
      receipt,
      total: collected,
      shortage: Math.max(0, row.totalPaise - demandedCollected),
      excess: collected - demandedCollected,
      details: JSON.stringify({ ...receiptEvidence, rdOwnershipVersion: 1, rdComponents: JSON.parse(row.rdComponentsJson) }),
      createdAt: new Date(base + index).toISOString(),
      allocations,
      benefits,
      tdAccountId: row.tdAccountId,
      rdAccountId: row.rdAccountId,
      td: parts.td,
      rd: parts.rd,
      tdReceiptId: canonicalizeOperationalRecordId(society, 'deposit_transactions', `deposit-transaction:td_demand_collection:${id}`),
      rdReceiptId: canonicalizeOperationalRecordId(society, 'deposit_transactions', `deposit-transaction:rd_demand_collection:${id}:${row.rdAccountId}`),
      link: demandCollectionLinkEvidence(id),
      sundryAccountId,
      sundryMovementId: canonicalizeOperationalRecordId(society, 'sundry_transactions', `sundry-transaction:demand-collection:${id}:INSURANCE:${sundryAccountId}`),
      sundryReceiptId: canonicalizeOperationalRecordId(society, 'sundry_receipt_events', `sundry-receipt:demand-collection:${id}:INSURANCE:${sundryAccountId}`),
      sundryCorrelation: demandSundryCorrelationId(id, sundryAccountId, 'INSURANCE'),
      auditId: createOperationalId(),
    };
  });
  // Parameters that hold for the whole month. The sequence puts the collections behind the places
  // already taken: with 120 history months the first month gets 121 and the last 240.
  const values = {
    society,
    date,
    operator: book.staffId,
    // The book's own monthly receipts hold each account's places 1 to the history's length.
    sequence: book.historyMonths.length + context.monthIndex + 1,
    insurance: HISTORY_FUND_PARTS.INSURANCE,
  };
  // Slicing bounds the JSON text bound to one statement: 6,000 collections go in as 2,500, 2,500
  // and 1,000. An empty month skips the loop altogether.
  for (let start = 0; start < list.length; start += 2_500) {
    const slice = JSON.stringify(list.slice(start, start + 2_500));
    // The order matters within a slice: collections come before the allocations and receipts that
    // carry their ids, and allocations before the benefit rows that name them as source.
    for (const sql of [
      INSERT_COLLECTIONS_SQL,
      INSERT_ALLOCATIONS_SQL,
      INSERT_DEPOSIT_RECEIPTS_SQL,
      INSERT_SUNDRY_MOVEMENTS_SQL,
      INSERT_SUNDRY_RECEIPTS_SQL,
      INSERT_BENEFITS_SQL,
      INSERT_AUDIT_SQL,
    ]) {
      const statement = db.prepare(sql);
      // Takes the parameter names from the SQL text so that a statement is handed just the values
      // it uses. The pattern knows lower-case letters only; a name with a capital, digit or
      // underscore would be cut short and its value left out.
      const wanted = new Set(statement.source.match(/@[a-z]+/g)!.map((name) => name.slice(1)));
      const began = performance.now();
      statement.run(Object.fromEntries(Object.entries({ ...values, list: slice }).filter(([key]) => wanted.has(key))));
      // The first 40 characters reach past the point where the table names differ, so the seven
      // statements keep separate totals. These add up over slices and months, and over several
      // builds in one process.
      const label = sql.slice(0, 40);
      statementMs.set(label, (statementMs.get(label) ?? 0) + performance.now() - began);
    }
  }
  // The month's money in one journal: the collections' lines added up per account and side.
  const totals = new Map<string, LedgerEntry>();
  for (const item of list) {
    for (const entry of collectionEntries(accounts, { td: item.td, rd: item.rd })) {
      // Debits and credits of one account are kept apart instead of being netted. The journal
      // therefore has at most six lines however many collections the month holds, and it balances
      // because the lines added up do.
      const key = `${entry.accountCode}:${entry.debitPaise > 0 ? 'D' : 'C'}`;
      const held = totals.get(key);
      if (held) {
        held.debitPaise += entry.debitPaise;
        held.creditPaise += entry.creditPaise;
      } else totals.set(key, { ...entry });
    }
  }
  // A month without collections gets no journal, as there would be no lines to post. The cycle id
  // as source leads from the journal back to its demand month.
  if (list.length > 0) {
    postOperationalJournal(store, {
      entries: [...totals.values()],
      sourceType: 'demand_collection_month',
      sourceId: context.cycleId,
      postingDate: date,
      voucherNumber: `DEM-RC-MONTH-${context.month}`,
      postedBy: book.staffId,
      numberingPurpose: null,
    });
  }
  return {
    collections: list.length,
    allocations: list.reduce((sum, item) => sum + item.allocations.length, 0),
    insurancePaise: list.length * HISTORY_FUND_PARTS.INSURANCE,
  };
}

/** Adds the collection history to a copy of the issue book, month by month. */
export function addDemandCollectionHistory(store: LocalStore, book: DemandIssueBook): DemandCollectionBook {
  const started = performance.now();
  const db = store.db;
  const society = store.activeSocietyId;
  // Leaves out the waiting month, which the bench itself collects, and pre-cutover cycles. Date
  // order is needed because receipt numbers, account sequence and the yearly remittance all follow
  // the position in this list. At least one cycle is expected: the opening date is read from the
  // first.
  const cycles = db
    .prepare(
      `SELECT id, printf('%04d-%02d', year, month) AS month FROM demand_cycles
        WHERE society_id = ? AND is_pre_cutover_record = 0 AND id <> ? ORDER BY demand_date`,
    )
    .all(society, book.cycleId) as { id: string; month: string }[];
  const accounts = monthAccounts(store);
  // The receivables are committed before the first month, whose sundry inserts join to them. Each
  // opens with one premium per history month: 120 months at 3,000 paise make 360,000.
  const receivables = store.runInTransaction(() =>
    insertInsuranceReceivables(store, `${cycles[0]!.month}-01`, cycles.length * HISTORY_FUND_PARTS.INSURANCE),
  );
  // Raised before use, so the first receipt is number 1 and, after the loop, the variable holds
  // the last number given out, which becomes lastReceiptNumber.
  let sequence = 0;
  const nextReceipt = () => ++sequence;
  let historyCollections = 0;
  let historyAllocations = 0;
  let historyRemittances = 0;
  let collectedInsurance = 0;
  let remittedInsurance = 0;
  for (const [monthIndex, cycle] of cycles.entries()) {
    // One transaction per month, with the remittance that follows a March inside it. An error
    // leaves the loop and ends the build; the running totals kept in the script are not used after
    // that.
    store.runInTransaction(() => {
      const figures = insertHistoryMonth(store, book, { cycleId: cycle.id, month: cycle.month, monthIndex, accounts, receivables, nextReceipt });
      historyCollections += figures.collections;
      historyAllocations += figures.allocations;
      collectedInsurance += figures.insurancePaise;
      // Each year's premiums go to the insurer early in April, save the last year's, still held.
      const isYearEnd = cycle.month.endsWith('-03') && monthIndex < cycles.length - 1;
      // Remits what came in since the last remittance. With 1,000 members and twelve months that
      // is 12 × 1,000 × 3,000 = 36,000,000 paise. The March journal has been posted by then, so
      // the fund account already carries the money that leaves it.
      if (isYearEnd && collectedInsurance > remittedInsurance) {
        const year = Number(cycle.month.slice(0, 4));
        postMemberBenefitTransaction(store, {
          action: 'GROUP_INSURANCE_REMITTANCE',
          transactionDate: `${year}-${REMITTANCE_DAY}`,
          amountPaise: collectedInsurance - remittedInsurance,
          voucherNumber: `GI-REM-${year}`,
          operatorId: book.staffId,
          mode: 'CASH',
          narration: `Group insurance premiums to ${cycle.month}`,
        });
        // Moves the mark up to everything collected so far, so the next year remits its own
        // premiums and not these again. What remains above the mark at the end is reported as
        // unremittedInsurancePaise.
        remittedInsurance = collectedInsurance;
        historyRemittances += 1;
      }
    });
  }
  // Done after the last month so that the statistics describe the filled tables, not the book as
  // it was before the history went in.
  rebuildPlannerStatistics(db);
  return {
    ...book,
    historyCollections,
    historyAllocations,
    historyRemittances,
    lastReceiptNumber: receiptNumberOf(sequence),
    unremittedInsurancePaise: collectedInsurance - remittedInsurance,
    collectionSeconds: (performance.now() - started) / 1000,
  };
}

function cacheFolder(): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The name of the cached book of this size for the current schema. */
function collectionBookPath(size: DemandIssueBookSize): string {
  const folder = cacheFolder();
  // The schema key is taken from a template built anew on each call, even when the book is already
  // cached; that is how a changed schema leads to another file name. The probe folder is removed
  // whether or not the build succeeds.
  const probe = fs.mkdtempSync(path.join(folder, 'schema-demand-collection-'));
  try {
    const templatePath = path.join(probe, 'template.db');
    buildSocietyTemplate(templatePath);
    // All four measures of the size go into the name, so books of different sizes lie side by side
    // in the cache.
    const sizeKey = `${size.members}-${size.loanMembers}-${size.offices}-${size.historyMonths}`;
    return path.join(folder, `${BOOK_VERSION}-${sizeKey}-${templateSchemaKey(templatePath)}.db`);
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * The cached collection book of this size for the current schema, built on
 * first use from the issue book. Once it stands the issue book is not read
 * again, so a full disk may lose that one without the collection book
 * being built anew.
 */
export function ensureDemandCollectionBook(size: DemandIssueBookSize = FULL_DEMAND_ISSUE_BOOK): CachedDemandCollectionBook {
  const dbPath = collectionBookPath(size);
  const metaPath = `${dbPath}.json`;
  // Both files have to be there. The database is moved into place before its JSON is written, so a
  // run that stopped between the two leaves a database without figures, and the book is built
  // again.
  if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
    return { dbPath, book: JSON.parse(fs.readFileSync(metaPath, 'utf8')) as DemandCollectionBook };
  }
  const issue = ensureDemandIssueBook(size);
  const folder = path.dirname(dbPath);
  // The work folder lies inside the cache folder so that the finished file can be renamed into
  // place; a rename does not work across file systems.
  const workDir = fs.mkdtempSync(path.join(folder, 'build-demand-collection-'));
  try {
    const buildPath = path.join(workDir, 'book.db');
    // The history is added to a copy, so the issue book stays as it is for the other uses of its
    // cache.
    fs.copyFileSync(issue.dbPath, buildPath);
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: issue.book.societyId });
    let book: DemandCollectionBook;
    try {
      // Writes do not wait for the disk while the history is loaded. A crash can spoil the file,
      // but at this stage it is still a work file that no later run picks up. The negative cache
      // size is in KiB, so roughly 3 GB at most.
      store.db.pragma('synchronous = OFF');
      store.db.pragma('cache_size = -3000000');
      book = addDemandCollectionHistory(store, issue.book);
      // Full syncing comes back before the checkpoint, so that the last writes do reach the disk.
      // The checkpoint moves the write-ahead log into the main file, which is needed because
      // book.db alone is renamed; a log left beside it would be deleted with the work folder.
      store.db.pragma('synchronous = FULL');
      store.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      // Closes on failure too, and before the rename, so no open connection holds the file while
      // it is moved or its folder removed.
      store.close();
    }
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify(book));
    console.log(
      `demand collection book: ${book.historyCollections} collections with ${book.historyAllocations} allocations over ${book.historyMonths.length} months, ` +
        `${book.historyRemittances} group insurance remittances, last receipt ${book.lastReceiptNumber}; added in ${book.collectionSeconds.toFixed(1)} s ` +
        `(cached at ${dbPath})`,
    );
    return { dbPath, book };
  } finally {
    // After a success the book has already been moved out and only leftovers go; after a failure
    // the half-built copy goes with them.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}
