import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { TEST_SOCIETY_ID } from '../society-fixture-ids.js';
import { runBooksSimulation, type AcknowledgedOperation } from './simulation.js';
import { BooksSimulationFault } from './invariants.js';
import type { SimulationOperation } from './operation-contract.js';

// Faults planted in a running simulation, to show that its checks catch what
// they are there to catch. Each is written by a second connection to the
// society file between two steps, as a faulty writer or another program would
// leave it, so the code under test stays as it is and a seed replays the
// planting exactly.

export const PLANTED_FAULTS = [
  'register row without its journal',
  'journal line one paisa off',
  'refused entry leaves an audit row',
  'journal dated after the business date',
  'demand row asks interest arrears the loan does not owe',
  'kept journal imbalance off',
  'kept reversed line off',
  'kept sundry position off',
  'kept TD interest payable off',
  'kept TD interest payable total off',
  'kept demand month tally off',
  'kept deposit receipt total off',
] as const;
export type PlantedFault = (typeof PLANTED_FAULTS)[number];

export interface PlantedFaultRun {
  fault: PlantedFault;
  seed: number;
  /** The step after whose commit the fault went in; null when the run never reached a place to plant it. */
  plantedAtStep: number | null;
  /** What the simulation reported, or null when it ran to the end without noticing. */
  caught: BooksSimulationFault | null;
}

export type Planter = (db: Database.Database, acknowledged: AcknowledgedOperation) => boolean;

// A party entry's register row with no journal: the party books move, the GL does not.
const registerRowWithoutJournal: Planter = (db) => {
  const account = db
    .prepare("SELECT id, direction FROM counterparty_obligations WHERE society_id = ? AND record_kind = 'STANDARD' ORDER BY rowid LIMIT 1")
    .get(TEST_SOCIETY_ID) as { id: string; direction: string } | undefined;
  if (!account) return false;
  const date = db.prepare('SELECT business_date FROM business_date_state LIMIT 1').pluck().get() as string | undefined;
  db.prepare(
    `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
       amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status,
       origin_source_type, origin_source_id, created_at, posted_at)
     VALUES (?, ?, ?, ?, 'INCREASE', ?, 'CASH', 'PLANTED-1', 10000, '110/001', NULL, 10000, 'Planted', 'planted', 'POSTED',
       NULL, NULL, '2024-04-01T04:30:00.000Z', '2024-04-01T04:30:00.000Z')`,
  ).run(randomUUID(), TEST_SOCIETY_ID, account.id, account.direction, date ?? '2024-04-01');
  return true;
};

// One line of the journal just posted raised by a paisa. Journal lines are
// guarded against any change, in whole rupees as well, so the planter lifts
// those guards for its one update and puts back their exact text.
const journalLineOnePaisaOff: Planter = (db, acknowledged) => {
  if (acknowledged.channel !== 'counterparty:postEntry') return false;
  const entryId = (acknowledged.reply as { id?: unknown } | null)?.id;
  if (typeof entryId !== 'string') return false;
  const line = db
    .prepare(
      `SELECT l.id FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
        WHERE e.society_id = ? AND e.source_id = ? AND l.debit_paise > 0 ORDER BY l.line_number LIMIT 1`,
    )
    .pluck()
    .get(TEST_SOCIETY_ID, entryId) as string | undefined;
  if (!line) return false;
  const guards = db
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'journal_lines' AND name IN ('journal_lines_no_update', 'wr_operational_journal_lines_update')")
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    for (const guard of guards) db.exec(`DROP TRIGGER "${guard.name}"`);
    db.prepare('UPDATE journal_lines SET debit_paise = debit_paise + 1 WHERE id = ?').run(line);
    for (const guard of guards) db.exec(guard.sql);
  })();
  return true;
};

// A version 4 UUID drawn inside SQLite: the books take only canonical ids.
const SQL_UUID = `lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) || '-8' ||
  substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))`;

// From now on every refused command leaves an audit row behind it.
const refusalLeavesAuditRow: Planter = (db) => {
  const audit = `INSERT INTO audit_events (id, society_id, actor_id, action, entity_type, entity_id, happened_on, details_json)
     VALUES (${SQL_UUID}, NEW.society_id, 'planted', 'PLANTED_REFUSAL_TRACE', 'desktop_mutation_command', NEW.command_id, NEW.started_at, '{}')`;
  db.exec(`CREATE TRIGGER planted_refusal_audit_update AFTER UPDATE OF status ON desktop_mutation_commands
             WHEN NEW.status = 'REJECTED' BEGIN ${audit}; END`);
  db.exec(`CREATE TRIGGER planted_refusal_audit_insert AFTER INSERT ON desktop_mutation_commands
             WHEN NEW.status = 'REJECTED' BEGIN ${audit}; END`);
  return true;
};

// The society's day set back under a journal dated on it, so the books hold a
// journal of a day the society has not reached, as a posting acknowledged
// ahead of the business date would leave them.
const journalAfterTheBusinessDate: Planter = (db) => {
  const date = db.prepare('SELECT business_date FROM business_date_state WHERE society_id = ?').pluck().get(TEST_SOCIETY_ID) as
    | string
    | undefined;
  if (date === undefined) return false;
  const onTheDay = db.prepare('SELECT 1 FROM journal_entries WHERE society_id = ? AND posting_date = ? LIMIT 1').get(TEST_SOCIETY_ID, date);
  if (!onTheDay) return false;
  db.prepare("UPDATE business_date_state SET business_date = date(business_date, '-1 day') WHERE society_id = ?").run(TEST_SOCIETY_ID);
  return true;
};

// A rupee of interest arrears on a loan line of the month just generated, the
// total raised with it, as a demand carried from an earlier month's unpaid
// figure instead of the loan's own position would leave it.
const demandArrearsNotOwed: Planter = (db, acknowledged) => {
  if (acknowledged.operation !== 'generate and issue the next demand month') return false;
  const row = db
    .prepare(
      `SELECT row.id FROM demand_rows row JOIN demand_cycles cycle ON cycle.id = row.cycle_id
        WHERE row.society_id = ? AND cycle.status <> 'CANCELLED' AND row.loan_account_id IS NOT NULL AND row.loan_components_json IN ('', '[]')
          AND NOT EXISTS (SELECT 1 FROM loan_due_snapshots opening WHERE opening.loan_account_id = row.loan_account_id)
        ORDER BY cycle.year DESC, cycle.month DESC, row.id LIMIT 1`,
    )
    .pluck()
    .get(TEST_SOCIETY_ID) as string | undefined;
  if (!row) return false;
  // Only the guards that refuse the change go; the triggers that keep figures beside the rows stay, so the
  // arrears themselves are what the run has to notice.
  const guards = db
    .prepare("SELECT name, sql FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = 'demand_rows' AND sql LIKE '%UPDATE%' AND sql LIKE '%RAISE%'")
    .all() as { name: string; sql: string }[];
  db.transaction(() => {
    for (const guard of guards) db.exec(`DROP TRIGGER "${guard.name}"`);
    db.prepare('UPDATE demand_rows SET normal_interest_arrears_paise = normal_interest_arrears_paise + 100, total_paise = total_paise + 100 WHERE id = ?').run(row);
    for (const guard of guards) db.exec(guard.sql);
  })();
  return true;
};

// The kept figures beside the journal, moved by a writer that goes round their triggers.
const keptJournalImbalanceOff: Planter = (db) => {
  const entry = db.prepare('SELECT id FROM journal_entries WHERE society_id = ? ORDER BY rowid DESC LIMIT 1').pluck().get(TEST_SOCIETY_ID) as string | undefined;
  if (!entry) return false;
  db.prepare('INSERT INTO journal_imbalances (society_id, journal_entry_id, difference_paise) VALUES (?, ?, 100)').run(TEST_SOCIETY_ID, entry);
  return true;
};

const keptReversedLineOff: Planter = (db) => {
  const line = db
    .prepare('SELECT journal_entry_id AS entry, subhead_id AS subhead FROM journal_undone_lines WHERE society_id = ? ORDER BY journal_entry_id, subhead_id LIMIT 1')
    .get(TEST_SOCIETY_ID) as { entry: string; subhead: string } | undefined;
  if (!line) return false;
  db.prepare('UPDATE journal_undone_lines SET credit_paise = credit_paise + 100 WHERE society_id = ? AND journal_entry_id = ? AND subhead_id = ?').run(
    TEST_SOCIETY_ID,
    line.entry,
    line.subhead,
  );
  return true;
};

const keptSundryPositionOff: Planter = (db) => {
  const account = db
    .prepare('SELECT sundry_account_id FROM sundry_kept_positions WHERE society_id = ? ORDER BY sundry_account_id LIMIT 1')
    .pluck()
    .get(TEST_SOCIETY_ID) as string | undefined;
  if (!account) return false;
  db.prepare('UPDATE sundry_kept_positions SET movement_paise = movement_paise + 100 WHERE society_id = ? AND sundry_account_id = ?').run(TEST_SOCIETY_ID, account);
  return true;
};

const keptTdInterestPayableOff: Planter = (db) => {
  const account = db
    .prepare('SELECT deposit_account_id FROM td_interest_payable_positions WHERE society_id = ? ORDER BY deposit_account_id LIMIT 1')
    .pluck()
    .get(TEST_SOCIETY_ID) as string | undefined;
  if (!account) return false;
  db.prepare('UPDATE td_interest_payable_positions SET interest_payable_paise = interest_payable_paise + 100 WHERE society_id = ? AND deposit_account_id = ?').run(
    TEST_SOCIETY_ID,
    account,
  );
  return true;
};

const keptTdInterestPayableTotalOff: Planter = (db) =>
  db.prepare('UPDATE td_interest_payable_totals SET interest_payable_paise = interest_payable_paise + 100 WHERE society_id = ?').run(TEST_SOCIETY_ID).changes > 0;
const keptDemandMonthTallyOff: Planter = (db) => {
  const month = db.prepare('SELECT cycle_id FROM demand_month_tallies WHERE society_id = ? ORDER BY cycle_id LIMIT 1').pluck().get(TEST_SOCIETY_ID) as string | undefined;
  if (!month) return false;
  db.prepare('UPDATE demand_month_tallies SET demanded_paise = demanded_paise + 100 WHERE society_id = ? AND cycle_id = ?').run(TEST_SOCIETY_ID, month);
  return true;
};

// A hundred paise more on an account's kept receipt total, or, where no receipt has been kept yet, a kept receipt the account never had.
const keptDepositReceiptTotalOff: Planter = (db) => {
  const moved = db
    .prepare(
      `UPDATE deposit_receipt_totals SET counted_paise = counted_paise + 100
        WHERE (society_id, deposit_account_id, product_code) = (SELECT society_id, deposit_account_id, product_code FROM deposit_receipt_totals
                                                                  WHERE society_id = ? AND receipt_count > 0 ORDER BY deposit_account_id, product_code LIMIT 1)`,
    )
    .run(TEST_SOCIETY_ID).changes;
  if (moved > 0) return true;
  return (
    db
      .prepare(
        `INSERT INTO deposit_receipt_totals (society_id, deposit_account_id, product_code, counted_paise, receipt_count, inexact_count, collection_count)
         SELECT society_id, id, product_code, 100, 1, 0, 0 FROM deposit_accounts
          WHERE society_id = ? AND product_code IN ('TD', 'RD') ORDER BY id LIMIT 1`,
      )
      .run(TEST_SOCIETY_ID).changes > 0
  );
};

export const PLANTERS: Readonly<Record<PlantedFault, Planter>> = {
  'register row without its journal': registerRowWithoutJournal,
  'journal line one paisa off': journalLineOnePaisaOff,
  'refused entry leaves an audit row': refusalLeavesAuditRow,
  'journal dated after the business date': journalAfterTheBusinessDate,
  'demand row asks interest arrears the loan does not owe': demandArrearsNotOwed,
  'kept journal imbalance off': keptJournalImbalanceOff,
  'kept reversed line off': keptReversedLineOff,
  'kept sundry position off': keptSundryPositionOff,
  'kept TD interest payable off': keptTdInterestPayableOff,
  'kept TD interest payable total off': keptTdInterestPayableTotalOff,
  'kept demand month tally off': keptDemandMonthTallyOff,
  'kept deposit receipt total off': keptDepositReceiptTotalOff,
};

/**
 * Runs the seed's sequence and plants the fault after the first acknowledged
 * write, from step `afterStep` on, where it has something to plant on.
 */
export async function runWithPlantedFault(
  fault: PlantedFault,
  options: { seed: number; steps: number; afterStep: number; societyFilePath: string; operations?: readonly SimulationOperation[] },
): Promise<PlantedFaultRun> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-planted-'));
  const databasePath = path.join(root, 'society.db');
  let planter: Database.Database | null = null;
  let plantedAtStep: number | null = null;
  try {
    await runBooksSimulation({
      seed: options.seed,
      steps: options.steps,
      societyFilePath: options.societyFilePath,
      ...(options.operations ? { operations: options.operations } : {}),
      databasePath,
      proveAtEnd: false,
      onAcknowledged: (acknowledged) => {
        if (plantedAtStep !== null || acknowledged.step < options.afterStep) return;
        planter ??= new Database(databasePath, { timeout: 5_000 });
        if (PLANTERS[fault](planter, acknowledged)) plantedAtStep = acknowledged.step;
      },
    });
    return { fault, seed: options.seed, plantedAtStep, caught: null };
  } catch (error) {
    if (error instanceof BooksSimulationFault) return { fault, seed: options.seed, plantedAtStep, caught: error };
    throw error;
  } finally {
    (planter as Database.Database | null)?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
