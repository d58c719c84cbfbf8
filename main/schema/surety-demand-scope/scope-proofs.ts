/*
 * Rebuilds a demand row's amounts from stored records and checks that they arrive at what the row
 * holds today. The entry point reads the live row, turns the admitted snapshot into a map of
 * decimal texts, and looks for a correction that starts from those amounts; if none does, it hands
 * the same maps to the edit proof. Both proofs walk forward in recorded order, carrying the prior
 * amounts and the correction version from step to step, and finish by comparing both with the live
 * row. The society id, the live row and the column list are shared by every comparison, so a step
 * about another row, month or society breaks the proof.
 */
import type Database from 'better-sqlite3';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  assertDemandIssueRowEvidenceV2,
  demandIssueRowEvidenceV2PayloadFromSnakeCase,
} from '../demand-issue-evidence/row-evidence-v2.js';
import { assertDemandLoanComponentTotals, assertDemandLoanOwnership } from '../demand-ownership/loan-components.js';
import { assertDemandRdComponentTotals, assertDemandRdOwnership } from '../demand-ownership/rd-components.js';
import {
  amounts,
  integerText,
  isAmountRecord,
  nullableNormalColumns,
  parseAmountRecord,
  sameAmounts,
  sameOwner,
  type AmountMap,
  type AmountRecord,
  type CurrentDemandRow,
} from './amount-maps.js';

// Whether the stored history explains how an admitted row's paise came to be
// what they are now: a chain of reconciled demand row corrections, or a
// trail of ordinary audited edits, each step proved from the one before it
// back to the admitted snapshot. Every proof answers yes or no; the contract
// that asks raises the one refusal.

export interface PreAccountScopeAuthority {
  demandRowId: string;
  societyId: string;
  /**
   * Keyed by database column name. Its keys also decide which amounts the proofs compare, so a
   * column left out here is not checked anywhere below.
   */
  financialSnapshot: AmountRecord;
}

interface ProofRow extends CurrentDemandRow {
  /**
   * Arrives as a bigint because the row is read with safe integers, while versions in corrections
   * and JSON are plain numbers; compare them through integerText, since 3n === 3 is false.
   */
  correction_version: bigint | number;
  [column: string]: unknown;
}

/**
 * A zone is required, because Date.parse would read a date and time without one as local time and
 * the order of events would then depend on the machine.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

function instantMs(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return null;
  const ms = Date.parse(value);
  // Text of the right shape can still name no real moment, such as month 13; that parses to NaN,
  // which would make every later comparison false without a clear reason.
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Turns a throw inside a proof into a plain no, so a failed assertion on stored evidence or a
 * failed query counts as not proven instead of reaching the caller.
 */
function proved(proof: () => boolean): boolean {
  try {
    return proof();
  } catch {
    return false;
  }
}

/**
 * Checked before any statement is prepared, because preparing SQL that names a missing table
 * throws.
 */
const ALL_TABLES = (db: Database.Database, tables: readonly string[]) => tables.every((table) => sqlTableExists(db, table));

function readCurrentRow(db: Database.Database, societyId: string, demandRowId: string): ProofRow | undefined {
  // Safe integers keep a paise value above 2^53 exact; as a plain number it could be rounded
  // before integerText sees it. The society is part of the key, so a row of another society reads
  // as undefined.
  return db.prepare('SELECT * FROM demand_rows WHERE id = ? AND society_id = ?').safeIntegers(true).get(demandRowId, societyId) as
    | ProofRow
    | undefined;
}

interface FrozenIssueRow {
  event_type: string;
  happened_at: string;
  [column: string]: unknown;
}

/** The frozen rows of one demand row in its month, with their events, in the order they were issued or withdrawn. */
function frozenRowsOf(db: Database.Database, societyId: string, current: CurrentDemandRow, eventType: 'ISSUED' | 'WITHDRAWN'): FrozenIssueRow[] {
  // The event must belong to the same society as the frozen row, not just carry the matching id.
  // Revision number sets the order, and rowid settles rows within one revision.
  return db
    .prepare(
      `SELECT frozen.*, event.event_type, event.happened_at
         FROM demand_issue_event_rows AS frozen
         JOIN demand_issue_events AS event ON event.id = frozen.issue_event_id AND event.society_id = frozen.society_id
        WHERE frozen.society_id = ? AND frozen.demand_row_id = ? AND frozen.cycle_id = ? AND event.event_type = ?
        ORDER BY event.revision_number, frozen.rowid`,
    )
    .all(societyId, current.id, current.cycle_id, eventType) as FrozenIssueRow[];
}

/** A legacy frozen row holds the admitted value of every snapshot column: null as null, an integer as the same integer. */
function issuedAsAdmitted(snapshot: AmountRecord, issued: AmountRecord, columns: readonly string[]): boolean {
  return columns.every((column) => {
    const admitted = snapshot[column];
    const value = issued[column];
    // Stricter than amounts(), which reads a missing interest value as 0: an admitted null matches
    // a null, or an absent interest column, but an issued 0 does not match it.
    if (admitted === null) return value === null || (value === undefined && nullableNormalColumns.has(column));
    // Compared as text, so 500 and "500" agree, while an issued value that is not an integer
    // yields null and fails.
    const admittedText = integerText(admitted);
    return admittedText !== null && admittedText === integerText(value);
  });
}

/**
 * One correction joined to its case and the latest reconciliation result. The fields from
 * adapter_key down are null when no case is found, which the chain check then refuses.
 */
interface CorrectionRow {
  id: string;
  original_demand_row_id: string | null;
  target_demand_row_id: string | null;
  original_demand_row_key: string;
  target_demand_row_key: string;
  version: number;
  source_version: number;
  target_source_version: number;
  effective_date: string;
  before_source_json: string;
  before_target_json: string;
  after_source_json: string;
  after_target_json: string;
  operator_id: string;
  created_at: string;
  origin: string;
  adapter_key: string | null;
  target_type: string | null;
  target_id: string | null;
  case_source_version: number | null;
  case_before_json: string | null;
  case_desired_json: string | null;
  case_effective_date: string | null;
  case_operator_id: string | null;
  reconciliation_result: string | null;
}

/**
 * Matches the row on either side, so a correction that involves a second row is fetched and
 * refused in the chain instead of going unnoticed. The left join keeps corrections without a case
 * for the same reason. The subquery takes the latest completed run, so an earlier PASS does not
 * cover a later failure.
 */
const CORRECTIONS_SQL = `
SELECT correction.id, correction.original_demand_row_id, correction.target_demand_row_id, correction.original_demand_row_key,
       correction.target_demand_row_key, correction.version, correction.source_version, correction.target_source_version,
       correction.effective_date, correction.before_source_json, correction.before_target_json, correction.after_source_json,
       correction.after_target_json, correction.operator_id, correction.created_at, correction.origin,
       correction_case.adapter_key, correction_case.target_type, correction_case.target_id,
       correction_case.source_version AS case_source_version, correction_case.before_json AS case_before_json,
       correction_case.desired_json AS case_desired_json, correction_case.effective_date AS case_effective_date,
       correction_case.operator_id AS case_operator_id,
       (SELECT run.result FROM reconciliation_runs AS run
         WHERE run.society_id = correction.society_id AND run.triggered_by_correction_id = correction_case.id
         ORDER BY run.completed_at DESC, run.rowid DESC LIMIT 1) AS reconciliation_result
  FROM demand_row_business_corrections AS correction
  LEFT JOIN correction_cases AS correction_case
    ON correction_case.id = correction.correction_case_id AND correction_case.society_id = correction.society_id
 WHERE correction.society_id = ? AND (correction.original_demand_row_id = ? OR correction.target_demand_row_id = ?)
 ORDER BY correction.version, correction.rowid`;

// A case of a correction of a row onto itself keeps the row once, as its source.
const caseTargetOf = (caseBefore: AmountRecord): AmountRecord | null =>
  caseBefore.target === undefined ? (isAmountRecord(caseBefore.source) ? caseBefore.source : null) : isAmountRecord(caseBefore.target) ? caseBefore.target : null;

/**
 * A record without a version counts as version 0, but an explicit null stays null and then matches
 * no version.
 */
const versionOf = (record: AmountRecord): unknown => (record.correctionVersion === undefined ? 0 : record.correctionVersion);
const sameVersion = (value: unknown, version: number) => integerText(value) === String(version);

/** A record of the row before it was corrected, not yet issued nor collected. */
function unissuedBefore(record: AmountRecord | null, current: CurrentDemandRow, admitted: AmountMap, columns: readonly string[]): boolean {
  // The flags are compared strictly: a record that lacks issued or activeCollectionId is refused,
  // since undefined is neither false nor null.
  return (
    record !== null &&
    record.issued === false &&
    record.activeCollectionId === null &&
    sameOwner(record, current, true) &&
    sameAmounts(amounts(record, columns, true), admitted, columns)
  );
}

/** Whether the change of the row from its admitted amounts is proven by corrections or, without them, by ordinary edits. */
export function provesCorrectedPreAccountScopeDemand(db: Database.Database, authority: PreAccountScopeAuthority): boolean {
  return proved(() => {
    if (!ALL_TABLES(db, ['demand_row_business_corrections', 'correction_cases', 'reconciliation_runs', 'demand_issue_event_rows', 'demand_issue_events'])) {
      return false;
    }
    const current = readCurrentRow(db, authority.societyId, authority.demandRowId);
    if (current === undefined) return false;
    // This one list drives every later comparison, so the admitted, live, corrected and edited
    // amounts are all judged on the same columns.
    const columns = Object.keys(authority.financialSnapshot);
    const admitted = amounts(authority.financialSnapshot, columns, false);
    const currentAmounts = amounts(current, columns, false);
    // Without both ends as whole integers there is nothing to prove between, so one unreadable
    // amount refuses the row.
    if (admitted === null || currentAmounts === null) return false;

    const issues = frozenRowsOf(db, authority.societyId, current, 'ISSUED');
    // Looks for an issue whose saved snapshot, read by column name, shows the admitted values. The
    // result decides whether the first correction needs the stricter check below.
    const admittedWasIssued = issues.some((issue) => {
      const snapshot = parseAmountRecord(issue.snapshot_json);
      return (
        snapshot !== null &&
        snapshot.society_id === authority.societyId &&
        sameOwner(snapshot, current, false) &&
        issuedAsAdmitted(authority.financialSnapshot, snapshot, columns)
      );
    });

    const corrections = db.prepare(CORRECTIONS_SQL).all(authority.societyId, current.id, current.id) as CorrectionRow[];
    // The chain starts at the first correction whose source showed the admitted amounts; earlier
    // ones are skipped. With 500 admitted and corrections starting from 400, 500 and 650, the walk
    // begins at the second.
    const start = corrections.findIndex((correction) => {
      const before = parseAmountRecord(correction.before_source_json);
      return sameOwner(before, current, true) && sameAmounts(amounts(before, columns, true), admitted, columns);
    });
    // Edits are tried when no correction starts from the admitted amounts. Once one does, a later
    // failure in the chain is final and does not fall back to edits.
    if (start < 0) return provesOrdinaryPreAccountScopeEdits(db, authority, current, columns, admitted, currentAmounts);

    const first = corrections[start]!;
    if (!admittedWasIssued) {
      // Never issued as admitted: the first correction must have come before any issue.
      const createdMs = instantMs(first.created_at);
      const caseBefore = parseAmountRecord(first.case_before_json);
      if (first.origin !== 'STAFF' || createdMs === null || caseBefore === null) return false;
      // The correction and its case each hold the row as source and as target; all four copies
      // must agree that it was unissued at the admitted amounts.
      const befores = [
        parseAmountRecord(first.before_source_json),
        parseAmountRecord(first.before_target_json),
        isAmountRecord(caseBefore.source) ? caseBefore.source : null,
        caseTargetOf(caseBefore),
      ];
      if (!befores.every((record) => unissuedBefore(record, current, admitted, columns))) return false;
      // An unreadable issue time becomes -Infinity and so fails, as does an issue at the same
      // millisecond as the correction. With no issues at all the check passes.
      if (!issues.every((issue) => (instantMs(issue.happened_at) ?? -Infinity) > createdMs)) return false;
    }

    let prior: AmountMap = admitted;
    let version = first.source_version;
    // A null or fractional version could not be counted up by one, so the chain stops before it
    // starts.
    if (!Number.isSafeInteger(version)) return false;
    for (const correction of corrections.slice(start)) {
      // Both ids and both keys must name this row: the walk follows one row's amounts and cannot
      // account for money moved to or from another.
      if (
        correction.original_demand_row_id !== current.id ||
        correction.target_demand_row_id !== current.id ||
        correction.original_demand_row_key !== current.id ||
        correction.target_demand_row_key !== current.id
      ) {
        return false;
      }
      if (
        correction.adapter_key !== 'demand.row' ||
        correction.target_type !== 'demand_row' ||
        correction.target_id !== current.id ||
        correction.case_effective_date !== correction.effective_date ||
        correction.case_operator_id !== correction.operator_id
      ) {
        return false;
      }
      // A correction with no reconciliation run has a null result here and is refused like a
      // failed one.
      if ((correction.origin !== 'STAFF' && correction.origin !== 'DEPENDENCY_REPLAY') || correction.reconciliation_result !== 'PASS') return false;
      // Versions must join without gaps: a correction from version 2 must produce version 3, and
      // the next one must then start from 3. Source and target share the version because they are
      // the same row.
      if (
        correction.source_version !== version ||
        correction.target_source_version !== version ||
        correction.case_source_version !== version ||
        correction.version !== version + 1
      ) {
        return false;
      }
      const beforeSource = parseAmountRecord(correction.before_source_json);
      const beforeTarget = parseAmountRecord(correction.before_target_json);
      const afterTarget = parseAmountRecord(correction.after_target_json);
      const afterSource = parseAmountRecord(correction.after_source_json);
      const caseBefore = parseAmountRecord(correction.case_before_json);
      const desired = parseAmountRecord(correction.case_desired_json);
      if (!beforeSource || !beforeTarget || !afterTarget || !afterSource || !caseBefore || !desired) return false;
      if (desired.targetDemandRowId !== current.id) return false;
      // The amounts after this step are taken from the target record; the source record must show
      // the same ones below.
      const next = amounts(afterTarget, columns, true);
      if (next === null) return false;
      const caseSource = isAmountRecord(caseBefore.source) ? caseBefore.source : null;
      const caseTarget = caseTargetOf(caseBefore);
      // Reads prior and version as they stand before this step, so it has to run before both are
      // moved on at the end of the loop.
      const showsPrior = (record: AmountRecord | null) =>
        record !== null && sameOwner(record, current, true) && sameVersion(versionOf(record), version) && sameAmounts(amounts(record, columns, true), prior, columns);
      if (![beforeSource, beforeTarget, caseSource, caseTarget].every(showsPrior)) return false;
      const showsNext = (record: AmountRecord) =>
        sameOwner(record, current, true) && sameVersion(versionOf(record), correction.version) && sameAmounts(amounts(record, columns, true), next, columns);
      if (!showsNext(afterTarget) || !showsNext(afterSource)) return false;
      if (!isAmountRecord(desired.values)) return false;
      // What the case asked for must be what was stored. Only keys ending in Paise are compared;
      // other requested values do not affect this proof.
      for (const [key, value] of Object.entries(desired.values)) {
        if (key.endsWith('Paise') && integerText(value) !== integerText(afterTarget[key])) return false;
      }
      prior = next;
      version = correction.version;
    }
    // The chain must end at the live row. If 500 at version 0 was corrected to 450 at version 1
    // and 470 at version 2, the row must now hold 470 at version 2; a change outside the chain
    // fails here.
    return sameVersion(current.correction_version, version) && sameAmounts(prior, currentAmounts, columns);
  });
}

/** Whether a frozen issue row proves a state of the demand row that edit evidence records (by property name). */
export function issueMatchesEditSnapshot(
  issue: Readonly<Record<string, unknown>>,
  snapshot: AmountRecord,
  current: CurrentDemandRow,
  societyId: string,
  columns: readonly string[],
): boolean {
  return proved(() => {
    let issued: AmountRecord;
    let issuedSociety: unknown;
    let mapped: boolean;
    // A row with an evidence version is checked through its hashes and read by property name; one
    // without is read from its JSON snapshot by column name. The mapped flag carries that choice
    // to the comparison.
    if (issue.evidence_version !== null && issue.evidence_version !== undefined) {
      const evidence = assertDemandIssueRowEvidenceV2({
        ...demandIssueRowEvidenceV2PayloadFromSnakeCase(issue),
        evidenceVersion: Number(issue.evidence_version),
        evidenceHash: issue.evidence_hash,
      });
      // The row's own evidence hash is passed to both component checks, which ties the loan and
      // deposit lists to this exact frozen row.
      const coreHash = String(issue.evidence_hash);
      const loans = assertDemandLoanOwnership({ societyId, rowId: current.id, coreHash, json: issue.loan_components_json, hash: issue.loan_components_hash });
      const plans = assertDemandRdOwnership({ societyId, rowId: current.id, coreHash, json: issue.rd_components_json, hash: issue.rd_components_hash });
      assertDemandLoanComponentTotals(loans, evidence, evidence.loanAccountId);
      assertDemandRdComponentTotals(plans, { rdPaise: evidence.rdPaise, rdFinePaise: evidence.rdFinePaise });
      // sameOwner reads the row's id from id, while the evidence keeps it as demandRowId.
      issued = { ...evidence, id: evidence.demandRowId };
      issuedSociety = evidence.societyId;
      mapped = true;
    } else {
      const legacy = parseAmountRecord(issue.snapshot_json);
      if (legacy === null) return false;
      issued = legacy;
      issuedSociety = legacy.society_id;
      mapped = false;
    }
    // The two sides may use different key styles, but amounts() stores both maps under column
    // names, so they can be compared directly. The edit snapshot is read by property name in
    // either case.
    return (
      issuedSociety === societyId &&
      sameOwner(issued, current, mapped) &&
      sameAmounts(amounts(issued, columns, mapped), amounts(snapshot, columns, true), columns)
    );
  });
}

interface EditRow {
  id: string;
  operator_id: string;
  edited_at: string;
  reason: string | null;
  before_json: string;
  after_json: string;
}

interface AuditRow {
  happened_on: string;
  details_json: string;
}

const SUPERSEDED_STATUSES = new Set(['ISSUED', 'COLLECTING', 'RECONCILED', 'CLOSED']);
/**
 * Stands in for an edit's missing or empty reason when matching the superseding audit, so it must
 * stay equal to the text stored there.
 */
const DEFAULT_EDIT_REASON = 'Current uncollected Demand edited.';
/**
 * Key order matters: the same values under keys in another order do not match, so the audit must
 * hold the record as the edit stored it.
 */
const sameSerialised = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);

/**
 * Whether ordinary audited edits of the issued, uncollected row explain its
 * change: each edit, in the order recorded, starts from the amounts the one
 * before it left, was superseded and withdrawn as it stood, audited once as
 * made, and re-issued as it was left whenever it still asked for money.
 */
export function provesOrdinaryPreAccountScopeEdits(
  db: Database.Database,
  authority: PreAccountScopeAuthority,
  current: CurrentDemandRow & { correction_version: unknown },
  columns: readonly string[],
  admitted: AmountMap,
  currentAmounts: AmountMap,
): boolean {
  return proved(() => {
    if (!ALL_TABLES(db, ['demand_row_edits', 'audit_events', 'demand_issue_event_rows', 'demand_issue_events'])) return false;
    const societyId = authority.societyId;
    const edits = db
      .prepare(
        `SELECT id, operator_id, edited_at, reason, before_json, after_json FROM demand_row_edits
          WHERE society_id = ? AND demand_row_id = ? ORDER BY rowid`,
      )
      .all(societyId, current.id) as EditRow[];
    // With no edits the loop would not run, and the final comparison would have no step to rest
    // on.
    if (edits.length === 0) return false;
    const withdrawals = frozenRowsOf(db, societyId, current, 'WITHDRAWN');
    const issues = frozenRowsOf(db, societyId, current, 'ISSUED');
    const supersessions = db
      .prepare(
        `SELECT happened_on, details_json FROM audit_events
          WHERE society_id = ? AND action = 'DEMAND_PREPARATION_SUPERSEDED' AND entity_id = ? ORDER BY rowid`,
      )
      .all(societyId, current.cycle_id) as AuditRow[];
    // Bound to the operator and to the exact text of the edit time, so the same moment written in
    // another form is not found.
    const editAudits = db.prepare(
      `SELECT happened_on, details_json FROM audit_events
        WHERE society_id = ? AND action = 'DEMAND_ROW_EDITED' AND entity_id = ? AND actor_id = ? AND happened_on = ? ORDER BY rowid`,
    );

    let prior = admitted;
    // Null until the first edit is accepted; that edit sets the starting version, and each later
    // one must begin at the version the one before it left.
    let version: string | null = null;
    for (const edit of edits) {
      const editedMs = instantMs(edit.edited_at);
      const before = parseAmountRecord(edit.before_json);
      const after = parseAmountRecord(edit.after_json);
      if (editedMs === null || before === null || after === null) return false;
      if (!sameOwner(before, current, true) || !sameOwner(after, current, true)) return false;
      // An edit that starts from other amounts means a change happened between edits that no
      // record explains.
      if (!sameAmounts(amounts(before, columns, true), prior, columns)) return false;
      const next = amounts(after, columns, true);
      if (next === null) return false;
      const versionBefore = integerText(versionOf(before));
      if (versionBefore === null || (version !== null && versionBefore !== version)) return false;

      // An empty reason is treated as none for the superseding audit, while the edit's own audit
      // below is matched on the reason as stored, with a missing one equal to null.
      const reason = edit.reason && edit.reason !== '' ? edit.reason : null;
      const audited = (editAudits.all(societyId, current.id, edit.operator_id, edit.edited_at) as AuditRow[]).filter((audit) => {
        const details = parseAmountRecord(audit.details_json);
        return details !== null && (details.reason ?? null) === (edit.reason ?? null) && sameSerialised(details.before, before) && sameSerialised(details.after, after);
      });
      // Two matching audits are refused as well as none, because the edit must be recorded exactly
      // once.
      if (audited.length !== 1) return false;

      // Takes the earliest revision withdrawn at or after the edit that shows the row as it was
      // before. Its time then bounds both the superseding audit and the re-issue.
      const withdrawal = withdrawals.find((frozen) => {
        const ms = instantMs(frozen.happened_at);
        return ms !== null && ms >= editedMs && issueMatchesEditSnapshot(frozen, before, current, societyId, columns);
      });
      if (withdrawal === undefined) return false;
      const withdrawnMs = instantMs(withdrawal.happened_at)!;
      const superseded = supersessions.some((audit) =>
        supersessionProves(audit, { reason: reason ?? DEFAULT_EDIT_REASON, current, editedMs, withdrawnMs, versionBefore, prior, columns }),
      );
      if (!superseded) return false;

      // A missing demandEnabled counts as enabled, and a total that is not an integer counts as 0.
      // An enabled row with totalPaise 12000 must be issued again; one with 0, or a disabled one,
      // need not be.
      const stillAsks = after.demandEnabled !== false && after.demandEnabled !== 0 && (integerText(after.totalPaise) ?? '0') !== '0';
      if (stillAsks) {
        const reissued = issues.some((frozen) => {
          const ms = instantMs(frozen.happened_at);
          // The new issue may share the withdrawal's time but not come before it, and must show
          // the amounts the edit left.
          return ms !== null && ms >= withdrawnMs && issueMatchesEditSnapshot(frozen, after, current, societyId, columns);
        });
        if (!reissued) return false;
      }
      prior = next;
      // An edit that records no version afterwards leaves it unchanged; a recorded value that is
      // not an integer ends the proof.
      version = integerText(after.correctionVersion === undefined ? versionBefore : after.correctionVersion);
      if (version === null) return false;
    }
    // As with corrections, the last edit must leave exactly the version and amounts the live row
    // holds.
    return version === integerText(current.correction_version) && sameAmounts(prior, currentAmounts, columns);
  });
}

function supersessionProves(
  audit: AuditRow,
  edit: { reason: string; current: CurrentDemandRow; editedMs: number; withdrawnMs: number; versionBefore: string; prior: AmountMap; columns: readonly string[] },
): boolean {
  const details = parseAmountRecord(audit.details_json);
  if (details === null || !isAmountRecord(details.cycle) || details.reason !== edit.reason) return false;
  const cycle = details.cycle;
  // The flag must be the number 1; true would not match. The month must be the row's own and in
  // one of the listed statuses.
  if (cycle.id !== edit.current.cycle_id || cycle.isPreCutoverRecord !== 1 || !SUPERSEDED_STATUSES.has(String(cycle.status))) return false;
  const ms = instantMs(audit.happened_on);
  // The three times must run in order, equal times allowed: edited, then superseded, then
  // withdrawn.
  if (ms === null || ms < edit.editedMs || ms > edit.withdrawnMs) return false;
  if (!Array.isArray(details.rows)) return false;
  const saved = details.rows.filter((row): row is AmountRecord => isAmountRecord(row) && row.id === edit.current.id);
  // The audit must hold this row once; with two copies it would be unclear which one was in force.
  if (saved.length !== 1) return false;
  const row = saved[0]!;
  // The saved row is read by column name, unlike the cycle beside it. It must show the version and
  // amounts from before the edit, which is why the caller passes prior before moving it on.
  return (
    sameOwner(row, edit.current, false) &&
    row.is_pre_cutover_record === 1 &&
    integerText(row.correction_version) === edit.versionBefore &&
    sameAmounts(amounts(row, edit.columns, false), edit.prior, edit.columns)
  );
}
