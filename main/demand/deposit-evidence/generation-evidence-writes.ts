// Storing is the only place a revision of the evidence is written, and it
// writes each one whole: the header, every fact and the row's pointer to it,
// or none of them. A generation run stores its rows together, each exactly as
// storing that row alone would, so a run costs a few statements, not a round per row.

import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement, runInGroupsOf } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import {
  demandDepositGenerationBasisHash,
  demandDepositGenerationEvidenceHash,
  type DemandDepositBasisPart,
  type DepositGenerationBasis,
} from './deposit-basis.js';
import { demandDepositEvidenceError as refuse } from './evidence-messages.js';
import { BASIS_HASH_KEY, BASIS_KEY, HEADER_COLUMNS, LATEST_SQL, assertBasis, assertPolicy, binding, demandOwner, isObject, ownerOf, readDemandDepositOwnerRows } from './deposit-generation-evidence.js';
import type { DemandDepositGenerationDetailsText, DemandDepositPolicyProofCache, DemandDepositRowRecord, HeaderRow, Row } from './deposit-generation-evidence.js';

export interface PersistedDemandDepositEvidence {
  evidenceId: string | null;
  evidenceHash: string | null;
  detailsJson: string;
}

// ---------------------------------------------------------------- storing

const INSERT_HEADER_SQL = `INSERT INTO demand_deposit_generation_evidence
  (id, society_id, cycle_id, source_demand_row_id, member_id, demand_month, demand_date, as_of_date, policy_snapshot_id,
   policy_snapshot_hash, basis_hash, evidence_hash, created_at, revision_no, supersedes_evidence_id)
VALUES (@id, @societyId, @cycleId, @rowId, @memberId, @demandMonth, @demandDate, @asOfDate, @policySnapshotId,
   @policySnapshotHash, @basisHash, @evidenceHash, @createdAt, @revisionNo, @supersedesEvidenceId)`;

const INSERT_FACT_SQL = `INSERT INTO demand_deposit_generation_accounts
  (evidence_id, society_id, product_code, deposit_account_id, part_order, recommended_due_paise, recommended_fine_paise,
   raw_due_paise, raw_fine_paise, contribution_paise, assessment_paise)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const POINT_ROW_SQL = `UPDATE demand_rows SET deposit_generation_evidence_id = ?, deposit_generation_evidence_version = 1, details_json = ?
 WHERE society_id = ? AND id = ? AND cycle_id = ?`;

function strippedDetails(detailsJson: string): string {
  // A generated row's details are empty; stripped, they are empty still.
  if (detailsJson === '{}' || detailsJson === '') return '{}';
  let details: unknown;
  try {
    details = JSON.parse(detailsJson === '' ? '{}' : detailsJson);
  } catch {
    throw refuse('rowMetadata');
  }
  if (!isObject(details)) throw refuse('rowMetadata');
  const { [BASIS_KEY]: _basis, [BASIS_HASH_KEY]: _hash, ...rest } = details;
  return JSON.stringify(rest);
}

// A descriptor from outside may hold anything where a part belongs; one the
// hash cannot even be taken of is not this row's calculation.
function basisHashOf(basis: Row): string | null {
  const parts = [basis.td, ...(basis.rd as unknown[])];
  if (parts.some((p, index) => !(isObject(p) || (index === 0 && p === null)))) return null;
  return demandDepositGenerationBasisHash(basis as unknown as DepositGenerationBasis);
}

/** Stores the row's evidence (a new revision, or the latest when unchanged and not forced) and points the row at it. */
export function persistDemandDepositGenerationEvidence(
  store: LocalStore,
  societyId: string,
  row: DemandDepositRowRecord,
  generationDetails: string,
  forceNewRevision: boolean,
  policyProofCache?: DemandDepositPolicyProofCache,
): PersistedDemandDepositEvidence {
  const read = runRowBasis(generationDetails);
  if (read === null) throw refuse('descriptor');
  const { basis, storedHash } = read;
  const owner = demandOwner(store, societyId, row.id, row.cycleId);
  assertBasis(owner, basis);
  const detailsJson = strippedDetails(owner.detailsJson);
  const latest = cachedStatement(store.db, LATEST_SQL).get(societyId, owner.rowId) as HeaderRow | undefined;
  if (basis.td === null && basis.rd.length === 0 && latest === undefined) {
    return { evidenceId: owner.evidenceId, evidenceHash: null, detailsJson };
  }
  assertPolicy(store, owner, policyProofCache);
  if (owner.policySnapshotId === null) throw refuse('monthPolicyMissing');
  const latestRevision = latest === undefined ? 0 : Number(latest.revisionNo);
  const reusable =
    latest !== undefined &&
    !forceNewRevision &&
    latest.evidenceHash === demandDepositGenerationEvidenceHash(binding(owner, storedHash, latestRevision, latest.supersedesEvidenceId));
  if (reusable) {
    cachedStatement(store.db, POINT_ROW_SQL).run(latest.id, detailsJson, societyId, owner.rowId, owner.cycleId);
    return { evidenceId: latest.id, evidenceHash: latest.evidenceHash, detailsJson };
  }
  const bound = binding(owner, storedHash, latestRevision + 1, latest?.id ?? null);
  const evidenceId = store.createId();
  const evidenceHash = demandDepositGenerationEvidenceHash(bound);
  const facts: Array<[string, number, DemandDepositBasisPart]> = [
    ...(basis.td === null ? [] : [['TD', 0, basis.td] as [string, number, DemandDepositBasisPart]]),
    ...basis.rd.map((p, index) => ['RD', index, p] as [string, number, DemandDepositBasisPart]),
  ];
  // A header without all its facts would be refused by every later read; the
  // revision and the row's pointer go in together or not at all, even for a
  // caller that did not open a transaction of its own.
  store.db.transaction(() => {
    cachedStatement(store.db, INSERT_HEADER_SQL).run({ id: evidenceId, ...bound, evidenceHash, createdAt: store.nowInstant() });
    const insertFact = cachedStatement(store.db, INSERT_FACT_SQL);
    for (const [product, order, p] of facts) {
      insertFact.run(...depositFactValues(evidenceId, societyId, product, order, p));
    }
    cachedStatement(store.db, POINT_ROW_SQL).run(evidenceId, detailsJson, societyId, owner.rowId, owner.cycleId);
  })();
  return { evidenceId, evidenceHash, detailsJson };
}

/** One fact row's values, in the column order both fact inserts bind. */
function depositFactValues(evidenceId: string, societyId: string, product: string, order: number, p: DemandDepositBasisPart) {
  return [
    evidenceId,
    societyId,
    product,
    p.depositAccountId,
    order,
    p.recommendedDuePaise,
    p.recommendedFinePaise,
    p.rawDuePaise,
    p.rawFinePaise,
    p.contributionPaise,
    p.assessmentPaise,
  ] as const;
}

// ---------------------------------------------------------------- a whole run

/** One row of a run and the generation details built for it, with the basis they were written from where the caller has it. */
export interface DemandDepositEvidenceRunRow {
  row: DemandDepositRowRecord;
  generationDetails: string;
  written?: DemandDepositGenerationDetailsText;
}

const LATEST_OF_ROWS_SQL = `SELECT ${HEADER_COLUMNS} FROM demand_deposit_generation_evidence latest
 WHERE society_id = ? AND source_demand_row_id IN (SELECT value FROM json_each(?))
   AND revision_no = (SELECT max(m.revision_no) FROM demand_deposit_generation_evidence m
                       WHERE m.society_id = latest.society_id AND m.source_demand_row_id = latest.source_demand_row_id)`;

// A run's headers and facts go in as bound values, a hundred to a
// statement, in the run's order: read from one JSON list, each value was
// taken out of its entry's text again, a parse a column.
export const DEMAND_EVIDENCE_ENTRIES_PER_INSERT = 100;

const HEADER_INSERT_COLUMNS = `(id, society_id, cycle_id, source_demand_row_id, member_id, demand_month, demand_date, as_of_date, policy_snapshot_id,
   policy_snapshot_hash, basis_hash, evidence_hash, created_at, revision_no, supersedes_evidence_id)`;
const FACT_INSERT_COLUMNS = `(evidence_id, society_id, product_code, deposit_account_id, part_order, recommended_due_paise, recommended_fine_paise,
   raw_due_paise, raw_fine_paise, contribution_paise, assessment_paise)`;

const insertEntriesSql = (table: string, columns: string, width: number, entries: number) =>
  `INSERT INTO ${table}\n  ${columns}\nVALUES ${Array.from({ length: entries }, () => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(',\n')}`;
const HEADERS_SQL = insertEntriesSql('demand_deposit_generation_evidence', HEADER_INSERT_COLUMNS, 15, DEMAND_EVIDENCE_ENTRIES_PER_INSERT);
const HEADER_SQL = insertEntriesSql('demand_deposit_generation_evidence', HEADER_INSERT_COLUMNS, 15, 1);
const FACTS_SQL = insertEntriesSql('demand_deposit_generation_accounts', FACT_INSERT_COLUMNS, 11, DEMAND_EVIDENCE_ENTRIES_PER_INSERT);
const FACT_SQL = insertEntriesSql('demand_deposit_generation_accounts', FACT_INSERT_COLUMNS, 11, 1);

function insertEntries(store: LocalStore, groupSql: string, oneSql: string, entries: readonly (readonly unknown[])[]): void {
  runInGroupsOf(
    entries,
    DEMAND_EVIDENCE_ENTRIES_PER_INSERT,
    (group) => cachedStatement(store.db, groupSql).run(group.flat()).changes,
    (entry) => cachedStatement(store.db, oneSql).run(entry).changes,
  );
}

/** The basis a run row's generation details carry, or null where they carry none a revision could be made of. */
function runRowBasis(generationDetails: string): { basis: Row; storedHash: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(generationDetails);
  } catch {
    return null;
  }
  const basis = isObject(parsed) ? parsed[BASIS_KEY] : undefined;
  const storedHash = isObject(parsed) ? parsed[BASIS_HASH_KEY] : undefined;
  if (!isObject(basis) || !Array.isArray(basis.rd) || typeof storedHash !== 'string' || basisHashOf(basis) !== storedHash) return null;
  return { basis, storedHash };
}

// Details written from a basis in this very run are that basis: reading it
// back out of the text and hashing it again gives the same basis and hash.
// Any other text, or a basis given beside other details, is read afresh.
function basisOfRunRow({ generationDetails, written }: DemandDepositEvidenceRunRow): { basis: Row; storedHash: string } | null {
  if (written !== undefined && written.text === generationDetails) return { basis: written.basis as unknown as Row, storedHash: written.basisHash };
  return runRowBasis(generationDetails);
}

const latestOfRows = (store: LocalStore, societyId: string, wanted: string) =>
  new Map((cachedStatement(store.db, LATEST_OF_ROWS_SQL).all(societyId, wanted) as HeaderRow[]).map((header) => [header.rowId, header]));

type RunRowBasis = NonNullable<ReturnType<typeof runRowBasis>>;

/** The revisions a forced run will write, by row id, and the bases it read to know them. */
export interface DemandDepositEvidencePlan {
  readonly ids: ReadonlyMap<string, string>;
  readonly bases: ReadonlyMap<string, { generationDetails: string; read: RunRowBasis }>;
}

/**
 * The ids of the revisions a forced run will write, for rows that do not
 * exist yet, so that they can go in already pointing at them: a row whose
 * details carry a deposit part, or that had evidence before. A row whose
 * details are not a basis gets none; storing it refuses it as before.
 */
export function plannedDemandDepositEvidenceIds(
  store: LocalStore,
  societyId: string,
  runRows: readonly DemandDepositEvidenceRunRow[],
): DemandDepositEvidencePlan {
  const ids = new Map<string, string>();
  const bases = new Map<string, { generationDetails: string; read: RunRowBasis }>();
  if (runRows.length === 0) return { ids, bases };
  const latestOf = latestOfRows(store, societyId, JSON.stringify(runRows.map(({ row }) => row.id)));
  for (const runRow of runRows) {
    const { row, generationDetails } = runRow;
    const read = basisOfRunRow(runRow);
    if (read === null || ids.has(row.id)) continue;
    bases.set(row.id, { generationDetails, read });
    if (read.basis.td === null && (read.basis.rd as unknown[]).length === 0 && !latestOf.has(row.id)) continue;
    ids.set(row.id, store.createId());
  }
  return { ids, bases };
}

/**
 * Stores the evidence of every row of a run at once, row for row what
 * `persistDemandDepositGenerationEvidence` stores: each row is checked in
 * turn, the first refusal is that row's own, and nothing is written until
 * every row has passed. A row that already points at the id `plan` gives
 * it (with its details as storing leaves them) gets its new revision under
 * that id and is not written again.
 */
export function persistDemandDepositGenerationEvidenceForRows(
  store: LocalStore,
  societyId: string,
  runRows: readonly DemandDepositEvidenceRunRow[],
  forceNewRevision: boolean,
  policyProofCache: DemandDepositPolicyProofCache = new Map(),
  plan: DemandDepositEvidencePlan | null = null,
): PersistedDemandDepositEvidence[] {
  const planned = plan?.ids;
  if (runRows.length === 0) return [];
  const ids = runRows.map(({ row }) => row.id);
  // Each revision names the one before it; a row twice in one run would need
  // the first of its two revisions before the second could be bound.
  if (new Set(ids).size !== ids.length) throw new UnexpectedStateError('A demand row appears twice in one run of its deposit evidence.');
  if (planned !== undefined && planned.size > 0 && !forceNewRevision) {
    throw new UnexpectedStateError('Deposit evidence revisions can only be planned for a run that writes every revision afresh.');
  }
  const wanted = JSON.stringify(ids);
  const owners = readDemandDepositOwnerRows(store, societyId, wanted);
  const latestOf = latestOfRows(store, societyId, wanted);
  const headers: unknown[][] = [];
  const facts: (readonly unknown[])[] = [];
  const points: unknown[][] = [];
  const results: PersistedDemandDepositEvidence[] = [];
  for (const runRow of runRows) {
    const { row, generationDetails } = runRow;
    const known = plan?.bases.get(row.id);
    // Read afresh unless the plan read these very details.
    const read = known !== undefined && known.generationDetails === generationDetails ? known.read : basisOfRunRow(runRow);
    if (read === null) throw refuse('descriptor');
    const { basis, storedHash } = read;
    const owner = ownerOf(societyId, owners.get(row.id), row.cycleId);
    assertBasis(owner, basis);
    const detailsJson = strippedDetails(owner.detailsJson);
    const latest = latestOf.get(owner.rowId);
    const plannedId = planned?.get(owner.rowId);
    if (basis.td === null && basis.rd.length === 0 && latest === undefined) {
      // A planned revision that is not written would leave its row pointing at nothing.
      if (plannedId !== undefined) throw new UnexpectedStateError('A demand row was pointed at deposit evidence its run did not write.');
      results.push({ evidenceId: owner.evidenceId, evidenceHash: null, detailsJson });
      continue;
    }
    assertPolicy(store, owner, policyProofCache);
    if (owner.policySnapshotId === null) throw refuse('monthPolicyMissing');
    const latestRevision = latest === undefined ? 0 : Number(latest.revisionNo);
    const reusable =
      latest !== undefined &&
      !forceNewRevision &&
      latest.evidenceHash === demandDepositGenerationEvidenceHash(binding(owner, storedHash, latestRevision, latest.supersedesEvidenceId));
    if (reusable) {
      points.push([owner.rowId, latest.id, detailsJson, owner.cycleId]);
      results.push({ evidenceId: latest.id, evidenceHash: latest.evidenceHash, detailsJson });
      continue;
    }
    const bound = binding(owner, storedHash, latestRevision + 1, latest?.id ?? null);
    const evidenceId = plannedId ?? store.createId();
    const evidenceHash = demandDepositGenerationEvidenceHash(bound);
    headers.push([
      evidenceId,
      bound.societyId,
      bound.cycleId,
      bound.rowId,
      bound.memberId,
      bound.demandMonth,
      bound.demandDate,
      bound.asOfDate,
      bound.policySnapshotId,
      bound.policySnapshotHash,
      bound.basisHash,
      evidenceHash,
      store.nowInstant(),
      bound.revisionNo,
      bound.supersedesEvidenceId,
    ]);
    if (basis.td !== null) facts.push(depositFactValues(evidenceId, societyId, 'TD', 0, basis.td));
    basis.rd.forEach((p, index) => facts.push(depositFactValues(evidenceId, societyId, 'RD', index, p)));
    const pointed = plannedId !== undefined && owner.evidenceId === plannedId && owner.evidenceVersion === 1 && owner.detailsJson === detailsJson;
    if (!pointed) points.push([owner.rowId, evidenceId, detailsJson, owner.cycleId]);
    results.push({ evidenceId, evidenceHash, detailsJson });
  }
  // As for one row: no header without its facts, no row left pointing at a
  // revision that was never written.
  store.db.transaction(() => {
    insertEntries(store, HEADERS_SQL, HEADER_SQL, headers);
    insertEntries(store, FACTS_SQL, FACT_SQL, facts);
    pointRowsAtEvidence(store, societyId, points);
  })();
  return results;
}

/** Rows pointed at their revisions by one update statement. */
export const DEMAND_ROW_POINTS_PER_UPDATE = 100;

// An update joined to a JSON list is planned over the whole table for each
// entry, and one update a row opens a statement journal a row because of the
// table's triggers; a list of values is read first and each row found through
// its key, a hundred rows to a statement.
export const pointRowsSql = (rows: number) => `UPDATE demand_rows
   SET deposit_generation_evidence_id = point.column2, deposit_generation_evidence_version = 1, details_json = point.column3
  FROM (VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}) AS point
 WHERE demand_rows.society_id = ? AND demand_rows.id = point.column1 AND demand_rows.cycle_id = point.column4`;
const POINT_ROWS_SQL = pointRowsSql(DEMAND_ROW_POINTS_PER_UPDATE);

/** Points each row at its revision, as `POINT_ROW_SQL` does for one: [row id, evidence id, details, month] each. */
function pointRowsAtEvidence(store: LocalStore, societyId: string, points: readonly (readonly unknown[])[]): void {
  runInGroupsOf(
    points,
    DEMAND_ROW_POINTS_PER_UPDATE,
    (group) => cachedStatement(store.db, POINT_ROWS_SQL).run(...group.flat(), societyId).changes,
    ([rowId, evidenceId, detailsJson, cycleId]) => cachedStatement(store.db, POINT_ROW_SQL).run(evidenceId, detailsJson, societyId, rowId, cycleId).changes,
  );
}
