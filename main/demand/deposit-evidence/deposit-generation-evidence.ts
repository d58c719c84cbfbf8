import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { readDemandRecommendedComponents, type DemandGenerationRecommendedComponents } from '../../schema/demand-generation/recommended-components.js';
import {
  demandDepositProofHash,
  type DemandDepositBasisPart,
  type DemandDepositEvidenceBinding,
  type DepositGenerationBasis,
} from './deposit-basis.js';
import { demandDepositEvidenceError as refuse } from './evidence-messages.js';
import { sha256HexOfText } from '../../primitives/sha256.js';

// The immutable, versioned record of the TD and RD amounts a demand row asked
// for and the raw positions behind them. Generation stores a revision for each
// run; every later reader proves the record against the row and its month
// before relying on it, so a changed row, month or policy fails loudly instead
// of silently steering receipts and carried dues.

export type Row = Record<string, unknown>;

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

export const BASIS_KEY = 'depositGenerationBasis';
export const BASIS_HASH_KEY = 'depositGenerationBasisHash';

export const isSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isAmount = (value: unknown): value is number => isSafe(value) && value >= 0;
export const isObject = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);
export const text = (value: unknown) => (typeof value === 'string' ? value : '');
export const optionalText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
export const monthText = (year: number, month: number) => `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;

function positionOf(positions: DepositRawPositions, accountId: string): DepositRawPosition | undefined {
  if (positions instanceof Map) return positions.get(accountId);
  const record = positions as Readonly<Record<string, DepositRawPosition>>;
  return Object.prototype.hasOwnProperty.call(record, accountId) ? record[accountId] : undefined;
}

// ---------------------------------------------------------------- generation

function part(accountId: string, values: Omit<DemandDepositBasisPart, 'depositAccountId'>): DemandDepositBasisPart {
  return { depositAccountId: accountId, ...values };
}

/** A new row's generation details text, with the basis and the hash it was written from. */
export interface DemandDepositGenerationDetailsText {
  text: string;
  basis: DepositGenerationBasis;
  basisHash: string;
}

/** The generation details text of a new row: its basis and the basis's proof hash. */
export function demandDepositGenerationDetails(
  societyId: string,
  row: DemandDepositRowRecord,
  rawPositions: DepositRawPositions,
  tdAssessmentPaise: number,
): string {
  return demandDepositGenerationDetailsWithBasis(societyId, row, rawPositions, tdAssessmentPaise).text;
}

/** As `demandDepositGenerationDetails`, with the basis beside its text for a writer that would otherwise read it back out of the text. */
export function demandDepositGenerationDetailsWithBasis(
  societyId: string,
  row: DemandDepositRowRecord,
  rawPositions: DepositRawPositions,
  tdAssessmentPaise: number,
): DemandDepositGenerationDetailsText {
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
  // The details wrap the very text the proof hash is taken of, written once
  // for both: the wrapper's keys and a hex digest need no escaping.
  const basisText = JSON.stringify(basis);
  const basisHash = sha256HexOfText(basisText);
  return { text: `{"${BASIS_KEY}":${basisText},"${BASIS_HASH_KEY}":"${basisHash}"}`, basis, basisHash };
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

// A run's rows are found by their keys from the list, never by walking the
// society's rows; the few months they belong to are read once each, not
// again beside every row, which cost a run a look-up of its month a row.
const OWNER_ROWS_SQL = `SELECT r.id, r.cycle_id, r.member_id, r.deposit_generation_evidence_id, r.deposit_generation_evidence_version,
       r.details_json, r.td_deposit_account_id, r.rd_deposit_account_id, r.rd_components_json, r.td_paise, r.td_fine_paise,
       r.rd_paise, r.rd_fine_paise, r.recommended_components_json
  FROM json_each(?) AS wanted
  CROSS JOIN demand_rows r ON r.id = wanted.value
 WHERE r.society_id = ?`;

const OWNER_MONTHS_SQL = `SELECT c.id, c.year, c.month, c.demand_date, c.closing_balance_date, c.policy_snapshot_id, c.policy_snapshot_hash
  FROM json_each(?) AS wanted
  CROSS JOIN demand_cycles c ON c.id = wanted.value
 WHERE c.society_id = ?`;

/** The two statements `readDemandDepositOwnerRows` reads with, for a check of their plans. */
export const DEMAND_DEPOSIT_OWNER_READS_SQL: readonly string[] = [OWNER_ROWS_SQL, OWNER_MONTHS_SQL];

/**
 * The rows of `wantedJson` (a JSON list of row ids) each joined to its
 * month, as `OWNER_SQL` reads one, by row id; a row of no month of the
 * society is not among them.
 */
export function readDemandDepositOwnerRows(store: DemandDepositEvidenceConnection, societyId: string, wantedJson: string): Map<string, Row> {
  const rows = cachedStatement(store.db, OWNER_ROWS_SQL).raw(true).all(wantedJson, societyId) as unknown[][];
  const cycleIds = new Set<unknown>();
  for (const row of rows) cycleIds.add(row[1]);
  const months = new Map<unknown, unknown[]>();
  for (const month of cachedStatement(store.db, OWNER_MONTHS_SQL).raw(true).all(JSON.stringify([...cycleIds]), societyId) as unknown[][]) {
    months.set(month[0], month);
  }
  const owners = new Map<string, Row>();
  for (const row of rows) {
    const month = months.get(row[1]);
    if (month === undefined) continue;
    owners.set(row[0] as string, {
      rowId: row[0],
      cycleId: row[1],
      memberId: row[2],
      evidenceId: row[3],
      evidenceVersion: row[4],
      detailsJson: row[5],
      tdAccount: row[6],
      rdAccount: row[7],
      rdComponentsJson: row[8],
      tdPaise: row[9],
      tdFinePaise: row[10],
      rdPaise: row[11],
      rdFinePaise: row[12],
      recommendedJson: row[13],
      year: month[1],
      month: month[2],
      demandDate: month[3],
      closingDate: month[4],
      policyId: month[5],
      policyHash: month[6],
    });
  }
  return owners;
}

export function demandOwner(store: DemandDepositEvidenceConnection, societyId: string, rowId: string, cycleId?: string | null): DemandDepositEvidenceOwner {
  return ownerOf(societyId, cachedStatement(store.db, OWNER_SQL).get(societyId, rowId) as Row | undefined, cycleId);
}

export function ownerOf(societyId: string, row: Row | undefined, cycleId?: string | null): DemandDepositEvidenceOwner {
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

// ---------------------------------------------------------------- stored revisions

// A revision's header as storing writes it and every proof reads it back.
export interface HeaderRow {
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

export const HEADER_COLUMNS = `id, society_id AS societyId, cycle_id AS cycleId, source_demand_row_id AS rowId, member_id AS memberId,
       demand_month AS demandMonth, demand_date AS demandDate, as_of_date AS asOfDate, policy_snapshot_id AS policySnapshotId,
       policy_snapshot_hash AS policySnapshotHash, basis_hash AS basisHash, evidence_hash AS evidenceHash,
       revision_no AS revisionNo, supersedes_evidence_id AS supersedesEvidenceId`;

export const LATEST_SQL = `SELECT ${HEADER_COLUMNS} FROM demand_deposit_generation_evidence
 WHERE society_id = ? AND source_demand_row_id = ? ORDER BY revision_no DESC LIMIT 1`;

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
