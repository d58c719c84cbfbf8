/*
 * Checks how the evidence rows behind posted percentage and prorated payroll lines are proved when
 * a society's book is opened. A fixture posts real months through the payroll writers; tests then
 * drop a trigger, damage the ledgers and expect a refusal in exact words. Those refusals are asked
 * of the in-process proof, the threaded proof, a reopened store, the single assertions and the
 * loaders that read a component's posted history. The last cases cover the parsing of rational
 * evidence and the query plans of the lookups for missing rows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { builtStartupProofWorkerPath } from '../../testing/store-job-worker-fixture.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../../schema/startup-proof/startup-proof.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { postTestPayrollRun, writeTestPayrollDraft } from '../../testing/payroll/payroll-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../schema/migration-runner/schema-upgrade.js';
import {
  assertPayrollFixedProrationFinalizationSchema,
  assertPayrollPercentageFinalizationEvidence,
  assertPayrollPercentageFinalizationSchema,
  dbParsePayrollExact,
} from '../../schema/startup-proof/payroll-finalization-contract.js';
import { saveStaffPayrollProfile } from './pay-profiles.js';
import {
  loadPayrollPercentageBaseline,
  MISSING_HISTORY_SQL as PERCENTAGE_MISSING_HISTORY_SQL,
  STAFF_MISSING_HISTORY_SQL as PERCENTAGE_STAFF_MISSING_HISTORY_SQL,
} from './percentage-finalization.js';
import {
  loadBaseline as loadPayrollFixedProrationBaseline,
  MISSING_HISTORY_SQL as PRORATION_MISSING_HISTORY_SQL,
  STAFF_MISSING_HISTORY_SQL as PRORATION_STAFF_MISSING_HISTORY_SQL,
} from './fixed-proration-finalization.js';
import type { PayrollComponentInput } from './payroll-calculator.js';

const dir = useTempDir('marrowgate-payroll-contract-');

/**
 * Each entry is a month of 2025 with an optional run number, and `runs` comes back in the same
 * order, so a test finds a month by its index. The rate alone already leaves a fraction: 75 basis
 * points of 1,234,500 paise is 9,258.75 paise, which no whole-paise line can hold.
 */
function postedMonths(store: LocalStore, months: [number, number?][]) {
  const staffId = insertTestStaff(store, 4);
  saveStaffPayrollProfile(store, {
    staffEmployeeId: staffId,
    effectiveFrom: '2025-01-01',
    operatorId: 'staff-1',
    assignments: [
      { componentCode: 'BASIC', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_234_500 },
      { componentCode: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
    ],
  });
  const idOf = (code: string) => store.db.prepare('SELECT id FROM payroll_component_definitions WHERE component_code = ?').pluck().get(code) as string;
  // The draft takes its components directly, so these repeat the profile's amounts and rate and
  // add the stored definition ids that the evidence is later looked up by.
  const components: PayrollComponentInput[] = [
    { componentDefinitionId: idOf('BASIC'), componentCode: 'BASIC', componentName: 'Basic', kind: 'EARNING', calculationMethod: 'FIXED', fixedAmountPaise: 1_234_500, fixedProrationBasePaise: 1_234_500 },
    { componentDefinitionId: idOf('EPF'), componentCode: 'EPF', componentName: 'EPF', kind: 'DEDUCTION', calculationMethod: 'PERCENTAGE', rateBasisPoints: 75, percentageBase: 'COMPONENTS', baseComponentCodes: ['BASIC'] },
  ];
  // A run is posted before the next month is drafted, because a later finalization rests on the
  // ones already posted. Writing all drafts first would leave nothing to chain to.
  const runs = months.map(([month, runNumber = 1]) => {
    const run = writeTestPayrollDraft(store, { year: 2025, month, runNumber, employees: [{ staffEmployeeId: staffId, components, payableDaysX100: 1500 }] });
    postTestPayrollRun(store, run.runId);
    return run;
  });
  return { staffId, runs };
}

/** Drops a ledger's guard, runs the edit, and puts the guard back, as a doctored copy would stand. */
function behindGuard(db: Database.Database, trigger: string, edit: () => void): void {
  // The trigger's text has to be read before the drop, which removes it from sqlite_master.
  // Replaying that same text leaves the schema as it was, so a later refusal can only be about the
  // rows.
  const guard = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(trigger) as string;
  db.exec(`DROP TRIGGER ${trigger}`);
  edit();
  db.exec(guard);
}

/** The proof beside the clerk gives the words of one pass, whole and cut into parts of a few rows, inline and in threads. */
async function expectProofsToGive(dbPath: string, expected: string | null): Promise<void> {
  const db = new Database(dbPath, { readonly: true });
  try {
    // Undefined leaves the piece size to the proof's own default, while 8 forces small pieces;
    // both must end in the same words.
    for (const rowsPerPiece of [undefined, 8]) {
      const prove = () => proveSocietyDatabaseInline(db, rowsPerPiece === undefined ? {} : { rowsPerPiece });
      if (expected === null) expect(prove).not.toThrow();
      else expect(prove).toThrow(expected);
    }
  } finally {
    db.close();
  }
  // A better-sqlite3 connection cannot be shared between threads, so the threaded proof is given
  // the path and not the handle used above.
  const threaded = proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: 8 });
  // A string given to toThrow matches any message containing it, so callers may pass just the
  // telling part of a refusal. Null means the proof must succeed.
  if (expected === null) await expect(threaded).resolves.toBeDefined();
  else await expect(threaded).rejects.toThrow(expected);
}

describe('the start-up proof of payroll finalisations', () => {
  it('proves the ledgers in parts beside the clerk with the refusals of one pass', async () => {
    const { store, dbPath } = openTestStore(dir());
    // Six months with one EPF and one BASIC line each, so damage can sit late in a ledger with
    // sound rows before it.
    const { runs } = postedMonths(store, [[1], [2], [3], [4], [5], [6]]);
    const lineOf = (run: number, code: string) =>
      store.db.prepare('SELECT id FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = ?').pluck().get(runs[run]!.runId, code) as string;
    // The index counts from zero: runs[3] is April, runs[4] May and runs[5] June. The ids are read
    // now because the store is closed before the rows are doctored.
    const [april, may, june, juneBasic] = [lineOf(3, 'EPF'), lineOf(4, 'EPF'), lineOf(5, 'EPF'), lineOf(5, 'BASIC')];
    store.close();
    // The untouched book must pass first, otherwise the refusals below could come from the fixture
    // and not from the edits.
    await expectProofsToGive(dbPath, null);

    const db = new Database(dbPath);
    // A doctored row late in the ledger, and a lost row later still: the lost row is named first, as one pass asks
    // every line for its row before it proves any.
    behindGuard(db, 'payroll_percentage_finalizations_no_update', () =>
      db.prepare('UPDATE payroll_percentage_finalizations SET previously_finalized_paise = previously_finalized_paise + 100 WHERE payroll_component_line_id = ?').run(april),
    );
    db.close();
    // Opening the store runs into the same refusal as calling the proof directly, so a doctored
    // book cannot be opened for work.
    expect(() => reopenTestStore(dbPath).close()).toThrow(/does not reconcile with its evidence/);
    await expectProofsToGive(dbPath, 'does not reconcile with its evidence and its payroll lines');
    const again = new Database(dbPath);
    // April's altered row still stands, so with the May and June rows and June's BASIC row gone,
    // four faults compete and one message has to win.
    behindGuard(again, 'payroll_percentage_finalizations_no_delete', () => {
      again.prepare('DELETE FROM payroll_percentage_finalizations WHERE payroll_component_line_id IN (?, ?)').run(june, may);
    });
    behindGuard(again, 'payroll_fixed_proration_finalizations_no_delete', () => {
      again.prepare('DELETE FROM payroll_fixed_proration_finalizations WHERE payroll_component_line_id = ?').run(juneBasic);
    });
    again.close();
    // The percentage ledger is proved before the prorated earnings, and its lowest lost line is the one named.
    await expectProofsToGive(dbPath, `Payroll percentage component EPF (${may}) has no cumulative exact finalization evidence.`);
  });

  it('accepts the chains posting builds, supplementary runs and October after September included, and opens the book again', () => {
    const { store, dbPath } = openTestStore(dir());
    // September gets a second, supplementary run before October. October also tests the ordering
    // of months: compared as text, "10" would sort before "9" and the chain would appear to run
    // backwards.
    postedMonths(store, [[9], [9, 2], [10]]);
    // A draft without employees stands beside the posted runs, so the checks and the reopening
    // also meet a run that has no lines to prove.
    writeTestPayrollDraft(store, { year: 2025, month: 11, employees: [] });
    expect(() => assertPayrollPercentageFinalizationSchema(store.db)).not.toThrow();
    expect(() => assertPayrollFixedProrationFinalizationSchema(store.db)).not.toThrow();
    store.close();
    reopenTestStore(dbPath).close();
  });

  it('names a missing index and a missing column in one message, in the order found', () => {
    const { store } = openTestStore(dir());
    try {
      store.db.exec('DROP INDEX payroll_percentage_finalizations_run_idx');
      store.db.exec('ALTER TABLE payroll_percentage_finalizations DROP COLUMN source_timeline_hash');
      // The index is named bare and the column with its table in front, joined by a comma. The
      // version comes from the constant, so raising the contract version does not break this text.
      expect(() => assertPayrollPercentageFinalizationSchema(store.db)).toThrow(
        `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing payroll cumulative percentage evidence: payroll_percentage_finalizations_run_idx, payroll_percentage_finalizations.source_timeline_hash. Open it in Setup before starting Desktop.`,
      );
    } finally {
      store.close();
    }
  });

  it('refuses a posted percentage line without its row, and a broken chain', () => {
    const { store } = openTestStore(dir());
    try {
      const { runs } = postedMonths(store, [[1], [2]]);
      // The guards stay off here: only the evidence assertion is called on the open store, and the
      // book is not reopened.
      for (const trigger of ['payroll_percentage_finalizations_no_delete', 'payroll_percentage_finalizations_no_update']) store.db.exec(`DROP TRIGGER ${trigger}`);
      const lineId = store.db
        .prepare("SELECT id FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = 'EPF'")
        .pluck()
        .get(runs[1]!.runId) as string;
      // February's row has January's before it, so clearing the link makes it claim to be the
      // first of its stream, which its own figures contradict.
      store.db.prepare('UPDATE payroll_percentage_finalizations SET prior_finalization_id = NULL WHERE payroll_component_line_id = ?').run(lineId);
      expect(() => assertPayrollPercentageFinalizationEvidence(store.db)).toThrow(/does not reconcile with its evidence/);
      // Removing the very row that was broken changes the refusal: with no row left to reconcile,
      // the line itself is named as lacking evidence.
      store.db.prepare('DELETE FROM payroll_percentage_finalizations WHERE payroll_component_line_id = ?').run(lineId);
      expect(() => assertPayrollPercentageFinalizationEvidence(store.db)).toThrow(
        `Payroll percentage component EPF (${lineId}) has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
      );
      // A line of a held employee needs none.
      store.db.prepare("UPDATE payroll_employee_lines SET status = 'HELD', hold_reason = 'x' WHERE payroll_run_id = ?").run(runs[1]!.runId);
      store.db.prepare("UPDATE payroll_runs SET status = 'DRAFT' WHERE id = ?").run(runs[1]!.runId);
      expect(() => assertPayrollPercentageFinalizationEvidence(store.db)).not.toThrow();
    } finally {
      store.close();
    }
  });

  // One case for each ledger: its table, the component that writes to it, the refusal at opening,
  // the loader of that stream and the loader's own refusal.
  it.each([
    [
      'payroll_percentage_finalizations', 'EPF', (code: string, id: string) => `Payroll percentage component ${code} (${id}) has no cumulative exact finalization evidence.`,
      loadPayrollPercentageBaseline, 'EPF posted payroll history lacks cumulative exact-percentage evidence.',
    ],
    [
      'payroll_fixed_proration_finalizations', 'BASIC', (code: string, id: string) => `Payroll prorated earning ${code} (${id}) has no cumulative exact finalization evidence.`,
      loadPayrollFixedProrationBaseline, 'BASIC posted payroll history lacks cumulative exact fixed-proration evidence.',
    ],
  ])('refuses to open a book whose posted line has lost its %s row, its guards standing again', (table, code, message, loadStream, streamMessage) => {
    const { store, dbPath } = openTestStore(dir());
    const { runs } = postedMonths(store, [[1], [2]]);
    const lineId = store.db
      .prepare('SELECT id FROM payroll_component_lines WHERE payroll_run_id = ? AND component_code = ?')
      .pluck()
      .get(runs[0]!.runId, code) as string;
    // The guard is restored word for word before the store is reopened, so the missing row is the
    // sole difference the opening can object to.
    const guard = store.db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(`${table}_no_delete`) as string;
    store.db.exec(`DROP TRIGGER ${table}_no_delete`);
    store.db.prepare(`DELETE FROM ${table} WHERE payroll_component_line_id = ?`).run(lineId);
    store.db.exec(guard);
    const definitionId = store.db.prepare('SELECT component_definition_id FROM payroll_component_lines WHERE id = ?').pluck().get(lineId) as string;
    const staffId = store.db.prepare('SELECT staff_employee_id FROM payroll_employee_lines WHERE payroll_run_id = ?').pluck().get(runs[0]!.runId) as string;
    // The same loss also stops the payroll's own calculation. The loader looks by staff member and
    // definition and names the component code, while the opening names the single line.
    expect(() => loadStream(store, store.activeSocietyId, staffId, definitionId)).toThrow(streamMessage);
    store.close();
    expect(() => reopenTestStore(dbPath).close()).toThrow(message(code, lineId));
  });

  // Evidence is a pair of integer strings, reduced on reading: -7/14 shares the factor 7 and
  // becomes -1/2 as bigints. A plain number is refused even when its value is whole, and so is a
  // decimal string.
  it.each([
    [{ numerator: '-7', denominator: '14' }, { numerator: -1n, denominator: 2n }],
    [{ numerator: -7, denominator: '14' }, null],
    [{ numerator: '1.5', denominator: '2' }, null],
  ])('parses %j', (value, expected) => {
    if (expected === null) expect(() => dbParsePayrollExact(value, 'f-1')).toThrow('Payroll exact-percentage finalization f-1 has invalid rational evidence.');
    else expect(dbParsePayrollExact(value, 'f-1')).toEqual(expected);
  });

  // The month variants take a JSON array of staff ids and unpack it with json_each; the others
  // take one staff member and one definition.
  it.each([
    ['percentage', PERCENTAGE_MISSING_HISTORY_SQL, ['society', 'staff', 'definition']],
    ['fixed-proration', PRORATION_MISSING_HISTORY_SQL, ['society', 'staff', 'definition']],
    ['percentage month', PERCENTAGE_STAFF_MISSING_HISTORY_SQL, ['society', '["staff"]']],
    ['fixed-proration month', PRORATION_STAFF_MISSING_HISTORY_SQL, ['society', '["staff"]']],
  ])("asks a %s stream's posted lines for their rows from the staff member's own employee lines, never leaving its indexes", (_label, sql, args) => {
    const { store } = openTestStore(dir());
    try {
      // EXPLAIN QUERY PLAN plans the statement without running it, so the made-up arguments need
      // not match any row.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((row) => row.detail);
      const searches = plan.filter((detail) => detail.startsWith('SEARCH'));
      // The first two steps are checked by position, because the join has to start from the staff
      // member's employee lines and go on to their component lines. Another order would read lines
      // of other staff.
      expect(searches[0]).toMatch(/^SEARCH e USING COVERING INDEX payroll_employee_lines_staff_status_idx \(society_id=\? AND staff_employee_id=\? AND status=\?\)/);
      expect(searches[1]).toMatch(/^SEARCH c USING COVERING INDEX payroll_component_lines_stream_check_idx \(payroll_employee_line_id=\?/);
      // The planner may take the last two lookups in either order, so they are sorted before
      // comparing. The autoindex is the one SQLite makes for a table's own key constraint, and its
      // ending 2 is an ordinal: a new constraint declared earlier in the table would shift it.
      expect(searches.slice(2).sort()).toEqual([
        expect.stringMatching(/^SEARCH f USING COVERING INDEX sqlite_autoindex_payroll_\w+_finalizations_2 \(payroll_component_line_id=\?\)$/),
        'SEARCH r USING COVERING INDEX payroll_runs_state_idx (id=? AND status=?)',
      ]);
      // Unpacking the JSON list is the one scan allowed; a scan of a real table fails here.
      expect(plan.filter((detail) => detail.startsWith('SCAN'))).toEqual(sql.includes('json_each') ? ['SCAN json_each VIRTUAL TABLE INDEX 1:'] : []);
    } finally {
      store.close();
    }
  });
});
