// What the books must show after a process was killed in the middle of its
// work: every write the process saw committed is there, nothing is half
// written, and no number was given out to a record that is not there. Each
// finding is a sentence naming the record, for the kill test to print.
import type Database from 'better-sqlite3';
import { quoteSqlIdentifier } from '../main/primitives/sql-identifiers.js';
import type { LocalStore } from '../main/store/local-store.js';
import { getBusinessDate } from '../main/operators/business-date.js';

/** One acknowledged write, as the simulating process recorded it after its commit returned. */
export interface BooksAcknowledgement {
  step: number;
  operation: string;
  channel: string;
  /** Record ids the reply named. */
  ids: string[];
  /** Voucher and receipt numbers the reply named. */
  vouchers: string[];
  /** Records an acknowledged deletion removed: they must stay gone, and no earlier write is lost by their going. */
  deletedIds: string[];
  /** The business date a date change set. */
  businessDate: string | null;
}

const ID_KEYS = ['id', 'entryId', 'journalEntryId'] as const;
const VOUCHER_KEYS = ['voucherNumber', 'receiptNumber'] as const;

// A reconciliation workspace's changes answer with the workspace, whose
// voucher is the one the clerk set for a balancing journal not yet posted:
// it claims no journal until the workspace is posted.
const DRAFT_VOUCHER_CHANNELS: ReadonlySet<string> = new Set([
  'loan:configureSuretyLoanReconciliationWorkspace',
  'loan:discardSuretyLoanReconciliationWorkspace',
  'loan:stageSuretyLoanReconciliationItem',
]);

const DEMAND_WORKSPACE_STAGING_CHANNELS: ReadonlySet<string> = new Set([
  'demand:discardDemandReconciliationWorkspaceItem',
  'demand:saveDemandReconciliationWorkspaceItems',
]);
const DEMAND_WORKSPACE_ENDING_CHANNELS: ReadonlySet<string> = new Set(['demand:discardDemandReconciliationWorkspaceItem', 'demand:reconcileDemandWorkspace']);

// An edit answers with the demand row it changed, which a later discard, No
// Demand or regeneration of the month may remove by design; the removal
// leaves the row whole in the books' supersession (or discard) record.
const DEMAND_ROW_EDIT_CHANNELS: ReadonlySet<string> = new Set(['demand:updateDemandRow', 'demand:bulkUpdateDemandRows']);
const DEMAND_ROW_REMOVING_CHANNELS: ReadonlySet<string> = new Set([
  'demand:discardPreparedDemand',
  'demand:recordNoDemandMonth',
  'demand:generateMonthlyDemand',
  'demand:generateAndIssue',
  'demand:reviseIssuedDemandCycle',
]);
const REMOVED_DEMAND_ROW_SQL = `SELECT 1 FROM audit_events a, json_each(CASE WHEN json_valid(a.details_json) THEN a.details_json ELSE '{}' END, '$.rows') r
  WHERE a.society_id = ? AND a.action IN ('DEMAND_PREPARATION_SUPERSEDED', 'DEMAND_PREPARATION_DISCARDED') AND json_extract(r.value, '$.id') = ? LIMIT 1`;

// A surety reconciliation's changes answer with its workspace, which its post
// and the discard of the whole (or of its last item) remove by design: the
// post leaves the workspace in its audit record, and a discard's own
// acknowledgement, a reply of nothing, is the record that it went.
const SURETY_WORKSPACE_CHANNELS: ReadonlySet<string> = new Set([
  'loan:stageSuretyLoanReconciliationItem',
  'loan:configureSuretyLoanReconciliationWorkspace',
  'loan:discardSuretyLoanReconciliationWorkspace',
]);
const SURETY_WORKSPACE_POST_CHANNEL = 'loan:postSuretyLoanReconciliationWorkspace';
const SURETY_WORKSPACE_DISCARD_CHANNEL = 'loan:discardSuretyLoanReconciliationWorkspace';
const POSTED_SURETY_WORKSPACE_SQL = `SELECT 1 FROM audit_events WHERE society_id = ? AND action = 'SURETY_LOAN_RECONCILIATION_POSTED'
  AND entity_type = 'surety_loan_reconciliation_workspace' AND entity_id = ? LIMIT 1`;

/**
 * The workspace ids a later acknowledged discard removed: the workspace open
 * at a discard that answered with nothing is the one the last change before it named.
 */
function discardedSuretyWorkspaces(acknowledgements: readonly BooksAcknowledgement[]): Set<string> {
  const discarded = new Set<string>();
  let open: string | null = null;
  for (const ack of [...acknowledgements].sort((a, b) => a.step - b.step)) {
    if (ack.channel === SURETY_WORKSPACE_POST_CHANNEL) open = null;
    if (!SURETY_WORKSPACE_CHANNELS.has(ack.channel)) continue;
    if (ack.ids.length > 0) open = ack.ids[0]!;
    else if (ack.channel === SURETY_WORKSPACE_DISCARD_CHANNEL && open !== null) {
      discarded.add(open);
      open = null;
    }
  }
  return discarded;
}

const READ_BACK_KEYS = new Set(['glOpeningReconciliation']);

/** What of a reply names the records its write made, found at the top level and one level down. */
export function acknowledgementOf(step: number, operation: string, channel: string, reply: unknown): BooksAcknowledgement {
  const ids = new Set<string>();
  const vouchers = new Set<string>();
  const deletedIds: string[] = [];
  let businessDate: string | null = null;
  // A deletion answers with the id of what it removed and "deleted".
  if (typeof reply === 'object' && reply !== null && (reply as { deleted?: unknown }).deleted === true) {
    for (const [key, value] of Object.entries(reply)) if (key.endsWith('Id') && typeof value === 'string' && value !== '') deletedIds.push(value);
    return { step, operation, channel, ids: [], vouchers: [], deletedIds, businessDate };
  }
  const visit = (value: unknown, depth: number) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const record = value as Record<string, unknown>;
    for (const key of ID_KEYS) if (typeof record[key] === 'string' && record[key] !== '') ids.add(record[key]);
    if (!DRAFT_VOUCHER_CHANNELS.has(channel)) for (const key of VOUCHER_KEYS) if (typeof record[key] === 'string' && record[key] !== '') vouchers.add(record[key]);
    if (depth === 0 && channel === 'businessDate:set' && typeof record.businessDate === 'string') businessDate = record.businessDate;
    // A snapshot is a copy of what a write read (a loan rule, say, which may be
    // the society's default and no row at all), not a record it wrote; so is
    // the GL opening comparison a staff opening correction answers with, whose
    // listing line has an id of its own even where no item is stored.
    if (depth === 0) for (const [key, nested] of Object.entries(record)) if (!key.endsWith('Snapshot') && !READ_BACK_KEYS.has(key)) visit(nested, depth + 1);
  };
  visit(reply, 0);
  return { step, operation, channel, ids: [...ids], vouchers: [...vouchers], deletedIds, businessDate };
}

/** The side file's lines; a torn last line (the kill came during its write) is no acknowledgement. */
export function readAcknowledgements(text: string): BooksAcknowledgement[] {
  // Whether or not the text ends in a newline, its last piece is either empty or torn.
  return text
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.trim() !== '').map((line) => JSON.parse(line) as BooksAcknowledgement);
}

function tablesWithColumn(db: Database.Database, column: string): string[] {
  return db
    .prepare(
      `SELECT m.name FROM sqlite_schema m WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
          AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) c WHERE c.name = ?) ORDER BY m.name`,
    )
    .pluck()
    .all(column) as string[];
}

/** Acknowledged writes whose records are not in the books. */
export function findMissingAcknowledgements(store: LocalStore, acknowledgements: readonly BooksAcknowledgement[]): string[] {
  const db = store.db;
  const idLookups = tablesWithColumn(db, 'id').map((table) => db.prepare(`SELECT 1 FROM ${quoteSqlIdentifier(table)} WHERE id = ? LIMIT 1`));
  const journalLookup = db.prepare('SELECT 1 FROM journal_entries WHERE society_id = ? AND (voucher_number = ? OR source_id = ?) LIMIT 1');
  // A part of a posting made of several carries its own voucher, the payoff
  // of a consolidation "-CON" for one, on the movement that rides on the
  // posting's journal: the voucher is there when that journal is.
  const ridingLookups = [
    db.prepare(`SELECT 1 FROM loan_transactions r WHERE r.society_id = ? AND r.voucher_number = ? AND ${LOAN_MOVEMENT_RIDES_ON_A_JOURNAL} LIMIT 1`),
    db.prepare(`SELECT 1 FROM deposit_transactions r WHERE r.society_id = ? AND r.voucher_number = ? AND ${DEPOSIT_MOVEMENT_RIDES_ON_A_JOURNAL} LIMIT 1`),
    // A TD interest settlement of only zero finals moves no money and posts
    // no journal: its voucher stands on the batch that records the finals.
    db.prepare('SELECT 1 FROM td_interest_settlement_batches b WHERE b.society_id = ? AND b.voucher_number = ? AND b.amount_paise = 0 LIMIT 1'),
    // A member payment's voucher numbers its parts "-01", "-02" …, each
    // posted under its own journal: the voucher stands when it has parts and
    // every part's journal is there.
    db.prepare(
      `SELECT 1 FROM transaction_vouchers v WHERE v.society_id = ? AND v.voucher_number = ?
         AND EXISTS (SELECT 1 FROM transaction_voucher_lines l WHERE l.voucher_id = v.id)
         AND NOT EXISTS (SELECT 1 FROM transaction_voucher_lines l WHERE l.voucher_id = v.id
           AND NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = v.society_id AND j.voucher_number = l.voucher_number)) LIMIT 1`,
    ),
    // A leaving member with nothing left to pay or collect is settled without
    // a journal: the voucher stands on a settlement that moved nothing and
    // lists no child. One that did move money is held to its journal.
    db.prepare(
      `SELECT 1 FROM member_exit_settlements s WHERE s.society_id = ? AND s.voucher_number = ? AND s.settlement_amount_paise = 0
         AND json_array_length(CASE WHEN json_valid(s.preview_snapshot_json) THEN s.preview_snapshot_json ELSE '{}' END, '$.childSources') = 0 LIMIT 1`,
    ),
  ];
  const voucherPresent = (voucher: string) =>
    journalLookup.get(store.activeSocietyId, voucher, voucher) !== undefined ||
    ridingLookups.some((lookup) => lookup.get(store.activeSocietyId, voucher) !== undefined);
  const businessDate = getBusinessDate(store).businessDate;
  const deleted = new Set(acknowledgements.flatMap((ack) => ack.deletedIds ?? []));
  // A demand reconciliation run consumes the workspace's staged items, and a
  // discard of the last item the workspace itself: what was staged before an
  // acknowledged run or discard may be gone by design.
  const lastWorkspaceRun = Math.max(-1, ...acknowledgements.filter((ack) => DEMAND_WORKSPACE_ENDING_CHANNELS.has(ack.channel)).map((ack) => ack.step));
  const lastDemandRowRemoval = Math.max(-1, ...acknowledgements.filter((ack) => DEMAND_ROW_REMOVING_CHANNELS.has(ack.channel)).map((ack) => ack.step));
  const removedDemandRowLookup = db.prepare(REMOVED_DEMAND_ROW_SQL);
  const removedDemandRow = (ack: BooksAcknowledgement, id: string) =>
    DEMAND_ROW_EDIT_CHANNELS.has(ack.channel) && ack.step < lastDemandRowRemoval && removedDemandRowLookup.get(store.activeSocietyId, id) !== undefined;
  const discardedWorkspaces = discardedSuretyWorkspaces(acknowledgements);
  const lastWorkspacePost = Math.max(-1, ...acknowledgements.filter((ack) => ack.channel === SURETY_WORKSPACE_POST_CHANNEL).map((ack) => ack.step));
  const postedWorkspaceLookup = db.prepare(POSTED_SURETY_WORKSPACE_SQL);
  const endedSuretyWorkspace = (ack: BooksAcknowledgement, id: string) =>
    SURETY_WORKSPACE_CHANNELS.has(ack.channel) &&
    (discardedWorkspaces.has(id) || (ack.step < lastWorkspacePost && postedWorkspaceLookup.get(store.activeSocietyId, id) !== undefined));
  const missing: string[] = [];
  for (const ack of acknowledgements) {
    const where = `${ack.operation} (step ${ack.step}, ${ack.channel})`;
    const consumedByARun = DEMAND_WORKSPACE_STAGING_CHANNELS.has(ack.channel) && ack.step <= lastWorkspaceRun;
    for (const id of ack.ids) {
      if (deleted.has(id) || consumedByARun) continue;
      if (!idLookups.some((lookup) => lookup.get(id) !== undefined) && !removedDemandRow(ack, id) && !endedSuretyWorkspace(ack, id)) missing.push(`${where}: no record has the id ${id}`);
    }
    for (const id of ack.deletedIds ?? []) {
      if (idLookups.some((lookup) => lookup.get(id) !== undefined)) missing.push(`${where}: ${id} is back after its deletion`);
    }
    for (const voucher of ack.vouchers) {
      if (!voucherPresent(voucher)) missing.push(`${where}: no journal carries ${voucher}`);
    }
    if (ack.businessDate !== null && businessDate < ack.businessDate) {
      missing.push(`${where}: the business date is ${businessDate}, before the ${ack.businessDate} it was moved to`);
    }
  }
  return missing;
}

// Which register row each posting road's journal is the journal of, by the
// journal's source: the row whose key column holds the journal's source id.
// A reversal journal (a replay undoing a posting) names the journal it
// reverses instead, and the database holds it to that one.
const JOURNAL_REGISTERS: readonly { sourceTypes: readonly string[]; table: string; column: string }[] = [
  {
    sourceTypes: ['counterparty_obligation_increase', 'counterparty_obligation_decrease', 'counterparty_obligation_settlement', 'counterparty_obligation_adjustment', 'counterparty_obligation_write_off'],
    table: 'counterparty_obligation_entries',
    column: 'id',
  },
  { sourceTypes: ['receipt_charge_entry'], table: 'receipt_charge_entries', column: 'id' },
  { sourceTypes: ['share_receipt', 'membership_admission'], table: 'share_transactions', column: 'receipt_number' },
  { sourceTypes: ['membership_admission'], table: 'membership_admissions', column: 'receipt_number' },
  { sourceTypes: ['sundry_settlement'], table: 'sundry_transactions', column: 'id' },
  {
    sourceTypes: [
      'td_deposit_receipt', 'td_deposit_payment', 'rd_deposit_receipt', 'fd_deposit_receipt', 'cc_deposit_receipt',
      'rd_premature_closure', 'fd_premature_closure', 'cc_premature_closure',
    ],
    table: 'deposit_transactions',
    column: 'id',
  },
  { sourceTypes: ['fd_premature_closure', 'cc_premature_closure', 'rd_premature_closure'], table: 'deposit_premature_closure_events', column: 'id' },
  { sourceTypes: ['td_interest_calculation'], table: 'deposit_interest_events', column: 'correlation_id' },
  { sourceTypes: ['surety_loan_issue', 'surety_loan_repayment'], table: 'loan_transactions', column: 'id' },
  { sourceTypes: ['surety_loan_consolidation'], table: 'surety_loan_consolidations', column: 'id' },
  { sourceTypes: ['surety_loan_repayment_correction'], table: 'surety_loan_repayment_corrections', column: 'id' },
];

// A movement that is one part of a posting made of several rides on that
// posting's one journal, written in the same transaction, instead of having a
// journal of its own; reading it as half-written would fault a whole book.
// Each rule below names the record that ties the movement to the journal it
// rides on, and holds the movement whole only when that journal is there, so
// a movement whose journal was lost is still found. `r` is the movement.

// The monthly demand's collection writes each product's movement with the
// collection's id in its details, and one journal whose source is the collection.
const COLLECTED_BY_THE_DEMAND = `(COALESCE(r.entry_kind, '') = 'demand_collection'
  AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_type = 'demand_collection'
                 AND j.source_id = json_extract(CASE WHEN json_valid(r.details_json) THEN r.details_json END, '$.collectionId')))`;

// A member exit settlement pays out and collects through children that write
// no journal of their own; the settlement's one journal carries their lines,
// and its evidence lists each child by id. When the settlement is reversed
// whole, each child's reversal row names the child and rides on the
// settlement's one reversal journal.

/** The row, `alias`, is a child a member exit settlement lists, and the settlement's journal is there. */
const settledByMemberExit = (alias: string) => `EXISTS (SELECT 1 FROM member_exit_settlements s
    JOIN json_each(CASE WHEN json_valid(s.preview_snapshot_json) THEN s.preview_snapshot_json ELSE '{}' END, '$.childSources') part
    JOIN journal_entries j ON j.society_id = s.society_id AND j.source_type = 'member_exit_settlement' AND j.source_id = s.id
   WHERE s.society_id = ${alias}.society_id AND json_extract(part.value, '$.sourceId') = ${alias}.id)`;

/** A child reversal row, `child`, undoes a member exit settlement's child under the settlement's reversal journal. */
const undoneWithMemberExit = (child: string) => `EXISTS (SELECT 1 FROM member_exit_settlements s
    JOIN json_each(CASE WHEN json_valid(s.preview_snapshot_json) THEN s.preview_snapshot_json ELSE '{}' END, '$.childSources') part
    JOIN posting_reversals parent ON parent.society_id = s.society_id AND parent.original_source_type = 'member_exit_settlement' AND parent.original_source_id = s.id
    JOIN journal_entries j ON j.society_id = parent.society_id AND j.source_id = parent.reversal_source_id
   WHERE s.society_id = ${child}.society_id AND json_extract(part.value, '$.sourceId') = ${child}.original_source_id)`;

const DEPOSIT_MOVEMENT_RIDES_ON_A_JOURNAL = `(
  -- A movement that undoes a posting rides on the reversal's journal, which its correlation names.
  (COALESCE(r.entry_kind, '') = 'posting_reversal'
   AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_id = r.correlation_id))
  -- A counter receipt is undone whole under the receipt's one mirrored journal: each child's
  -- reversal row names the receipt, and the receipt's own reversal row names the journal.
  OR (COALESCE(r.entry_kind, '') = 'posting_reversal'
      AND EXISTS (SELECT 1 FROM posting_reversals child
                    JOIN posting_reversals parent ON parent.society_id = child.society_id AND parent.original_source_type = 'counter_receipt'
                     AND parent.original_source_id = json_extract(CASE WHEN json_valid(child.raw_json) THEN child.raw_json END, '$.counterReceiptId')
                    JOIN journal_entries j ON j.society_id = parent.society_id AND j.source_id = parent.reversal_source_id
                   WHERE child.society_id = r.society_id AND child.reversal_source_id = r.correlation_id
                     AND json_extract(CASE WHEN json_valid(child.raw_json) THEN child.raw_json END, '$.groupedReversal') = 1))
  -- A deposit the monthly demand collected is a line of the collection's journal.
  OR ${COLLECTED_BY_THE_DEMAND}
  -- TD paid out to a leaving member, and its undoing, ride on the settlement's journals.
  OR ${settledByMemberExit('r')}
  OR (COALESCE(r.entry_kind, '') = 'posting_reversal'
      AND EXISTS (SELECT 1 FROM posting_reversals child WHERE child.society_id = r.society_id AND child.reversal_source_id = r.correlation_id
                    AND ${undoneWithMemberExit('child')}))
  -- TD paid out towards a loan's settlement is a line of the settlement's journal; the
  -- settlement's sealed evidence lists it among its children.
  OR EXISTS (SELECT 1 FROM audit_events a
               JOIN json_each(CASE WHEN json_valid(a.details_json) THEN a.details_json ELSE '{}' END, '$.settlement.childSources') child
               JOIN journal_entries j ON j.society_id = a.society_id AND j.source_id = a.entity_id
              WHERE a.society_id = r.society_id AND a.action = 'SURETY_LOAN_SETTLEMENT_POSTED'
                AND json_extract(child.value, '$.sourceId') = r.id)
  -- Its undoing, when the settlement is reversed whole, is a line of the
  -- settlement's reversal journal: the child reversal writes none of its own.
  OR (COALESCE(r.entry_kind, '') = 'posting_reversal'
      AND EXISTS (SELECT 1 FROM posting_reversals child
                    JOIN audit_events a ON a.society_id = child.society_id AND a.action = 'SURETY_LOAN_SETTLEMENT_POSTED'
                    JOIN json_each(CASE WHEN json_valid(a.details_json) THEN a.details_json ELSE '{}' END, '$.settlement.childSources') part
                      ON json_extract(part.value, '$.sourceId') = child.original_source_id
                    JOIN posting_reversals parent ON parent.society_id = a.society_id AND parent.original_source_id = a.entity_id
                    JOIN journal_entries j ON j.society_id = parent.society_id AND j.source_id = parent.reversal_source_id
                   WHERE child.society_id = r.society_id AND child.reversal_source_id = r.correlation_id))
  -- A TD interest settlement's credit to the TD is a line of the batch's one journal, which its line names.
  OR EXISTS (SELECT 1 FROM td_interest_settlement_lines l
               JOIN journal_entries j ON j.society_id = l.society_id AND j.source_type = 'td_interest_settlement' AND j.source_id = l.batch_id
              WHERE l.society_id = r.society_id AND l.principal_transaction_id = r.id)
  -- Its undoing, when the batch is reversed whole, rides on the batch's reversal journal: the
  -- compensating payment's correlation begins with that reversal's source id.
  OR (COALESCE(r.entry_kind, '') = 'posting_reversal'
      AND EXISTS (SELECT 1 FROM posting_reversals p
                    JOIN journal_entries j ON j.society_id = p.society_id AND j.source_id = p.reversal_source_id
                   WHERE p.society_id = r.society_id AND p.original_source_type = 'td_interest_settlement'
                     AND substr(r.correlation_id, 1, length(p.reversal_source_id) + 1) = p.reversal_source_id || ':'))
)`;

const LOAN_MOVEMENT_RIDES_ON_A_JOURNAL = `(
  -- A repayment the monthly demand collected is a line of the collection's journal.
  ${COLLECTED_BY_THE_DEMAND}
  -- A consolidation pays the previous loan off and issues the new one under one journal:
  -- its stored preview names the payoff by id and the issue by its voucher.
  OR EXISTS (SELECT 1 FROM surety_loan_consolidations c
               JOIN journal_entries j ON j.society_id = c.society_id AND j.source_type = 'surety_loan_consolidation' AND j.source_id = c.id
              WHERE c.society_id = r.society_id
                AND ((c.predecessor_loan_account_id = r.loan_account_id
                      AND json_extract(CASE WHEN json_valid(c.preview_snapshot_json) THEN c.preview_snapshot_json END, '$.payoffPosting.loanTransactionId') = r.id)
                  OR (c.successor_loan_account_id = r.loan_account_id AND r.transaction_type = 'ISSUE'
                      AND json_extract(CASE WHEN json_valid(c.preview_snapshot_json) THEN c.preview_snapshot_json END, '$.issuePosting.voucherNumber') = r.voucher_number)))
  -- A jewel loan's closure and release is journalled under its release event, and one paid off before moves no money and posts none.
  OR EXISTS (SELECT 1 FROM jewel_loan_release_events v
              WHERE v.society_id = r.society_id AND v.loan_account_id = r.loan_account_id AND v.voucher_number = r.voucher_number
                AND (EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = v.society_id AND j.source_id = v.id)
                     OR (r.principal_debit_paise = 0 AND r.principal_credit_paise = 0 AND r.overdue_principal_credit_paise = 0
                         AND r.interest_paise = 0 AND r.overdue_interest_paise = 0 AND r.penal_interest_paise = 0)))
  -- A repayment correction undoes the repayment and posts the right one under one journal.
  OR EXISTS (SELECT 1 FROM surety_loan_repayment_corrections k
               JOIN journal_entries j ON j.society_id = k.society_id AND j.id = k.journal_entry_id
              WHERE k.society_id = r.society_id AND r.id IN (k.reversal_transaction_id, k.replacement_transaction_id))
  -- A loan repaid out of a leaving member's settlement is a line of the settlement's journal.
  OR ${settledByMemberExit('r')}
  -- A principal write-off is journalled under its write-off event, which names the movement.
  OR EXISTS (SELECT 1 FROM loan_principal_write_off_events w
               JOIN journal_entries j ON j.society_id = w.society_id AND j.id = w.journal_entry_id
              WHERE w.society_id = r.society_id AND w.loan_transaction_id = r.id)
)`;

// Register rows that are each the source of their own journal, or ride on
// another's as above; rows brought in from the old books are neither.
const POSTED_REGISTER_ROWS: readonly { table: string; label: string; where: string }[] = [
  { table: 'deposit_transactions', label: 'deposit movement', where: `r.is_pre_cutover_record = 0 AND NOT ${DEPOSIT_MOVEMENT_RIDES_ON_A_JOURNAL}` },
  {
    table: 'loan_transactions',
    label: 'loan movement',
    where: `r.is_pre_cutover_record = 0 AND COALESCE(r.entry_kind, '') <> 'posting_reversal' AND NOT ${LOAN_MOVEMENT_RIDES_ON_A_JOURNAL}`,
  },
];

/** Journals without their register row, and register rows that say they posted without their journal. */
export function findHalfWrittenPostings(store: LocalStore): string[] {
  const db = store.db;
  const society = store.activeSocietyId;
  const found: string[] = [];
  const add = (rows: { text: string }[]) => {
    for (const row of rows) found.push(row.text);
  };
  for (const register of JOURNAL_REGISTERS) {
    const table = quoteSqlIdentifier(register.table);
    const column = quoteSqlIdentifier(register.column);
    add(
      db
        .prepare(
          `SELECT 'journal ' || e.voucher_number || ' (' || e.source_type || ') has no ${register.table} row' AS text
             FROM journal_entries e
            WHERE e.society_id = ? AND e.source_type IN (SELECT value FROM json_each(?)) AND e.reversal_of_entry_id IS NULL
              AND NOT EXISTS (SELECT 1 FROM ${table} r WHERE r.society_id = e.society_id AND r.${column} = e.source_id)`,
        )
        .all(society, JSON.stringify(register.sourceTypes)) as { text: string }[],
    );
  }
  // A party entry posts its own journal, or rides on the journal of what made
  // it: the receivable of a charge to collect later, a member's excess moved
  // by another entry, the reversal that undid an entry (the reversing row
  // carries the reversal's voucher, numbered "· n" where it undid several),
  // for the pair of an offset undone with its primary, the primary's reversal,
  // or the expense that opened or paid down the account under its voucher.
  add(
    db
      .prepare(
        `SELECT 'party entry ' || e.voucher_number || ' is posted without its journal' AS text
           FROM counterparty_obligation_entries e
          WHERE e.society_id = ? AND e.posting_status = 'POSTED'
            AND NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = e.society_id AND j.source_id = e.id)
            AND NOT (e.origin_source_id IS NOT NULL AND e.origin_source_id <> ''
                     AND EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = e.society_id AND j.source_id = e.origin_source_id))
            AND NOT (substr(e.entry_type, -9) = '_REVERSAL' AND EXISTS (SELECT 1 FROM posting_reversals pr
                     JOIN journal_entries j ON j.society_id = pr.society_id AND j.source_type = pr.reversal_source_type AND j.source_id = pr.reversal_source_id
                     WHERE pr.society_id = e.society_id
                       AND (pr.reversal_voucher_number = e.voucher_number
                            OR substr(e.voucher_number, 1, length(pr.reversal_voucher_number) + 3) = pr.reversal_voucher_number || ' · ')))
            AND NOT ${settledByMemberExit('e')}
            AND NOT (substr(e.entry_type, -9) = '_REVERSAL' AND EXISTS (SELECT 1 FROM posting_reversals child
                     WHERE child.society_id = e.society_id
                       AND (child.reversal_voucher_number = e.voucher_number
                            OR substr(e.voucher_number, 1, length(child.reversal_voucher_number) + 3) = child.reversal_voucher_number || ' · ')
                       AND ${undoneWithMemberExit('child')}))
            AND NOT (e.origin_source_type = 'counterparty_offset_reversal' AND EXISTS (SELECT 1 FROM posting_reversals pr
                     JOIN journal_entries j ON j.society_id = pr.society_id AND j.source_type = pr.reversal_source_type AND j.source_id = pr.reversal_source_id
                     WHERE pr.society_id = e.society_id AND pr.id = e.origin_source_id))
            AND NOT EXISTS (SELECT 1 FROM receipt_charge_entries r JOIN journal_entries j ON j.society_id = r.society_id AND j.source_id = r.id
                             WHERE r.society_id = e.society_id AND r.created_obligation_id = e.obligation_id)
            AND NOT EXISTS (SELECT 1 FROM operational_expense_entries x JOIN journal_entries j ON j.society_id = x.society_id AND j.source_id = x.id
                             WHERE x.society_id = e.society_id AND x.posting_status = 'POSTED'
                               AND (e.voucher_number = x.posted_voucher_number
                                    OR substr(e.voucher_number, 1, length(x.posted_voucher_number) + 3) = x.posted_voucher_number || ' · ')
                               AND (x.created_obligation_id = e.obligation_id OR x.selected_obligation_id = e.obligation_id
                                    OR EXISTS (SELECT 1 FROM operational_expense_allocations a
                                                WHERE a.society_id = x.society_id AND a.expense_entry_id = x.id AND a.obligation_id = e.obligation_id)))`,
      )
      .all(society) as { text: string }[],
  );
  // A receipt charge posts its own journal; the row that undoes one rides on
  // the journal of the reversal whose voucher it carries.
  add(
    db
      .prepare(
        `SELECT 'receipt charge ' || r.voucher_number || ' is posted without its journal' AS text
           FROM receipt_charge_entries r
          WHERE r.society_id = ? AND r.posting_status = 'POSTED'
            AND NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_id = r.id)
            AND NOT EXISTS (SELECT 1 FROM posting_reversals pr
                     JOIN journal_entries j ON j.society_id = pr.society_id AND j.source_type = pr.reversal_source_type AND j.source_id = pr.reversal_source_id
                     WHERE pr.society_id = r.society_id AND pr.original_source_type = 'receipt_charge_entry'
                       AND pr.reversal_voucher_number = r.voucher_number)
            -- A charge undone with the counter receipt it was part of rides on the
            -- receipt's one reversal journal: the charge's own reversal row names
            -- the receipt, and the receipt's reversal row names the journal.
            AND NOT EXISTS (SELECT 1 FROM posting_reversals child
                     JOIN posting_reversals parent ON parent.society_id = child.society_id AND parent.original_source_type = 'counter_receipt'
                      AND parent.original_source_id = json_extract(CASE WHEN json_valid(child.raw_json) THEN child.raw_json END, '$.counterReceiptId')
                     JOIN journal_entries j ON j.society_id = parent.society_id AND j.source_id = parent.reversal_source_id
                     WHERE child.society_id = r.society_id AND child.original_source_type = 'receipt_charge_entry'
                       AND child.reversal_voucher_number = r.voucher_number
                       AND json_extract(CASE WHEN json_valid(child.raw_json) THEN child.raw_json END, '$.groupedReversal') = 1)`,
      )
      .all(society) as { text: string }[],
  );
  for (const register of POSTED_REGISTER_ROWS) {
    add(
      db
        .prepare(
          `SELECT '${register.label} ' || r.voucher_number || ' has no journal' AS text
             FROM ${quoteSqlIdentifier(register.table)} r
            WHERE r.society_id = ? AND ${register.where}
              AND NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = r.society_id AND j.source_id = r.id)`,
        )
        .all(society) as { text: string }[],
    );
  }
  add(
    db
      .prepare(
        `SELECT 'share receipt ' || t.receipt_number || ' has no journal' AS text
           FROM share_transactions t
          WHERE t.society_id = ? AND t.is_pre_cutover_record = 0
            AND NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.society_id = t.society_id AND j.source_id = t.receipt_number)
            -- Shares the monthly demand collected are a line of the collection's journal,
            -- whose source is the member's collection under the same receipt number.
            AND NOT EXISTS (SELECT 1 FROM demand_collections c
                              JOIN journal_entries j ON j.society_id = c.society_id AND j.source_type = 'demand_collection' AND j.source_id = c.id
                             WHERE c.society_id = t.society_id AND c.receipt_number = t.receipt_number AND c.member_id = t.member_id)`,
      )
      .all(society) as { text: string }[],
  );
  // A journal is never without lines, and never out of balance.
  add(
    db
      .prepare(
        `SELECT 'journal ' || e.voucher_number || ' (' || e.source_type || ') has ' || count(l.id) || ' lines, debits ' ||
                coalesce(sum(l.debit_paise), 0) || ' and credits ' || coalesce(sum(l.credit_paise), 0) AS text
           FROM journal_entries e LEFT JOIN journal_lines l ON l.journal_entry_id = e.id
          WHERE e.society_id = ?
          GROUP BY e.id HAVING count(l.id) < 2 OR coalesce(sum(l.debit_paise), 0) <> coalesce(sum(l.credit_paise), 0)`,
      )
      .all(society) as { text: string }[],
  );
  return found;
}

// The record each kind of numbered owner is.
const NUMBER_OWNERS: Readonly<Record<string, { table: string; column: string }>> = Object.freeze({
  journal_entry: { table: 'journal_entries', column: 'id' },
  deposit_account: { table: 'deposit_accounts', column: 'id' },
  member_profile: { table: 'members', column: 'id' },
  section: { table: 'sections', column: 'id' },
});

/** Numbers given out whose owner is not there, and numbers given to an owner of a kind nothing here knows. */
export function findOrphanNumberClaims(store: LocalStore): string[] {
  const rows = store.db
    .prepare(
      `SELECT purpose, assigned_number, entity_type, entity_id FROM current_operational_number_assignments WHERE society_id = ? ORDER BY assigned_at, id`,
    )
    .all(store.activeSocietyId) as { purpose: string; assigned_number: string; entity_type: string; entity_id: string }[];
  const found: string[] = [];
  for (const row of rows) {
    const owner = NUMBER_OWNERS[row.entity_type];
    if (!owner) {
      found.push(`${row.purpose} number ${row.assigned_number} belongs to a ${row.entity_type}, a kind of record this check does not know`);
      continue;
    }
    const present = store.db
      .prepare(`SELECT 1 FROM ${quoteSqlIdentifier(owner.table)} WHERE ${quoteSqlIdentifier(owner.column)} = ? LIMIT 1`)
      .get(row.entity_id);
    if (present === undefined) found.push(`${row.purpose} number ${row.assigned_number} was given to ${row.entity_type} ${row.entity_id}, which is not there`);
  }
  return found;
}
