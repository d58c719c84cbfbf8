import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { readDemandRecommendedComponents, type DemandGenerationRecommendedComponents } from '../../schema/demand-generation/recommended-components.js';
import {
  demandDepositGenerationBasisHash,
  demandDepositGenerationEvidenceHash,
  demandDepositEvidenceDigests,
  demandDepositProofHash,
  type DemandDepositBasisPart,
  type DemandDepositEvidenceDigests,
  type DemandDepositEvidenceBinding,
  type DepositGenerationBasis,
} from './deposit-basis.js';
import { demandDepositEvidenceError as refuse } from './evidence-messages.js';
import { reconciliationPhase } from '../month-reconciliation/reconciliation-phases.js';

// The immutable, versioned record of the TD and RD amounts a demand row asked
// for and the raw positions behind them. Generation stores a revision for each
// run; every later reader proves the record against the row and its month
// before relying on it, so a changed row, month or policy fails loudly instead
// of silently steering receipts and carried dues.

type Row = Record<string, unknown>;

/**
 * What a read of the evidence needs of the store: the connection and the
 * society whose book it is. Reads that run on a bare connection pass just these.
 */
export type DemandDepositEvidenceConnection = Pick<LocalStore, 'db' | 'activeSocietyId'>;

export interface DepositRawPosition {
  duePaise: number;
  finePaise: number;
}

export type DepositRawPositions = ReadonlyMap<string, DepositRawPosition> | Readonly<Record<string, DepositRawPosition>>;

/** Proven snapshots of one caller's run, keyed "<snapshot id>:<snapshot hash>:<YYYY-MM>". */
export type DemandDepositPolicyProofCache = Map<string, true>;

export interface DemandDepositRdComponent {
  depositAccountId: string;
  principalPaise: number;
  finePaise: number;
}

type RecommendedKey = 'tdPaise' | 'tdFinePaise' | 'rdPaise' | 'rdFinePaise';

/** The parts of a demand row record that the evidence reads. */
export interface DemandDepositRowRecord {
  id: string;
  cycleId: string;
  year: number;
  month: number;
  demandDate: string;
  memberId: string | null;
  tdDepositAccountId: string | null;
  rdDepositAccountId: string | null;
  tdPaise: number;
  tdFinePaise: number;
  tdMonthlyPaise: number;
  rdComponents: readonly DemandDepositRdComponent[];
  recommendedComponents: Partial<Record<RecommendedKey, number>>;
}

export interface DemandDepositEvidenceRead {
  evidenceId: string;
  evidenceHash: string;
  basis: DepositGenerationBasis;
  basisHash: string;
}

export interface PersistedDemandDepositEvidence {
  evidenceId: string | null;
  evidenceHash: string | null;
  detailsJson: string;
}

const BASIS_KEY = 'depositGenerationBasis';
const BASIS_HASH_KEY = 'depositGenerationBasisHash';
const HEX64 = /^[0-9a-f]{64}$/;

const isSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isAmount = (value: unknown): value is number => isSafe(value) && value >= 0;
const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;

function positionOf(positions: DepositRawPositions, accountId: string): DepositRawPosition | undefined {
  if (positions instanceof Map) return positions.get(accountId);
  const record = positions as Readonly<Record<string, DepositRawPosition>>;
  return Object.prototype.hasOwnProperty.call(record, accountId) ? record[accountId] : undefined;
}

// ---------------------------------------------------------------- generation

function part(accountId: string, values: Omit<DemandDepositBasisPart, 'depositAccountId'>): DemandDepositBasisPart {
  return { depositAccountId: accountId, ...values };
}

/** The generation details text of a new row: its basis and the basis's proof hash. */
export function demandDepositGenerationDetails(
  societyId: string,
  row: DemandDepositRowRecord,
  rawPositions: DepositRawPositions,
  tdAssessmentPaise: number,
): string {
  const tdAccount = row.tdDepositAccountId;
  const tdPosition = tdAccount === null || tdAccount === '' ? undefined : positionOf(rawPositions, tdAccount);
  const td =
    tdAccount !== null && tdPosition !== undefined
      ? part(tdAccount, {
          recommendedDuePaise: row.tdPaise,
          recommendedFinePaise: row.tdFinePaise,
          rawDuePaise: tdPosition.duePaise,
          rawFinePaise: tdPosition.finePaise,
          contributionPaise: row.tdMonthlyPaise,
          assessmentPaise: tdAssessmentPaise,
        })
      : null;
  const rd = row.rdComponents.map((component) => {
    const position = positionOf(rawPositions, component.depositAccountId);
    if (position === undefined) throw refuse('rdPositionMissing');
    return part(component.depositAccountId, {
      recommendedDuePaise: component.principalPaise,
      recommendedFinePaise: component.finePaise,
      rawDuePaise: position.duePaise,
      rawFinePaise: position.finePaise,
      contributionPaise: component.principalPaise - Math.max(0, position.duePaise),
      assessmentPaise: component.finePaise - Math.max(0, position.finePaise),
    });
  });
  const basis: DepositGenerationBasis = {
    version: 1,
    societyId,
    rowId: row.id,
    cycleId: row.cycleId,
    demandMonth: monthText(row.year, row.month),
    td,
    rd,
  };
  return JSON.stringify({ [BASIS_KEY]: basis, [BASIS_HASH_KEY]: demandDepositProofHash(basis) });
}

// ---------------------------------------------------------------- shared checks

/** What every operation reads first: the demand row joined to its month. */
export interface DemandDepositEvidenceOwner {
  societyId: string;
  rowId: string;
  cycleId: string;
  memberId: string | null;
  evidenceId: string | null;
  evidenceVersion: number;
  detailsJson: string;
  tdDepositAccountId: string | null;
  rdDepositAccountId: string | null;
  rdComponentsJson: string;
  tdPaise: number;
  tdFinePaise: number;
  rdPaise: number;
  rdFinePaise: number;
  recommendedComponentsJson: string;
  demandMonth: string;
  demandDate: string;
  asOfDate: string;
  policySnapshotId: string | null;
  policySnapshotHash: string;
}

const OWNER_COLUMNS = `r.id AS rowId, r.cycle_id AS cycleId, r.member_id AS memberId,
       r.deposit_generation_evidence_id AS evidenceId, r.deposit_generation_evidence_version AS evidenceVersion,
       r.details_json AS detailsJson, r.td_deposit_account_id AS tdAccount, r.rd_deposit_account_id AS rdAccount,
       r.rd_components_json AS rdComponentsJson, r.td_paise AS tdPaise, r.td_fine_paise AS tdFinePaise,
       r.rd_paise AS rdPaise, r.rd_fine_paise AS rdFinePaise, r.recommended_components_json AS recommendedJson,
       c.year AS year, c.month AS month, c.demand_date AS demandDate, c.closing_balance_date AS closingDate,
       c.policy_snapshot_id AS policyId, c.policy_snapshot_hash AS policyHash`;

const OWNER_SQL = `SELECT ${OWNER_COLUMNS}
  FROM demand_rows r JOIN demand_cycles c ON c.society_id = r.society_id AND c.id = r.cycle_id
 WHERE r.society_id = ? AND r.id = ?`;

// A run's rows are found by their keys from the list, never by walking the society's rows.
const OWNERS_SQL = `SELECT ${OWNER_COLUMNS}
  FROM json_each(?) AS wanted
  CROSS JOIN demand_rows r ON r.id = wanted.value
  JOIN demand_cycles c ON c.society_id = r.society_id AND c.id = r.cycle_id
 WHERE r.society_id = ?`;

export function demandOwner(store: DemandDepositEvidenceConnection, societyId: string, rowId: string, cycleId?: string | null): DemandDepositEvidenceOwner {
  return ownerOf(societyId, cachedStatement(store.db, OWNER_SQL).get(societyId, rowId) as Row | undefined, cycleId);
}

function ownerOf(societyId: string, row: Row | undefined, cycleId?: string | null): DemandDepositEvidenceOwner {
  if (row === undefined || (cycleId !== undefined && cycleId !== null && row.cycleId !== cycleId)) throw refuse('ownerMissing');
  const demandDate = text(row.demandDate);
  return {
    societyId,
    rowId: text(row.rowId),
    cycleId: text(row.cycleId),
    memberId: optionalText(row.memberId),
    evidenceId: optionalText(row.evidenceId),
    evidenceVersion: typeof row.evidenceVersion === 'number' ? row.evidenceVersion : -1,
    detailsJson: text(row.detailsJson),
    tdDepositAccountId: optionalText(row.tdAccount),
    rdDepositAccountId: optionalText(row.rdAccount),
    rdComponentsJson: text(row.rdComponentsJson),
    tdPaise: Number(row.tdPaise ?? 0),
    tdFinePaise: Number(row.tdFinePaise ?? 0),
    rdPaise: Number(row.rdPaise ?? 0),
    rdFinePaise: Number(row.rdFinePaise ?? 0),
    recommendedComponentsJson: text(row.recommendedJson),
    demandMonth: monthText(Number(row.year), Number(row.month)),
    demandDate,
    asOfDate: optionalText(row.closingDate) ?? demandDate,
    policySnapshotId: optionalText(row.policyId),
    policySnapshotHash: text(row.policyHash),
  };
}

function isValidPart(value: unknown): value is DemandDepositBasisPart {
  if (!isObject(value)) return false;
  return (
    typeof value.depositAccountId === 'string' &&
    value.depositAccountId !== '' &&
    isAmount(value.recommendedDuePaise) &&
    isAmount(value.recommendedFinePaise) &&
    isSafe(value.rawDuePaise) &&
    isSafe(value.rawFinePaise) &&
    isAmount(value.contributionPaise) &&
    isAmount(value.assessmentPaise)
  );
}

function rdTargetAccounts(owner: DemandDepositEvidenceOwner, basisHasRdParts: boolean): string[] {
  let components: unknown;
  try {
    components = JSON.parse(owner.rdComponentsJson === '' ? '[]' : owner.rdComponentsJson);
  } catch {
    throw refuse('rdComponentsMalformed');
  }
  if (!Array.isArray(components)) throw refuse('rdComponentsMalformed');
  if (components.length > 0) return components.map((component) => (isObject(component) ? text(component.depositAccountId) : ''));
  return owner.rdDepositAccountId !== null && basisHasRdParts ? [owner.rdDepositAccountId] : [];
}

/**
 * A row's RD plans as its caller read them in the same run: the plan text it
 * read and the plans `readDemandRdComponents` made of that very text.
 */
export interface HeldRdPlans {
  rdComponentsJson: string | null;
  rdPlans?: readonly { depositAccountId: string }[];
}

// Where the plan text the proof read is the very text its caller made the
// plans of, parsing it again gives each plan's account in the same order. A
// text that is not bracketed right at its ends is left to the parse: the
// plans' reader trims it first, a plain parse does not.
function heldRdTargets(held: HeldRdPlans | undefined, json: string): string[] | undefined {
  const plans = held?.rdPlans;
  if (plans === undefined || plans.length === 0 || held!.rdComponentsJson !== json) return undefined;
  if (json.charCodeAt(0) !== 0x5b || json.charCodeAt(json.length - 1) !== 0x5d) return undefined;
  const targets = new Array<string>(plans.length);
  for (let at = 0; at < plans.length; at += 1) targets[at] = plans[at]!.depositAccountId;
  return targets;
}

/**
 * Refuses a basis that is not exactly the owner's: identity, amounts,
 * recommendation and target accounts. `rdTargetsOf` may give the target
 * accounts where the owner's plan text was already read into plans.
 */
export function assertBasis(
  owner: DemandDepositEvidenceOwner,
  basis: unknown,
  recommendedOf: (text: string) => DemandGenerationRecommendedComponents | null = readDemandRecommendedComponents,
  rdTargetsOf?: (owner: DemandDepositEvidenceOwner) => readonly string[] | undefined,
): asserts basis is DepositGenerationBasis {
  if (
    !isObject(basis) ||
    basis.version !== 1 ||
    basis.societyId !== owner.societyId ||
    basis.rowId !== owner.rowId ||
    basis.cycleId !== owner.cycleId ||
    basis.demandMonth !== owner.demandMonth ||
    !(basis.td === null || isObject(basis.td)) ||
    !Array.isArray(basis.rd)
  ) {
    throw refuse('basisIdentity');
  }
  const td = basis.td as unknown;
  const rd = basis.rd as unknown[];
  // Every row of a month passes here on each proof of it, so the checks walk
  // the few parts in place rather than gathering them into lists and sets.
  if (td !== null && !isValidPart(td)) throw refuse('partInvariants');
  for (const candidate of rd) if (!isValidPart(candidate)) throw refuse('partInvariants');
  const tdPart = td as DemandDepositBasisPart | null;
  const rdParts = rd as DemandDepositBasisPart[];
  const targets = rdTargetsOf?.(owner) ?? rdTargetAccounts(owner, rdParts.length > 0);
  const recommended = recommendedOf(owner.recommendedComponentsJson);
  const mismatch = () => refuse('recommendationOrTargets');
  if (recommended === null) throw mismatch();
  const recTd = recommended.tdPaise ?? owner.tdPaise;
  const recTdFine = recommended.tdFinePaise ?? owner.tdFinePaise;
  const recRd = recommended.rdPaise ?? owner.rdPaise;
  const recRdFine = recommended.rdFinePaise ?? owner.rdFinePaise;
  // No account twice among the parts, the TD part's included.
  for (let at = 0; at < rdParts.length; at += 1) {
    const account = rdParts[at]!.depositAccountId;
    if (tdPart !== null && tdPart.depositAccountId === account) throw mismatch();
    for (let before = 0; before < at; before += 1) if (rdParts[before]!.depositAccountId === account) throw mismatch();
  }
  if (tdPart !== null && tdPart.depositAccountId !== owner.tdDepositAccountId) throw mismatch();
  if (tdPart === null && (recTd !== 0 || recTdFine !== 0 || owner.tdPaise !== 0 || owner.tdFinePaise !== 0)) throw mismatch();
  if (rdParts.length !== targets.length) throw mismatch();
  for (const p of rdParts) if (!targets.includes(p.depositAccountId)) throw mismatch();
  if (tdPart !== null && (tdPart.recommendedDuePaise !== recTd || tdPart.recommendedFinePaise !== recTdFine)) throw mismatch();
  let rdDue = 0;
  let rdFine = 0;
  for (const p of rdParts) {
    rdDue += p.recommendedDuePaise;
    rdFine += p.recommendedFinePaise;
  }
  if (rdDue !== recRd || rdFine !== recRdFine) throw mismatch();
}

/** Proves the month's frozen policy once per run; the snapshot reader's own refusals pass through. */
export function assertPolicy(store: DemandDepositEvidenceConnection, owner: DemandDepositEvidenceOwner, cache?: DemandDepositPolicyProofCache): void {
  const hasId = owner.policySnapshotId !== null;
  const hasHash = owner.policySnapshotHash !== '';
  if (hasId !== hasHash) throw refuse('policyIncomplete');
  if (!hasId) return;
  const key = `${owner.policySnapshotId}:${owner.policySnapshotHash}:${owner.demandMonth}`;
  if (cache?.has(key)) return;
  const snapshot = readDemandCalculationPolicySnapshot(store, owner.policySnapshotId as string);
  if (snapshot.policyHash !== owner.policySnapshotHash || snapshot.policy.demandMonth !== owner.demandMonth) throw refuse('policyMonth');
  cache?.set(key, true);
}

export function binding(
  owner: DemandDepositEvidenceOwner,
  basisHash: string,
  revisionNo: number,
  supersedesEvidenceId: string | null,
): DemandDepositEvidenceBinding {
  if (owner.memberId === null) throw refuse('memberMissing');
  return {
    societyId: owner.societyId,
    cycleId: owner.cycleId,
    rowId: owner.rowId,
    memberId: owner.memberId,
    demandMonth: owner.demandMonth,
    demandDate: owner.demandDate,
    asOfDate: owner.asOfDate,
    policySnapshotId: owner.policySnapshotId,
    policySnapshotHash: owner.policySnapshotHash,
    basisHash,
    revisionNo,
    supersedesEvidenceId,
  };
}

// ---------------------------------------------------------------- storing

interface HeaderRow {
  id: string;
  societyId: string;
  cycleId: string;
  rowId: string;
  memberId: string;
  demandMonth: string;
  demandDate: string;
  asOfDate: string;
  policySnapshotId: string | null;
  policySnapshotHash: string;
  basisHash: string;
  evidenceHash: string;
  revisionNo: unknown;
  supersedesEvidenceId: string | null;
  /** The owner whose own binding fields the header was made of, where it was. */
  madeFor?: DemandDepositEvidenceOwner;
}

const HEADER_COLUMNS = `id, society_id AS societyId, cycle_id AS cycleId, source_demand_row_id AS rowId, member_id AS memberId,
       demand_month AS demandMonth, demand_date AS demandDate, as_of_date AS asOfDate, policy_snapshot_id AS policySnapshotId,
       policy_snapshot_hash AS policySnapshotHash, basis_hash AS basisHash, evidence_hash AS evidenceHash,
       revision_no AS revisionNo, supersedes_evidence_id AS supersedesEvidenceId`;

const LATEST_SQL = `SELECT ${HEADER_COLUMNS} FROM demand_deposit_generation_evidence
 WHERE society_id = ? AND source_demand_row_id = ? ORDER BY revision_no DESC LIMIT 1`;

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
  let parsed: unknown;
  try {
    parsed = JSON.parse(generationDetails);
  } catch {
    throw refuse('descriptor');
  }
  const basis = isObject(parsed) ? parsed[BASIS_KEY] : undefined;
  const storedHash = isObject(parsed) ? parsed[BASIS_HASH_KEY] : undefined;
  if (!isObject(basis) || !Array.isArray(basis.rd) || typeof storedHash !== 'string' || basisHashOf(basis) !== storedHash) {
    throw refuse('descriptor');
  }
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

/** One row of a run and the generation details built for it. */
export interface DemandDepositEvidenceRunRow {
  row: DemandDepositRowRecord;
  generationDetails: string;
}

const LATEST_OF_ROWS_SQL = `SELECT ${HEADER_COLUMNS} FROM demand_deposit_generation_evidence latest
 WHERE society_id = ? AND source_demand_row_id IN (SELECT value FROM json_each(?))
   AND revision_no = (SELECT max(m.revision_no) FROM demand_deposit_generation_evidence m
                       WHERE m.society_id = latest.society_id AND m.source_demand_row_id = latest.source_demand_row_id)`;

const INSERT_HEADERS_SQL = `INSERT INTO demand_deposit_generation_evidence
  (id, society_id, cycle_id, source_demand_row_id, member_id, demand_month, demand_date, as_of_date, policy_snapshot_id,
   policy_snapshot_hash, basis_hash, evidence_hash, created_at, revision_no, supersedes_evidence_id)
SELECT ${Array.from({ length: 15 }, (_, index) => `h.value ->> '$[${index}]'`).join(', ')}
  FROM json_each(?) AS h ORDER BY h.key`;

const INSERT_FACTS_SQL = `INSERT INTO demand_deposit_generation_accounts
  (evidence_id, society_id, product_code, deposit_account_id, part_order, recommended_due_paise, recommended_fine_paise,
   raw_due_paise, raw_fine_paise, contribution_paise, assessment_paise)
SELECT ${Array.from({ length: 11 }, (_, index) => `f.value ->> '$[${index}]'`).join(', ')}
  FROM json_each(?) AS f ORDER BY f.key`;

/**
 * Stores the evidence of every row of a run at once, row for row what
 * `persistDemandDepositGenerationEvidence` stores: each row is checked in
 * turn, the first refusal is that row's own, and nothing is written until
 * every row has passed.
 */
export function persistDemandDepositGenerationEvidenceForRows(
  store: LocalStore,
  societyId: string,
  runRows: readonly DemandDepositEvidenceRunRow[],
  forceNewRevision: boolean,
  policyProofCache: DemandDepositPolicyProofCache = new Map(),
): PersistedDemandDepositEvidence[] {
  if (runRows.length === 0) return [];
  const ids = runRows.map(({ row }) => row.id);
  // Each revision names the one before it; a row twice in one run would need
  // the first of its two revisions before the second could be bound.
  if (new Set(ids).size !== ids.length) throw new UnexpectedStateError('A demand row appears twice in one run of its deposit evidence.');
  const wanted = JSON.stringify(ids);
  const owners = new Map((cachedStatement(store.db, OWNERS_SQL).all(wanted, societyId) as Row[]).map((row) => [row.rowId as string, row]));
  const latestOf = new Map((cachedStatement(store.db, LATEST_OF_ROWS_SQL).all(societyId, wanted) as HeaderRow[]).map((header) => [header.rowId, header]));
  const headers: unknown[][] = [];
  const facts: (readonly unknown[])[] = [];
  const points: unknown[][] = [];
  const results: PersistedDemandDepositEvidence[] = [];
  for (const { row, generationDetails } of runRows) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(generationDetails);
    } catch {
      throw refuse('descriptor');
    }
    const basis = isObject(parsed) ? parsed[BASIS_KEY] : undefined;
    const storedHash = isObject(parsed) ? parsed[BASIS_HASH_KEY] : undefined;
    if (!isObject(basis) || !Array.isArray(basis.rd) || typeof storedHash !== 'string' || basisHashOf(basis) !== storedHash) {
      throw refuse('descriptor');
    }
    const owner = ownerOf(societyId, owners.get(row.id), row.cycleId);
    assertBasis(owner, basis);
    const detailsJson = strippedDetails(owner.detailsJson);
    const latest = latestOf.get(owner.rowId);
    if (basis.td === null && basis.rd.length === 0 && latest === undefined) {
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
    const evidenceId = store.createId();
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
    points.push([owner.rowId, evidenceId, detailsJson, owner.cycleId]);
    results.push({ evidenceId, evidenceHash, detailsJson });
  }
  // As for one row: no header without its facts, no row left pointing at a
  // revision that was never written.
  store.db.transaction(() => {
    if (headers.length > 0) cachedStatement(store.db, INSERT_HEADERS_SQL).run(JSON.stringify(headers));
    if (facts.length > 0) cachedStatement(store.db, INSERT_FACTS_SQL).run(JSON.stringify(facts));
    // An update joined to a list is planned over the whole table for each
    // entry; each row is pointed at its revision through its key instead.
    const point = cachedStatement(store.db, POINT_ROW_SQL);
    for (const [rowId, evidenceId, detailsJson, cycleId] of points) point.run(evidenceId, detailsJson, societyId, rowId, cycleId);
  })();
  return results;
}

// ---------------------------------------------------------------- reading

const HEADER_SQL = `SELECT ${HEADER_COLUMNS} FROM demand_deposit_generation_evidence WHERE society_id = ? AND id = ?`;
const ANY_EVIDENCE_SQL = `SELECT 1 FROM demand_deposit_generation_evidence WHERE society_id = ? AND source_demand_row_id = ? AND cycle_id = ? LIMIT 1`;
const REVISION_SQL = `SELECT id FROM demand_deposit_generation_evidence WHERE society_id = ? AND source_demand_row_id = ? AND revision_no = ?`;
const FACTS_SQL = `SELECT society_id AS societyId, product_code AS productCode, deposit_account_id AS depositAccountId, part_order AS partOrder,
       recommended_due_paise AS recommendedDuePaise, recommended_fine_paise AS recommendedFinePaise, raw_due_paise AS rawDuePaise,
       raw_fine_paise AS rawFinePaise, contribution_paise AS contributionPaise, assessment_paise AS assessmentPaise
  FROM demand_deposit_generation_accounts WHERE evidence_id = ?
 ORDER BY CASE product_code WHEN 'TD' THEN 0 ELSE 1 END, part_order`;
// Driven from the list so each account is found by its key; the society's
// other accounts are never walked.
const ACCOUNTS_SQL = `SELECT a.id AS id, a.member_id AS memberId, a.product_code AS productCode
  FROM json_each(?) AS wanted CROSS JOIN deposit_accounts a ON a.id = wanted.value
 WHERE a.society_id = ?`;

function detailsHoldBasis(detailsJson: string): boolean {
  // JSON can spell a key only in its own letters or through an escape, so a
  // text holding neither cannot name the basis: the common empty details of
  // a whole month are not parsed.
  if (!detailsJson.includes(BASIS_KEY) && !detailsJson.includes('\\')) return false;
  try {
    const details: unknown = JSON.parse(detailsJson === '' ? '{}' : detailsJson);
    return isObject(details) && (BASIS_KEY in details || BASIS_HASH_KEY in details);
  } catch {
    return false;
  }
}

function headerBinding(header: HeaderRow): DemandDepositEvidenceBinding {
  return {
    societyId: header.societyId,
    cycleId: header.cycleId,
    rowId: header.rowId,
    memberId: header.memberId,
    demandMonth: header.demandMonth,
    demandDate: header.demandDate,
    asOfDate: header.asOfDate,
    policySnapshotId: header.policySnapshotId,
    policySnapshotHash: header.policySnapshotHash,
    basisHash: header.basisHash,
    revisionNo: Number(header.revisionNo),
    supersedesEvidenceId: header.supersedesEvidenceId,
  };
}

const BINDING_KEYS: readonly (keyof DemandDepositEvidenceBinding)[] = [
  'societyId',
  'cycleId',
  'rowId',
  'memberId',
  'demandMonth',
  'demandDate',
  'asOfDate',
  'policySnapshotId',
  'policySnapshotHash',
  'basisHash',
  'revisionNo',
  'supersedesEvidenceId',
];

/**
 * The stored digest binds the header as stored and the header as the row and
 * its month say it must be. The digest is a function of the binding's fields
 * alone, so where the two bindings agree field for field one digest proves both.
 */
function headerBindsOwner(header: HeaderRow, owner: DemandDepositEvidenceOwner, digests: DemandDepositEvidenceDigests): boolean {
  const stored = headerBinding(header);
  if (header.evidenceHash !== digests.evidenceHash(stored)) return false;
  // A header made of its owner's fields is, field for field, the binding the owner calls for.
  if (header.madeFor === owner) return true;
  const expected = binding(owner, header.basisHash, header.revisionNo as number, header.supersedesEvidenceId);
  if (BINDING_KEYS.every((key) => stored[key] === expected[key])) return true;
  return header.evidenceHash === digests.evidenceHash(expected);
}

type FactRow = Row & DemandDepositBasisPart & { societyId: string; productCode: string; partOrder: number };
type AccountRow = { id: string; memberId: string | null; productCode: string };

/** Where the proof of one row's evidence reads its stored parts: one row at a time, or a whole issue's rows at once. */
interface EvidenceParts {
  anyEvidence(rowId: string, cycleId: string): boolean;
  header(evidenceId: string): HeaderRow | undefined;
  latest(rowId: string): HeaderRow | undefined;
  revisionId(rowId: string, revisionNo: number): string | undefined;
  facts(evidenceId: string): FactRow[];
  /** Whether every fact names an account of the member and of the fact's own product. */
  ownsAccounts(facts: readonly FactRow[], memberId: string | null): boolean;
  /** The row's recommendation as `readDemandRecommendedComponents` reads it. */
  recommended?(text: string): DemandGenerationRecommendedComponents | null;
  /** The row's RD target accounts where its caller already holds its plans; undefined to read them from its text. */
  rdTargets?(owner: DemandDepositEvidenceOwner): readonly string[] | undefined;
  digests: DemandDepositEvidenceDigests;
}

function singleRowParts(store: DemandDepositEvidenceConnection, societyId: string, rowId?: string): EvidenceParts {
  // The row's latest revision, read once: it is nearly always the row's
  // evidence too, and then serves as its header, read by its key under the
  // same society.
  let latestOfRow: { rowId: string; header: HeaderRow | undefined } | null = null;
  const latest = (wanted: string): HeaderRow | undefined => {
    if (latestOfRow?.rowId !== wanted) latestOfRow = { rowId: wanted, header: cachedStatement(store.db, LATEST_SQL).get(societyId, wanted) as HeaderRow | undefined };
    return latestOfRow.header;
  };
  return {
    anyEvidence: (rowId, cycleId) => cachedStatement(store.db, ANY_EVIDENCE_SQL).get(societyId, rowId, cycleId) !== undefined,
    header: (evidenceId) => {
      const candidate = rowId === undefined ? undefined : latest(rowId);
      return candidate?.id === evidenceId ? candidate : (cachedStatement(store.db, HEADER_SQL).get(societyId, evidenceId) as HeaderRow | undefined);
    },
    latest,
    revisionId: (rowId, revisionNo) => (cachedStatement(store.db, REVISION_SQL).get(societyId, rowId, revisionNo) as { id: string } | undefined)?.id,
    facts: (evidenceId) => cachedStatement(store.db, FACTS_SQL).all(evidenceId) as FactRow[],
    ownsAccounts: (facts, memberId) => {
      const wanted = facts.map((fact) => fact.depositAccountId);
      const accounts = new Map((cachedStatement(store.db, ACCOUNTS_SQL).all(JSON.stringify(wanted), societyId) as AccountRow[]).map((account) => [account.id, account]));
      return facts.every((fact) => {
        const account = accounts.get(fact.depositAccountId);
        return account !== undefined && account.memberId === memberId && account.productCode === fact.productCode;
      });
    },
    digests: demandDepositEvidenceDigests(),
  };
}

/** A row that names no evidence proves only when it never had any: no version, no revision of its month, no basis in its details. */
function proveNoEvidence(row: Pick<DemandDepositEvidenceOwner, 'evidenceVersion' | 'detailsJson'>, anyEvidence: () => boolean): null {
  if (row.evidenceVersion !== 0 || anyEvidence() || detailsHoldBasis(row.detailsJson)) throw refuse('evidenceMissing');
  return null;
}

/** The proof of one row's evidence over its stored parts, however they were read. */
function proveDemandDepositGenerationEvidence(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  owner: DemandDepositEvidenceOwner,
  parts: EvidenceParts,
  policyProofCache?: DemandDepositPolicyProofCache,
): DemandDepositEvidenceRead | null {
  if (owner.evidenceId === null) return proveNoEvidence(owner, () => parts.anyEvidence(owner.rowId, owner.cycleId));
  if (owner.evidenceVersion !== 1) throw refuse('versionIncomplete');
  const header = parts.header(owner.evidenceId);
  if (header === undefined) throw refuse('headerMismatch');
  const revision = header.revisionNo;
  if (
    !HEX64.test(header.basisHash) ||
    !HEX64.test(header.evidenceHash) ||
    !isSafe(revision) ||
    revision < 1 ||
    (revision === 1) !== (header.supersedesEvidenceId === null) ||
    !headerBindsOwner(header, owner, parts.digests)
  ) {
    throw refuse('headerMismatch');
  }
  const latest = parts.latest(owner.rowId);
  if (latest?.id !== header.id) throw refuse('historyDetached');
  if (header.supersedesEvidenceId !== null) {
    if (parts.revisionId(owner.rowId, revision - 1) !== header.supersedesEvidenceId) throw refuse('historyDetached');
  }
  const facts = parts.facts(header.id);
  let td: DemandDepositBasisPart | null = null;
  const rd: DemandDepositBasisPart[] = [];
  for (const fact of facts) {
    if (fact.societyId !== societyId) throw refuse('accountOrder');
    const rebuilt: DemandDepositBasisPart = {
      depositAccountId: fact.depositAccountId,
      recommendedDuePaise: fact.recommendedDuePaise,
      recommendedFinePaise: fact.recommendedFinePaise,
      rawDuePaise: fact.rawDuePaise,
      rawFinePaise: fact.rawFinePaise,
      contributionPaise: fact.contributionPaise,
      assessmentPaise: fact.assessmentPaise,
    };
    if (fact.productCode === 'TD') {
      if (td !== null || fact.partOrder !== 0) throw refuse('accountOrder');
      td = rebuilt;
    } else if (fact.productCode === 'RD') {
      if (fact.partOrder !== rd.length) throw refuse('accountOrder');
      rd.push(rebuilt);
    } else {
      throw refuse('accountOrder');
    }
  }
  const basis: DepositGenerationBasis = {
    version: 1,
    societyId,
    rowId: owner.rowId,
    cycleId: owner.cycleId,
    demandMonth: owner.demandMonth,
    td,
    rd,
  };
  assertBasis(owner, basis, parts.recommended, parts.rdTargets);
  const basisHash = parts.digests.basisHash(basis);
  if (basisHash !== header.basisHash) throw refuse('factsHash');
  if (!parts.ownsAccounts(facts, owner.memberId)) throw refuse('accountOwnership');
  assertPolicy(store, owner, policyProofCache);
  return { evidenceId: header.id, evidenceHash: header.evidenceHash, basis, basisHash };
}

/**
 * Where a month's reconciliation counts the proofs of its own rows' evidence,
 * and apart from them those of single rows, such as the finalised rows its
 * due authorities stand on.
 */
const EVIDENCE_PROOF_PHASE = 'generation evidence proof';
const ROW_EVIDENCE_PROOF_PHASE = 'single-row evidence proofs';

/** The row's proven evidence, or null for a row that never had any. */
export function readDemandDepositGenerationEvidence(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowId: string,
  cycleId?: string | null,
  policyProofCache?: DemandDepositPolicyProofCache,
): DemandDepositEvidenceRead | null {
  return reconciliationPhase(ROW_EVIDENCE_PROOF_PHASE, () => {
    const owner = demandOwner(store, societyId, demandRowId, cycleId);
    return proveDemandDepositGenerationEvidence(store, societyId, owner, singleRowParts(store, societyId, owner.rowId), policyProofCache);
  });
}

/** One row's proof, taken ahead: gives the evidence, or refuses as proving the row alone would have refused. */
export type DemandDepositEvidenceProof = () => DemandDepositEvidenceRead | null;

/**
 * The proofs of many rows of one month, each proved exactly as one row alone
 * is; the stored parts of all of them are read a handful of statements at a
 * time, so that an issue of a whole month does not pay a round of reads per
 * row. A row's refusal is kept for the moment its caller reaches that row, so
 * the refusals come in the order they would one row at a time.
 * `heldRdPlans`, where given, are the rows' RD plans by their place in
 * `demandRowIds`, as the caller read them in this same run; each is used
 * only where its text is the very text the proof reads of the row.
 */
export function proveDemandDepositGenerationEvidenceForRows(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowIds: readonly string[],
  cycleId: string,
  policyProofCache?: DemandDepositPolicyProofCache,
  heldRdPlans?: readonly HeldRdPlans[],
): Map<string, DemandDepositEvidenceProof> {
  return reconciliationPhase(EVIDENCE_PROOF_PHASE, () => proveEvidenceOfRows(store, societyId, demandRowIds, cycleId, policyProofCache, heldRdPlans));
}

// A month's proof reads every row with its evidence header, whether that
// header is still the row's latest revision and whether the revision before
// it is the one it names, in one statement driven from the list of rows (or
// walked along the month), each part found by its key; and every fact in one
// more. A header is only ever checked against the row and its month, so the
// statement compares each of its binding fields there and hands back just the
// ones the digests need; the facts come with whether their account is the
// row member's own of their product. A row whose header or accounts do not
// agree field for field is proved by the single-row reads instead, so every
// refusal is taken where proving the row alone takes it, in its own words. A
// row that names no evidence is proved by its pointer, version, details and
// history alone, so the columns evidence is checked against are not read for it.
const EVIDENCE_CHECKED_COLUMNS = [
  'r.member_id',
  'r.td_deposit_account_id',
  'r.rd_deposit_account_id',
  'r.rd_components_json',
  'r.td_paise',
  'r.td_fine_paise',
  'r.rd_paise',
  'r.rd_fine_paise',
  'r.recommended_components_json',
].map((column) => `CASE WHEN r.deposit_generation_evidence_id IS NULL THEN NULL ELSE ${column} END`);
// Each comparison holds only between texts of the same bytes, which read back
// as the same string: where it holds, the header as stored and the header the
// row and its month call for are one binding. The spelling of its two digests
// is left to the proof, which holds every header to it as it comes: a pattern
// test per digest there costs a fraction of a GLOB over each digest here.
const HEADER_AGREES = `typeof(r.id) = 'text' AND h.source_demand_row_id = r.id
       AND typeof(r.cycle_id) = 'text' AND h.cycle_id = r.cycle_id
       AND typeof(r.member_id) = 'text' AND r.member_id <> '' AND h.member_id = r.member_id
       AND h.demand_month = ? AND h.demand_date = ? AND h.as_of_date = ?
       AND h.policy_snapshot_id IS ? AND h.policy_snapshot_hash = ?`;
// Most evidence holds at most a TD part and one RD part, each the first of
// its product: those are read with the row, with whether their account is
// the row member's own of their product, beside the count of all the
// evidence's facts. Evidence with more facts than these is read on its own.
// A part's account is nearly always the one its row names for the product,
// so it comes back as 0 where it is that very text (an account is never a
// number) and is taken from the row.
const JOINED_FACT_COLUMNS = (fact: 'td' | 'rd') => `CASE WHEN ${fact}.deposit_account_id = r.${fact}_deposit_account_id THEN 0 ELSE ${fact}.deposit_account_id END,
       ${fact}.recommended_due_paise, ${fact}.recommended_fine_paise,
       ${fact}.raw_due_paise, ${fact}.raw_fine_paise, ${fact}.contribution_paise, ${fact}.assessment_paise,
       ${fact}.society_id = r.society_id AND ${fact}_account.product_code = ${fact}.product_code AND ${fact}_account.member_id = r.member_id`;
// The month and the empty details most rows hold come back as NULL (neither
// column can hold one) and are put back where the rows are kept.
const monthEvidenceSql = (rows: string) => `SELECT r.id, CASE WHEN r.cycle_id = ? THEN NULL ELSE r.cycle_id END,
       r.deposit_generation_evidence_id, r.deposit_generation_evidence_version, CASE WHEN r.details_json = '{}' THEN NULL ELSE r.details_json END,
       (SELECT max(m.revision_no) FROM demand_deposit_generation_evidence m
         WHERE m.society_id = r.society_id AND m.source_demand_row_id = r.id) AS latest_revision,
       ${EVIDENCE_CHECKED_COLUMNS.join(', ')},
       h.id IS NOT NULL, h.basis_hash, h.evidence_hash, h.revision_no, h.supersedes_evidence_id,
       ${HEADER_AGREES},
       typeof(previous.id) = 'text' AND previous.id = h.supersedes_evidence_id,
       (SELECT count(*) FROM demand_deposit_generation_accounts n WHERE n.evidence_id = h.id),
       ${JOINED_FACT_COLUMNS('td')}, ${JOINED_FACT_COLUMNS('rd')}
  ${rows}
  LEFT JOIN demand_deposit_generation_evidence h ON h.society_id = r.society_id AND h.id = r.deposit_generation_evidence_id
  -- only a later revision names the one it supersedes, so a first one seeks none
  LEFT JOIN demand_deposit_generation_evidence previous
    ON h.supersedes_evidence_id IS NOT NULL
   AND previous.society_id = h.society_id AND previous.source_demand_row_id = h.source_demand_row_id AND previous.revision_no = h.revision_no - 1
  LEFT JOIN demand_deposit_generation_accounts td ON td.evidence_id = h.id AND td.product_code = 'TD' AND td.part_order = 0
  LEFT JOIN deposit_accounts td_account ON td_account.id = td.deposit_account_id AND td_account.society_id = r.society_id
  LEFT JOIN demand_deposit_generation_accounts rd ON rd.evidence_id = h.id AND rd.product_code = 'RD' AND rd.part_order = 0
  LEFT JOIN deposit_accounts rd_account ON rd_account.id = rd.deposit_account_id AND rd_account.society_id = r.society_id`;
const MONTH_EVIDENCE_SQL = `${monthEvidenceSql('FROM json_each(?) AS wanted CROSS JOIN demand_rows r ON r.id = wanted.value')}
 WHERE r.society_id = ?`;
// Most of a month asked for at once is walked along the month's own rows
// rather than sought row by row; the rows not asked for are passed over.
const WHOLE_MONTH_EVIDENCE_SQL = `${monthEvidenceSql('FROM demand_rows r')}
 WHERE r.society_id = ? AND r.cycle_id = ?`;
// A month is generated whole, so its first row tells whether its rows hold
// evidence. A month without any is walked for its pointers, details and
// histories alone, and whatever rows of it do name evidence are then read as
// a few rows are: every row is proved alike, only the count of reads differs.
const MONTH_HOLDS_EVIDENCE_SQL = 'SELECT deposit_generation_evidence_id IS NOT NULL FROM demand_rows WHERE society_id = ? AND cycle_id = ? LIMIT 1';
const WHOLE_MONTH_POINTERS_SQL = `SELECT r.id, CASE WHEN r.cycle_id = ? THEN NULL ELSE r.cycle_id END,
       r.deposit_generation_evidence_id, r.deposit_generation_evidence_version, CASE WHEN r.details_json = '{}' THEN NULL ELSE r.details_json END,
       (SELECT max(m.revision_no) FROM demand_deposit_generation_evidence m
         WHERE m.society_id = r.society_id AND m.source_demand_row_id = r.id)
  FROM demand_rows r WHERE r.society_id = ? AND r.cycle_id = ?`;
const MONTH_ROW_COUNT_SQL = 'SELECT count(*) FROM demand_rows WHERE society_id = ? AND cycle_id = ?';
/** Where each value stands in a row of MONTH_EVIDENCE_SQL. */
const AT = {
  rowId: 0,
  cycleId: 1,
  evidenceId: 2,
  evidenceVersion: 3,
  detailsJson: 4,
  latestRevision: 5,
  memberId: 6,
  tdAccount: 7,
  rdAccount: 8,
  rdComponentsJson: 9,
  tdPaise: 10,
  tdFinePaise: 11,
  rdPaise: 12,
  rdFinePaise: 13,
  recommendedJson: 14,
  headerFound: 15,
  basisHash: 16,
  evidenceHash: 17,
  revisionNo: 18,
  supersedesEvidenceId: 19,
  headerAgrees: 20,
  chainAgrees: 21,
  factCount: 22,
  td: 23,
  rd: 31,
} as const;
const MONTH_OF_ROWS_SQL = `SELECT year, month, demand_date, closing_balance_date, policy_snapshot_id, policy_snapshot_hash
  FROM demand_cycles WHERE society_id = ? AND id = ?`;
// Each entry of the list is [evidence id, the row's member]; a fact comes back
// with its entry's place. The facts come in the order of their key; each
// evidence's few are put in proof order (its TD part, then its RD parts by
// place) where they are kept.
const FACTS_WITH_ACCOUNTS_SQL = `SELECT wanted.key, CASE f.product_code WHEN 'TD' THEN 0 WHEN 'RD' THEN 1 END, f.deposit_account_id, f.part_order,
       f.recommended_due_paise, f.recommended_fine_paise, f.raw_due_paise, f.raw_fine_paise, f.contribution_paise, f.assessment_paise,
       f.society_id = ? AND a.product_code = f.product_code AND a.member_id = wanted.value ->> 1
  FROM json_each(?) AS wanted
  CROSS JOIN demand_deposit_generation_accounts f ON f.evidence_id = wanted.value ->> 0
  LEFT JOIN deposit_accounts a ON a.id = f.deposit_account_id AND a.society_id = ?`;
const PRODUCT_CODES = ['TD', 'RD'] as const;

const rawRows = (statement: Database.Statement, params: readonly unknown[]): unknown[][] => {
  statement.raw(true);
  try {
    return statement.all(...params) as unknown[][];
  } finally {
    statement.raw(false);
  }
};

const proofOrder = (a: FactRow, b: FactRow) =>
  (a.productCode === 'TD' ? 0 : 1) - (b.productCode === 'TD' ? 0 : 1) || a.partOrder - b.partOrder;

/** The fields every row of one month takes from the month, as `ownerOf` reads them. */
type MonthOwnerFields = Pick<DemandDepositEvidenceOwner, 'demandMonth' | 'demandDate' | 'asOfDate' | 'policySnapshotId' | 'policySnapshotHash'>;

function monthOwnerFields(month: Row): MonthOwnerFields {
  const demandDate = text(month.demand_date);
  return {
    demandMonth: monthText(Number(month.year), Number(month.month)),
    demandDate,
    asOfDate: optionalText(month.closing_balance_date) ?? demandDate,
    policySnapshotId: optionalText(month.policy_snapshot_id),
    policySnapshotHash: text(month.policy_snapshot_hash),
  };
}

/** The owner of one row of the month query, field for field what `ownerOf` makes of the same row. */
function monthRowOwner(societyId: string, list: readonly unknown[], month: MonthOwnerFields): DemandDepositEvidenceOwner {
  const version = list[AT.evidenceVersion];
  return {
    societyId,
    rowId: text(list[AT.rowId]),
    cycleId: text(list[AT.cycleId]),
    memberId: optionalText(list[AT.memberId]),
    evidenceId: optionalText(list[AT.evidenceId]),
    evidenceVersion: typeof version === 'number' ? version : -1,
    detailsJson: text(list[AT.detailsJson]),
    tdDepositAccountId: optionalText(list[AT.tdAccount]),
    rdDepositAccountId: optionalText(list[AT.rdAccount]),
    rdComponentsJson: text(list[AT.rdComponentsJson]),
    tdPaise: Number(list[AT.tdPaise] ?? 0),
    tdFinePaise: Number(list[AT.tdFinePaise] ?? 0),
    rdPaise: Number(list[AT.rdPaise] ?? 0),
    rdFinePaise: Number(list[AT.rdFinePaise] ?? 0),
    recommendedComponentsJson: text(list[AT.recommendedJson]),
    demandMonth: month.demandMonth,
    demandDate: month.demandDate,
    asOfDate: month.asOfDate,
    policySnapshotId: month.policySnapshotId,
    policySnapshotHash: month.policySnapshotHash,
  };
}

/**
 * The header of a row whose stored binding fields the statement found equal
 * to the row's and its month's: those fields are the owner's own, the rest
 * are the header's as stored.
 */
function agreedHeader(owner: DemandDepositEvidenceOwner, list: readonly unknown[]): HeaderRow {
  return {
    id: owner.evidenceId as string,
    societyId: owner.societyId,
    cycleId: owner.cycleId,
    rowId: owner.rowId,
    memberId: owner.memberId as string,
    demandMonth: owner.demandMonth,
    demandDate: owner.demandDate,
    asOfDate: owner.asOfDate,
    policySnapshotId: owner.policySnapshotId,
    policySnapshotHash: owner.policySnapshotHash,
    basisHash: list[AT.basisHash] as string,
    evidenceHash: list[AT.evidenceHash] as string,
    revisionNo: list[AT.revisionNo],
    supersedesEvidenceId: list[AT.supersedesEvidenceId] as string | null,
    madeFor: owner,
  };
}

const noRevision = () => false;
const provedNone: DemandDepositEvidenceProof = () => null;

const notYetProven: DemandDepositEvidenceProof = () => {
  throw new UnexpectedStateError('A demand row of a month was read before its deposit evidence was proved.');
};

/** A row whose header agreed with it, waiting for its facts. */
interface AgreedRow {
  owner: DemandDepositEvidenceOwner;
  list: unknown[];
  facts: FactRow[];
  accountsOwned: boolean;
  held: HeldRdPlans | undefined;
}

function proveEvidenceOfRows(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowIds: readonly string[],
  cycleId: string,
  policyProofCache?: DemandDepositPolicyProofCache,
  heldRdPlans?: readonly HeldRdPlans[],
): Map<string, DemandDepositEvidenceProof> {
  const proofs = new Map<string, DemandDepositEvidenceProof>();
  if (demandRowIds.length === 0) return proofs;
  const refused = (error: unknown): DemandDepositEvidenceProof => () => {
    throw error;
  };
  const single = singleRowParts(store, societyId);
  // Every row of another month is refused before its month is read, so the
  // month asked for is read once rather than joined to each row.
  const month = cachedStatement(store.db, MONTH_OF_ROWS_SQL).get(societyId, cycleId) as Row | undefined;
  const monthFields = month === undefined ? null : monthOwnerFields(month);
  const byRow = new Map<string, unknown[]>();
  if (monthFields !== null) {
    const asked = new Set(demandRowIds);
    const monthRows = cachedStatement(store.db, MONTH_ROW_COUNT_SQL).pluck().get(societyId, cycleId) as number;
    const { demandMonth, demandDate, asOfDate, policySnapshotId, policySnapshotHash } = monthFields;
    const expected = [demandMonth, demandDate, asOfDate, policySnapshotId, policySnapshotHash];
    // Walked in key order, each seek lands beside the last one.
    const listed = (rowIds: Iterable<string>) =>
      rawRows(cachedStatement(store.db, MONTH_EVIDENCE_SQL), [cycleId, ...expected, JSON.stringify([...rowIds].sort()), societyId]);
    let lists: unknown[][];
    if (asked.size * 2 < monthRows) {
      lists = listed(asked);
    } else if (cachedStatement(store.db, MONTH_HOLDS_EVIDENCE_SQL).pluck().get(societyId, cycleId) === 1) {
      lists = rawRows(cachedStatement(store.db, WHOLE_MONTH_EVIDENCE_SQL), [cycleId, ...expected, societyId, cycleId]);
    } else {
      lists = rawRows(cachedStatement(store.db, WHOLE_MONTH_POINTERS_SQL), [cycleId, societyId, cycleId]);
      const named = lists.filter((list) => optionalText(list[AT.evidenceId]) !== null && asked.has(list[AT.rowId] as string));
      if (named.length > 0) {
        const read = new Map(listed(named.map((list) => list[AT.rowId] as string)).map((list) => [list[AT.rowId], list]));
        lists = lists.map((list) => read.get(list[AT.rowId]) ?? list);
      }
    }
    for (const list of lists) {
      if (!asked.has(list[AT.rowId] as string)) continue;
      if (list[AT.cycleId] === null) list[AT.cycleId] = cycleId;
      if (list[AT.detailsJson] === null) list[AT.detailsJson] = '{}';
      byRow.set(list[AT.rowId] as string, list);
    }
  }
  const agreed: AgreedRow[] = [];
  const unjoined: AgreedRow[] = [];
  const apart = new Map<string, { owner: DemandDepositEvidenceOwner }>();
  for (let place = 0; place < demandRowIds.length; place += 1) {
    const rowId = demandRowIds[place]!;
    const list = byRow.get(rowId);
    if (list === undefined || monthFields === null || list[AT.cycleId] !== cycleId) {
      proofs.set(rowId, refused(refuse('ownerMissing')));
      continue;
    }
    if (optionalText(list[AT.evidenceId]) !== null) {
      if (list.length <= AT.recommendedJson) {
        // Read for its pointer alone: its owner comes from its own read.
        try {
          apart.set(rowId, { owner: demandOwner(store, societyId, rowId, cycleId) });
          proofs.set(rowId, notYetProven);
        } catch (error) {
          proofs.set(rowId, refused(error));
        }
        continue;
      }
      const owner = monthRowOwner(societyId, list, monthFields);
      if (list[AT.headerFound] === 1 && list[AT.headerAgrees] === 1) {
        const row: AgreedRow = { owner, list, facts: [], accountsOwned: true, held: heldRdPlans?.[place] };
        if (!joinedFacts(societyId, row)) unjoined.push(row);
        if (row.accountsOwned) agreed.push(row);
        else apart.set(rowId, { owner });
      } else {
        apart.set(rowId, { owner });
      }
      // Held in its place among the rows until its proof is taken below.
      proofs.set(rowId, notYetProven);
      continue;
    }
    const version = list[AT.evidenceVersion];
    // A row with no revision at all has none of its month either.
    const anyEvidence =
      list[AT.latestRevision] === null ? noRevision : () => single.anyEvidence(text(list[AT.rowId]), text(list[AT.cycleId]));
    try {
      proveNoEvidence({ evidenceVersion: typeof version === 'number' ? version : -1, detailsJson: text(list[AT.detailsJson]) }, anyEvidence);
      proofs.set(rowId, provedNone);
    } catch (error) {
      proofs.set(rowId, refused(error));
    }
  }
  if (unjoined.length > 0) readAgreedFacts(store, societyId, unjoined);
  // A month's rows mostly share a handful of recommendation texts; each is read once.
  const recommendations = new Map<string, DemandGenerationRecommendedComponents | null>();
  const recommendedOf = (text: string) => {
    let recommended = recommendations.get(text);
    if (recommended === undefined && !recommendations.has(text)) {
      recommended = readDemandRecommendedComponents(text);
      recommendations.set(text, recommended);
    }
    return recommended ?? null;
  };
  const prove = (rowId: string, owner: DemandDepositEvidenceOwner, parts: EvidenceParts) => {
    try {
      const read = proveDemandDepositGenerationEvidence(store, societyId, owner, parts, policyProofCache);
      proofs.set(rowId, () => read);
    } catch (error) {
      proofs.set(rowId, refused(error));
    }
  };
  let current: { row: AgreedRow; header: HeaderRow } | undefined;
  const parts: EvidenceParts = {
    anyEvidence: single.anyEvidence,
    header: (evidenceId) => (current?.header.id === evidenceId ? current.header : undefined),
    latest: (rowId) => {
      const latestRevision = current?.row.list[AT.latestRevision];
      return current !== undefined && current.header.rowId === rowId && latestRevision !== null && current.header.revisionNo === latestRevision
        ? current.header
        : single.latest(rowId);
    },
    revisionId: (rowId, revisionNo) =>
      current !== undefined &&
      current.row.list[AT.chainAgrees] === 1 &&
      current.header.rowId === rowId &&
      revisionNo === Number(current.header.revisionNo) - 1
        ? (current.header.supersedesEvidenceId as string)
        : single.revisionId(rowId, revisionNo),
    facts: (evidenceId) => (current?.header.id === evidenceId ? current.row.facts : single.facts(evidenceId)),
    ownsAccounts: (facts, memberId) => (current !== undefined && facts === current.row.facts && current.row.accountsOwned) || single.ownsAccounts(facts, memberId),
    recommended: recommendedOf,
    rdTargets: (owner) => (current !== undefined && current.row.owner === owner ? heldRdTargets(current.row.held, owner.rdComponentsJson) : undefined),
    digests: single.digests,
  };
  for (const row of agreed) {
    const rowId = row.owner.rowId;
    if (!row.accountsOwned) {
      apart.set(rowId, { owner: row.owner });
      continue;
    }
    current = { row, header: agreedHeader(row.owner, row.list) };
    prove(rowId, row.owner, parts);
  }
  current = undefined;
  // Whatever did not agree field for field is proved as the row alone is.
  for (const [rowId, { owner }] of apart) prove(rowId, owner, { ...singleRowParts(store, societyId, owner.rowId), recommended: recommendedOf, digests: single.digests });
  return proofs;
}

/**
 * Takes a row's facts from its own row of the month's statement where they are
 * all there; otherwise leaves them to be read with the other rows' remaining
 * facts. A part whose account is not the member's own of its product, or that
 * is not of this society, sends the row to the single-row reads.
 */
function joinedFacts(societyId: string, row: AgreedRow): boolean {
  const { list } = row;
  if (list.length <= AT.factCount) return false;
  let joined = 0;
  for (const [at, productCode, rowAccount] of [
    [AT.td, 'TD', AT.tdAccount],
    [AT.rd, 'RD', AT.rdAccount],
  ] as const) {
    if (list[at] === null) continue;
    if (list[at] === 0) list[at] = list[rowAccount];
    joined += 1;
    if (list[at + 7] !== 1) row.accountsOwned = false;
    row.facts.push({
      societyId,
      productCode,
      depositAccountId: list[at] as string,
      partOrder: 0,
      recommendedDuePaise: list[at + 1] as number,
      recommendedFinePaise: list[at + 2] as number,
      rawDuePaise: list[at + 3] as number,
      rawFinePaise: list[at + 4] as number,
      contributionPaise: list[at + 5] as number,
      assessmentPaise: list[at + 6] as number,
    } as FactRow);
  }
  if (joined === list[AT.factCount]) return true;
  row.facts = [];
  row.accountsOwned = true;
  return false;
}

/** The facts of the rows whose headers agreed, each in proof order, and whether every one names the row member's own account. */
function readAgreedFacts(store: DemandDepositEvidenceConnection, societyId: string, agreed: readonly AgreedRow[]): void {
  // Walked in key order, each seek lands beside the last one.
  const order = agreed.map((_, index) => index).sort((a, b) => {
    const left = agreed[a]!.owner.evidenceId as string;
    const right = agreed[b]!.owner.evidenceId as string;
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const wanted = JSON.stringify(order.map((index) => [agreed[index]!.owner.evidenceId, agreed[index]!.owner.memberId]));
  for (const list of rawRows(cachedStatement(store.db, FACTS_WITH_ACCOUNTS_SQL), [societyId, wanted, societyId])) {
    const row = agreed[order[list[0] as number]!]!;
    const code = list[1];
    if (code !== 0 && code !== 1) {
      row.accountsOwned = false;
      continue;
    }
    if (list[10] !== 1) row.accountsOwned = false;
    row.facts.push({
      societyId,
      productCode: PRODUCT_CODES[code],
      depositAccountId: list[2] as string,
      partOrder: list[3] as number,
      recommendedDuePaise: list[4] as number,
      recommendedFinePaise: list[5] as number,
      rawDuePaise: list[6] as number,
      rawFinePaise: list[7] as number,
      contributionPaise: list[8] as number,
      assessmentPaise: list[9] as number,
    } as FactRow);
  }
  for (const row of agreed) if (row.facts.length > 1) row.facts.sort(proofOrder);
}

/** The proven evidence of many rows of one month, in row order; the first row that does not prove refuses. */
export function readDemandDepositGenerationEvidenceForRows(
  store: DemandDepositEvidenceConnection,
  societyId: string,
  demandRowIds: readonly string[],
  cycleId: string,
  policyProofCache?: DemandDepositPolicyProofCache,
): Map<string, DemandDepositEvidenceRead | null> {
  const proofs = proveDemandDepositGenerationEvidenceForRows(store, societyId, demandRowIds, cycleId, policyProofCache);
  return new Map(demandRowIds.map((rowId) => [rowId, proofs.get(rowId)!()]));
}

// ---------------------------------------------------------------- issue links

const ISSUE_ROW_SQL = `SELECT er.id AS id, er.cycle_id AS cycleId, e.event_type AS eventType, e.revision_number AS revisionNumber
  FROM demand_issue_event_rows er JOIN demand_issue_events e ON e.society_id = er.society_id AND e.id = er.issue_event_id
 WHERE er.society_id = ? AND er.id = ? AND er.demand_row_id = ?`;

const ISSUED_BEFORE_SQL = `SELECT er.id AS id, link.evidence_id AS evidenceId
  FROM demand_issue_event_rows er
  JOIN demand_issue_events e ON e.society_id = er.society_id AND e.id = er.issue_event_id
  LEFT JOIN demand_issue_deposit_generation_links link ON link.society_id = er.society_id AND link.issue_row_id = er.id
 WHERE er.society_id = ? AND er.demand_row_id = ? AND er.cycle_id = ? AND e.event_type = 'ISSUED' AND e.revision_number < ?
 ORDER BY e.revision_number DESC, e.happened_at DESC, e.id DESC LIMIT 1`;

const INSERT_LINK_SQL = `INSERT INTO demand_issue_deposit_generation_links (society_id, issue_row_id, evidence_id) VALUES (?, ?, ?)`;

/** Links one row of an issue event to the evidence it was issued on; a withdrawal carries its issue's evidence. */
export function linkDemandIssueDepositGenerationEvidence(
  store: LocalStore,
  societyId: string,
  issueRowId: string,
  demandRowId: string,
  expectedEventType?: 'ISSUED' | 'WITHDRAWN',
  policyProofCache?: DemandDepositPolicyProofCache,
): void {
  const issueRow = cachedStatement(store.db, ISSUE_ROW_SQL).get(societyId, issueRowId, demandRowId) as
    | { id: string; cycleId: string; eventType: string; revisionNumber: number }
    | undefined;
  if (issueRow === undefined || (expectedEventType !== undefined && issueRow.eventType !== expectedEventType)) throw refuse('issueAction');
  let evidenceId: string | null;
  if (issueRow.eventType === 'WITHDRAWN') {
    const issued = cachedStatement(store.db, ISSUED_BEFORE_SQL).get(societyId, demandRowId, issueRow.cycleId, issueRow.revisionNumber) as
      | { id: string; evidenceId: string | null }
      | undefined;
    if (issued === undefined) throw refuse('withdrawalOrphan');
    evidenceId = issued.evidenceId;
  } else {
    evidenceId = readDemandDepositGenerationEvidence(store, societyId, demandRowId, issueRow.cycleId, policyProofCache)?.evidenceId ?? null;
  }
  if (evidenceId !== null) cachedStatement(store.db, INSERT_LINK_SQL).run(societyId, issueRowId, evidenceId);
}

/**
 * Links the rows of one issue event as `linkDemandIssueDepositGenerationEvidence`
 * links each, in the same words and order; an ISSUED event's rows are proved
 * together first. The caller links each row right after it writes it.
 */
export function demandIssueDepositEvidenceLinker(
  store: LocalStore,
  societyId: string,
  eventType: 'ISSUED' | 'WITHDRAWN',
  cycleId: string,
  demandRowIds: readonly string[],
  policyProofCache?: DemandDepositPolicyProofCache,
): (issueRowId: string, demandRowId: string) => void {
  if (eventType === 'WITHDRAWN') {
    return (issueRowId, demandRowId) => linkDemandIssueDepositGenerationEvidence(store, societyId, issueRowId, demandRowId, 'WITHDRAWN', policyProofCache);
  }
  const proofs = proveDemandDepositGenerationEvidenceForRows(store, societyId, demandRowIds, cycleId, policyProofCache);
  return (issueRowId, demandRowId) => {
    const issueRow = cachedStatement(store.db, ISSUE_ROW_SQL).get(societyId, issueRowId, demandRowId) as { cycleId: string; eventType: string } | undefined;
    if (issueRow === undefined || issueRow.eventType !== 'ISSUED') throw refuse('issueAction');
    const proof = issueRow.cycleId === cycleId ? proofs.get(demandRowId) : undefined;
    const evidenceId = (proof ? proof() : readDemandDepositGenerationEvidence(store, societyId, demandRowId, issueRow.cycleId, policyProofCache))?.evidenceId ?? null;
    if (evidenceId !== null) cachedStatement(store.db, INSERT_LINK_SQL).run(societyId, issueRowId, evidenceId);
  };
}

// ---------------------------------------------------------------- rebinding

/** The target's details carrying the source's basis moved to the target row; refuses a basis that is not the source's own. */
export function rebindDemandDepositGenerationDetails(
  societyId: string,
  sourceDetails: string,
  source: DemandDepositRowRecord,
  target: DemandDepositRowRecord,
  targetDetails: string,
): string {
  const refused = () => refuse('rebindRefused');
  let parsed: unknown;
  try {
    parsed = JSON.parse(sourceDetails);
  } catch {
    throw refused();
  }
  if (!isObject(parsed)) throw refused();
  const basis = parsed[BASIS_KEY];
  if (!isObject(basis) || basis.version !== 1 || demandDepositProofHash(basis) !== parsed[BASIS_HASH_KEY]) throw refused();
  if (
    basis.societyId !== societyId ||
    basis.rowId !== source.id ||
    basis.cycleId !== source.cycleId ||
    basis.demandMonth !== monthText(source.year, source.month)
  ) {
    throw refused();
  }
  if (
    source.cycleId !== target.cycleId ||
    source.month !== target.month ||
    source.year !== target.year ||
    source.demandDate !== target.demandDate ||
    source.memberId !== target.memberId ||
    source.tdDepositAccountId !== target.tdDepositAccountId ||
    source.rdDepositAccountId !== target.rdDepositAccountId
  ) {
    throw refused();
  }
  // An absent recommended amount is the row's own, as the reader counts it: a
  // basis moved here must be one the target's store and read will accept.
  const recommended = source.recommendedComponents;
  const sourceRd = source.rdComponents.reduce((sum, c) => sum + c.principalPaise, 0);
  const sourceRdFine = source.rdComponents.reduce((sum, c) => sum + c.finePaise, 0);
  if (basis.td !== null) {
    if (!isValidPart(basis.td)) throw refused();
    const td = basis.td;
    if (
      td.depositAccountId !== source.tdDepositAccountId ||
      td.recommendedDuePaise !== (recommended.tdPaise ?? source.tdPaise) ||
      td.recommendedFinePaise !== (recommended.tdFinePaise ?? source.tdFinePaise)
    ) {
      throw refused();
    }
  }
  if (!Array.isArray(basis.rd) || basis.rd.length !== source.rdComponents.length) throw refused();
  const unmatched = [...source.rdComponents];
  let due = 0;
  let fine = 0;
  for (const candidate of basis.rd as unknown[]) {
    if (!isValidPart(candidate)) throw refused();
    const index = unmatched.findIndex(
      (c) => c.depositAccountId === candidate.depositAccountId && c.principalPaise === candidate.recommendedDuePaise && c.finePaise === candidate.recommendedFinePaise,
    );
    if (index < 0) throw refused();
    unmatched.splice(index, 1);
    due += candidate.recommendedDuePaise;
    fine += candidate.recommendedFinePaise;
  }
  if (due !== (recommended.rdPaise ?? sourceRd) || fine !== (recommended.rdFinePaise ?? sourceRdFine)) throw refused();
  let details: unknown;
  try {
    details = JSON.parse(targetDetails);
  } catch {
    throw refuse('rebindTargetMalformed');
  }
  if (!isObject(details)) throw refuse('rebindTargetMalformed');
  const rebound = { ...basis, rowId: target.id };
  return JSON.stringify({ ...details, [BASIS_KEY]: rebound, [BASIS_HASH_KEY]: demandDepositProofHash(rebound) });
}
