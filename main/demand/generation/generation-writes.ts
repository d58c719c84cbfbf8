import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { DemandPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import type { DemandDepositPolicyProofCache } from '../deposit-evidence/deposit-generation-evidence.js';
import {
  persistDemandDepositGenerationEvidenceForRows,
  plannedDemandDepositEvidenceIds,
  type DemandDepositEvidencePlan,
} from '../deposit-evidence/generation-evidence-writes.js';
import type { DemandRowDraft } from './row-components.js';
import { cachedStatement, runInGroupsOf } from '../../store/statement-cache.js';
import { DEMAND_ROW_EVIDENCE_POINTER_TRIGGER, insertDemandRowBatch } from '../../schema/demand-row-batches/demand-row-batches.js';
import { generationPhase } from './generation-phases.js';

// The month's new rows go in as one batch whose lifecycle marks and RD plan
// checks are made once for the batch; a rebuilt
// row keeps its place, and what points at it, by rewriting the row of its id. The deposit evidence then goes in for all the
// rows at once through its owner, which still proves each row against the
// month's frozen policy before anything is written.

/** Every generated column and the draft member it comes from. */
const COLUMNS: readonly (readonly [column: string, source: string])[] = [
  ['id', '$.id'],
  ['member_id', '$.memberId'],
  ['member_number', '$.memberReferenceNumber'],
  ['employee_code', '$.employeeCode'],
  ['member_name', '$.memberName'],
  ['designation', '$.designation'],
  ['employee_grade', '$.employeeGrade'],
  ['section_id', '$.sectionId'],
  ['demand_office_number', '$.demandOfficeNumber'],
  ['office_name', '$.officeName'],
  ['institution_name', '$.institutionName'],
  ['town', '$.town'],
  ['taluk', '$.taluk'],
  ['street', '$.street'],
  ['district', '$.district'],
  ['pincode', '$.pincode'],
  ['paying_office_id', '$.payingOfficeId'],
  ['paying_office_number', '$.payingOfficeNumber'],
  ['paying_office_name', '$.payingOfficeName'],
  ['paying_office_name_ta', '$.payingOfficeNameTa'],
  ['organization_department_id', '$.departmentId'],
  ['organization_department_name', '$.departmentName'],
  ['organization_department_name_ta', '$.departmentNameTa'],
  ['loan_account_id', '$.loanAccountId'],
  ['loan_number', '$.loanNumber'],
  ['balance_paise', '$.balancePaise'],
  ['contractual_principal_paise', '$.contractualPrincipalPaise'],
  ['principal_paise', '$.principalPaise'],
  ['overdue_principal_paise', '$.overduePrincipalPaise'],
  ['interest_paise', '$.interestPaise'],
  ['normal_interest_arrears_paise', '$.normalInterestArrearsPaise'],
  ['unclassified_normal_interest_paise', '$.unclassifiedNormalInterestPaise'],
  ['overdue_interest_paise', '$.overdueInterestPaise'],
  ['penal_interest_paise', '$.penalInterestPaise'],
  ['arrear_penal_interest_paise', '$.arrearPenalInterestPaise'],
  ['decree_interest_paise', '$.decreeInterestPaise'],
  ['miscellaneous_charges_paise', '$.miscellaneousChargesPaise'],
  ['td_deposit_account_id', '$.tdDepositAccountId'],
  ['td_monthly_paise', '$.tdMonthlyPaise'],
  ['td_arrear_paise', '$.tdArrearPaise'],
  ['td_paise', '$.tdPaise'],
  ['td_fine_paise', '$.tdFinePaise'],
  ['rd_deposit_account_id', '$.rdDepositAccountId'],
  ['rd_account_number', '$.rdAccountNumber'],
  ['rd_paise', '$.rdPaise'],
  ['rd_fine_paise', '$.rdFinePaise'],
  ['sundry_account_id', '$.sundryAccountId'],
  ['sundry_due_paise', '$.sundryDuePaise'],
  ['sundry_breakdown_json', '$.evidence.sundryBreakdownJson'],
  ['insurance_paise', '$.insurancePaise'],
  ['death_paise', '$.deathPaise'],
  ['fwf_paise', '$.fwfPaise'],
  ['total_paise', '$.totalPaise'],
  ['recommended_components_json', '$.evidence.recommendedComponentsJson'],
  ['principal_policy_json', '$.evidence.principalPolicyJson'],
  ['principal_policy_hash', '$.evidence.principalPolicyHash'],
  ['interest_finalization_json', '$.evidence.interestFinalizationJson'],
  ['interest_finalization_hash', '$.evidence.interestFinalizationHash'],
  ['loan_components_json', '$.evidence.loanComponentsJson'],
  ['loan_components_hash', '$.evidence.loanComponentsHash'],
  ['rd_components_json', '$.evidence.rdComponentsJson'],
  ['rd_components_hash', '$.evidence.rdComponentsHash'],
  ['demand_enabled', '$.demandEnabledFlag'],
  ['loan_marker', '$.loanMarker'],
  ['correction_version', '$.correctionVersion'],
];

const ALL_COLUMNS = [
  ...COLUMNS.map(([column]) => column),
  'correlation_id',
  'society_id',
  'cycle_id',
  'updated_at',
  'entry_kind',
  'operation_group_id',
  'details_json',
  'is_pre_cutover_record',
  'deposit_generation_evidence_id',
  'deposit_generation_evidence_version',
];

// Each row is bound as its column values in column order.
const COLUMN_READERS: readonly ((row: Record<string, unknown>) => unknown)[] = COLUMNS.map(([, source]) => {
  const path = source.slice(2).split('.');
  // The flag is the draft's own, read in place: a copy of every draft to add it cost the run a copy of every row.
  if (source === '$.demandEnabledFlag') return (row: Record<string, unknown>) => (row.demandEnabled ? 1 : 0);
  return (row: Record<string, unknown>) => {
    let value: unknown = row;
    for (const key of path) value = (value as Record<string, unknown> | null)?.[key];
    return value === undefined ? null : typeof value === 'boolean' ? (value ? 1 : 0) : value;
  };
});

// Generated rows are never imported, never grouped, and start without
// deposit evidence, which is bound once the row exists, unless the month's
// batch proves the pointers its new rows go in with. A row is bound
// value by value: one statement over the whole month as a JSON list took
// each row's text apart again for every column, about a third of the write
// apart from the table's own checks.
const ROW_VALUES_SQL = `(${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, 'manual', NULL, '{}', 0, NULL, 0)`;
const POINTED_ROW_VALUES_SQL = `(${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, 'manual', NULL, '{}', 0, ?, ?)`;
const INSERT_ROW_SQL = `INSERT INTO demand_rows (${ALL_COLUMNS.join(', ')})
VALUES ${ROW_VALUES_SQL}`;
const INSERT_POINTED_ROW_SQL = `INSERT INTO demand_rows (${ALL_COLUMNS.join(', ')})
VALUES ${POINTED_ROW_VALUES_SQL}`;

// The table's row triggers make every insert statement open a statement
// journal of its own and copy each page it touches into it: one statement a
// row cost the month as much again as the rows themselves. Rows go in a
// hundred to a statement; the triggers still fire for each row in order, and
// see the rows before it, exactly as they would one statement a row.
export const DEMAND_ROWS_PER_INSERT = 100;
const insertRowsSql = (rows: number, pointed = false) => `INSERT INTO demand_rows (${ALL_COLUMNS.join(', ')})
VALUES ${Array.from({ length: rows }, () => (pointed ? POINTED_ROW_VALUES_SQL : ROW_VALUES_SQL)).join(',\n')}`;
const INSERT_ROWS_SQL = insertRowsSql(DEMAND_ROWS_PER_INSERT);
const INSERT_POINTED_ROWS_SQL = insertRowsSql(DEMAND_ROWS_PER_INSERT, true);

/** The columns a new row's bound values fill, in their order. */
export const DEMAND_ROW_BOUND_COLUMNS: readonly string[] = Object.freeze(ALL_COLUMNS.slice(0, COLUMNS.length + 4));

/**
 * Inserts rows of bound values in their order, `perStatement` rows to a
 * statement and the rest one by one; gives the rows inserted. `pointed` rows
 * carry their evidence pointer and its version last.
 */
export function insertDemandRowValues(
  db: Database.Database,
  rows: readonly (readonly unknown[])[],
  perStatement = DEMAND_ROWS_PER_INSERT,
  pointed = false,
): number {
  const groupSql = perStatement === DEMAND_ROWS_PER_INSERT ? (pointed ? INSERT_POINTED_ROWS_SQL : INSERT_ROWS_SQL) : insertRowsSql(perStatement, pointed);
  const oneSql = pointed ? INSERT_POINTED_ROW_SQL : INSERT_ROW_SQL;
  return runInGroupsOf(
    rows,
    perStatement,
    (group) => cachedStatement(db, groupSql).run(group.flat()).changes,
    (row) => cachedStatement(db, oneSql).run(row).changes,
  );
}

// Every insert statement of the table opens a statement journal, and the
// pages of the history's indexes that a statement changes are copied into it
// (and on to a temporary file) once per statement: a month's rows a hundred
// to a statement copied the same index pages two hundred times over, about
// as long as the rows themselves took. The run's rows are first bound into a
// connection-local table of untyped columns, which keeps each value exactly
// as it was bound, and go from there into the table in one statement, which
// copies each page once. The rows go in in their order and each row's
// triggers fire as it goes in, seeing the rows before it, as they would
// bound row by row. Making and dropping the table is a change of the
// connection's schema: a run that is then undone (a preview) has SQLite read
// the book's schema again on the next statement, some eighty milliseconds on
// the ten-year book; a committed run does not.
const STAGED_ROWS_TABLE = 'demand_row_insert_values';
const STAGED_COLUMNS = [...ALL_COLUMNS.slice(0, COLUMNS.length + 4), 'deposit_generation_evidence_id', 'deposit_generation_evidence_version'];
const STAGED_ROWS_TABLE_SQL = `CREATE TEMP TABLE ${STAGED_ROWS_TABLE} (${STAGED_COLUMNS.join(', ')})`;
const STAGE_ROW_SQL = `(${STAGED_COLUMNS.map(() => '?').join(', ')})`;
const stageRowsSql = (rows: number) => `INSERT INTO temp.${STAGED_ROWS_TABLE} VALUES ${Array.from({ length: rows }, () => STAGE_ROW_SQL).join(',\n')}`;
const STAGE_ROWS_SQL = stageRowsSql(DEMAND_ROWS_PER_INSERT);
const STAGE_ONE_ROW_SQL = stageRowsSql(1);
export const INSERT_STAGED_ROWS_SQL = `INSERT INTO main.demand_rows (${ALL_COLUMNS.join(', ')})
SELECT ${STAGED_COLUMNS.slice(0, -2).join(', ')}, 'manual', NULL, '{}', 0, ${STAGED_COLUMNS.slice(-2).join(', ')}
  FROM temp.${STAGED_ROWS_TABLE} ORDER BY rowid`;

/**
 * Inserts rows of bound values in their order with one insert statement;
 * inside a transaction only, which a refused row undoes whole. `pointed` as
 * for {@link insertDemandRowValues}.
 */
export function insertDemandRowValuesAtOnce(db: Database.Database, rows: readonly (readonly unknown[])[], pointed = false): number {
  if (!db.inTransaction) throw new UnexpectedStateError("A month's demand rows can only be inserted at once inside the run that writes them.");
  // The table lives only while the rows pass through it, so that nothing of a
  // run is left on the connection for the next to find.
  db.exec(`DROP TABLE IF EXISTS temp.${STAGED_ROWS_TABLE}`);
  db.exec(STAGED_ROWS_TABLE_SQL);
  try {
    const staged = runInGroupsOf(
      rows,
      DEMAND_ROWS_PER_INSERT,
      (group) => cachedStatement(db, STAGE_ROWS_SQL).run(pointed ? group.flat() : group.flatMap((row) => [...row, null, 0])).changes,
      (row) => cachedStatement(db, STAGE_ONE_ROW_SQL).run(pointed ? row : [...row, null, 0]).changes,
    );
    if (staged !== rows.length) throw new UnexpectedStateError(`Demand rows were not all staged (${staged} of ${rows.length}).`);
    return cachedStatement(db, INSERT_STAGED_ROWS_SQL).run().changes;
  } finally {
    db.exec(`DROP TABLE IF EXISTS temp.${STAGED_ROWS_TABLE}`);
  }
}

// A new row goes in with a plain insert, so that an id the month already
// holds, or two rows of one run under one key, fail as the uniqueness faults
// they are. Only the rows the run replaces are written over.
const REWRITE_ROW_SQL = `${INSERT_ROW_SQL}
ON CONFLICT (id) DO UPDATE SET
  ${ALL_COLUMNS.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`).join(',\n  ')}
 WHERE demand_rows.society_id = excluded.society_id AND demand_rows.cycle_id = excluded.cycle_id`;

export interface DemandMonthCreation {
  cycleId: string;
  month: number;
  year: number;
  demandDate: string;
  closingDate: string;
  operatorId: string;
  generatedAt: string;
  policy: DemandPolicySnapshot;
}

/** A month the generation creates: a native month of its own id, after any imported month of the same calendar month. */
export function insertGeneratedDemandMonth(store: LocalStore, month: DemandMonthCreation): void {
  store.db
    .prepare(
      `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, closing_balance_date, status, month_seq, is_pre_cutover_record,
                                  entry_kind, correlation_id, operation_group_id, details_json, generated_by, generated_at,
                                  policy_snapshot_id, policy_snapshot_hash)
       VALUES (@cycleId, @societyId, @month, @year, @demandDate, @closingDate, 'GENERATED',
               1 + coalesce((SELECT max(month_seq) FROM demand_cycles WHERE society_id = @societyId AND month = @month AND year = @year), 0),
               0, 'generated', @correlationId, '', '{"source":"monthly_generation"}', @operatorId, @generatedAt, @policyId, @policyHash)`,
    )
    .run({
      cycleId: month.cycleId,
      societyId: store.activeSocietyId,
      month: month.month,
      year: month.year,
      demandDate: month.demandDate,
      closingDate: month.closingDate,
      correlationId: `generation:${month.year}:${month.month}`,
      operatorId: month.operatorId,
      generatedAt: month.generatedAt,
      policyId: month.policy.id,
      policyHash: month.policy.policyHash,
    });
}

/**
 * A month first created to anchor closed-month corrections becomes the
 * month's demand once its demand is generated: it takes the run's dates and
 * maker, and readiness reads it as the month's own from then on.
 */
export function adoptCorrectionAnchoredMonth(store: LocalStore, month: Omit<DemandMonthCreation, 'policy' | 'month' | 'year'>): void {
  store.db
    .prepare(
      `UPDATE demand_cycles SET entry_kind = 'generated', demand_date = ?, closing_balance_date = ?, generated_by = ?, generated_at = ?
        WHERE society_id = ? AND id = ? AND entry_kind = 'correction'`,
    )
    .run(month.demandDate, month.closingDate, month.operatorId, month.generatedAt, store.activeSocietyId, month.cycleId);
}

/** A full run that captured the policy afresh freezes it on the month, and with it no stale mark remains. */
export function refreezeDemandMonthPolicy(store: LocalStore, cycleId: string, policy: DemandPolicySnapshot): void {
  store.db
    .prepare(
      `UPDATE demand_cycles SET policy_snapshot_id = ?, policy_snapshot_hash = ?, policy_stale_at = '', policy_stale_reason = ''
        WHERE society_id = ? AND id = ?`,
    )
    .run(policy.id, policy.policyHash, store.activeSocietyId, cycleId);
}

/** Inside the run's transaction only: the replaced rows' interest evidence, which their rewrite replaces. */
export function setAsideReplacedInterestEvidence(store: LocalStore, cycleId: string, rowIds: readonly string[]): void {
  if (rowIds.length === 0) return;
  if (!store.db.inTransaction) throw new UnexpectedStateError('Replaced demand rows can only be set aside inside the run that rewrites them.');
  store.db
    .prepare(
      `UPDATE demand_rows SET interest_finalization_json = '{}', interest_finalization_hash = '', loan_components_json = '[]', loan_components_hash = ''
        WHERE society_id = ? AND cycle_id = ? AND id IN (SELECT value FROM json_each(?))`,
    )
    .run(store.activeSocietyId, cycleId, JSON.stringify(rowIds));
}

/** Rows the run replaced and did not rebuild go, with the edits made to them. */
export function removeReplacedDemandRows(store: LocalStore, cycleId: string, rowIds: readonly string[]): void {
  if (rowIds.length === 0) return;
  const ids = JSON.stringify(rowIds);
  if (sqlTableExists(store.db, 'demand_row_edits')) {
    store.db
      .prepare('DELETE FROM demand_row_edits WHERE society_id = ? AND demand_row_id IN (SELECT value FROM json_each(?))')
      .run(store.activeSocietyId, ids);
  }
  store.db
    .prepare('DELETE FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND id IN (SELECT value FROM json_each(?))')
    .run(store.activeSocietyId, cycleId, ids);
}

/**
 * What a run writes for its rows' deposit evidence: `write` stores it once,
 * for all the drafts in their order, pointing each row at its revision unless
 * the row went in already pointing at the id `plan` gave it.
 */
export interface DraftEvidenceWriter {
  plan(drafts: readonly DemandRowDraft[]): DemandDepositEvidencePlan;
  write(drafts: readonly DemandRowDraft[], plan: DemandDepositEvidencePlan | null): void;
}

const NO_EVIDENCE: DraftEvidenceWriter = { plan: () => ({ ids: new Map(), bases: new Map() }), write: () => undefined };

/**
 * Writes the rows; only the rows the run replaces may be written over, every
 * other id must be new. `evidence` then writes what the rows point at.
 */
export function writeDemandRowDrafts(
  store: LocalStore,
  cycleId: string,
  drafts: readonly DemandRowDraft[],
  updatedAt: string,
  replacedIds: readonly string[],
  evidence: DraftEvidenceWriter = NO_EVIDENCE,
): void {
  if (drafts.length === 0) return;
  const replaced = new Set(replacedIds);
  const rows = drafts.map((draft) => rowValues(draft));
  const bound = (values: unknown[]) => [...values, values[0], store.activeSocietyId, cycleId, updatedAt];
  // New rows first, then the rewritten ones, each in the run's order.
  // The month's new rows go in as one batch, so that the row triggers that
  // can be answered for the whole month at once are answered once.
  const fresh = rows.filter((values) => !replaced.has(values[0] as string));
  // Where every row is new, the rows get their evidence inside the batch, so
  // that the batch answers the row triggers it can for that as well: where it
  // proves the pointers, the rows go in pointing at the revisions written
  // next, and no row is written twice.
  const evidenceInBatch = replaced.size === 0;
  let written = insertDemandRowBatch(store.db, { cycleId, societyId: store.activeSocietyId, rows: fresh.length }, (answered) => {
    const pointed = evidenceInBatch && answered.has(DEMAND_ROW_EVIDENCE_POINTER_TRIGGER);
    const plan = pointed ? generationPhase('deposit evidence', () => evidence.plan(drafts)) : null;
    const values = plan === null ? fresh.map(bound) : fresh.map((row) => pointedValues(bound(row), plan.ids.get(row[0] as string)));
    const inserted = generationPhase('row inserts', () =>
      values.length > DEMAND_ROWS_PER_INSERT
        ? insertDemandRowValuesAtOnce(store.db, values, plan !== null)
        : insertDemandRowValues(store.db, values, DEMAND_ROWS_PER_INSERT, plan !== null),
    );
    if (evidenceInBatch && inserted === drafts.length) generationPhase('deposit evidence', () => evidence.write(drafts, plan));
    return inserted;
  });
  if (replaced.size > 0) {
    const rewrite = cachedStatement(store.db, REWRITE_ROW_SQL);
    for (const values of rows) if (replaced.has(values[0] as string)) written += rewrite.run(bound(values)).changes;
  }
  if (written !== drafts.length) {
    // A replaced row of another month would have been left alone by the rewrite's guard.
    throw new UnexpectedStateError(`Demand rows were not all written (${written} of ${drafts.length}).`);
  }
  if (!evidenceInBatch) generationPhase('deposit evidence', () => evidence.write(drafts, null));
}

function pointedValues(values: unknown[], evidenceId: string | undefined): unknown[] {
  values.push(evidenceId ?? null, evidenceId === undefined ? 0 : 1);
  return values;
}

function rowValues(draft: DemandRowDraft): unknown[] {
  const source = draft as unknown as Record<string, unknown>;
  return COLUMN_READERS.map((read) => read(source));
}

const runRowsOf = (drafts: readonly DemandRowDraft[]) =>
  drafts.map((draft) => ({ row: draft, generationDetails: draft.evidence.depositGenerationDetails, written: draft.evidence.depositGenerationWritten }));

/** The drafts' deposit evidence, each a new revision, stored with one run's proof cache. */
export function draftDepositEvidenceWriter(store: LocalStore, cache: DemandDepositPolicyProofCache): DraftEvidenceWriter {
  return {
    plan: (drafts) => plannedDemandDepositEvidenceIds(store, store.activeSocietyId, runRowsOf(drafts)),
    write: (drafts, plan) => void persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, runRowsOf(drafts), true, cache, plan),
  };
}
