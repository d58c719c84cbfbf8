import * as crypto from 'node:crypto';
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../../schema/migration-runner/schema-upgrade.js';
import {
  advanceSuretyDemandInterestPriorPosition,
  buildSuretyDemandInterestFinalization,
  buildSuretyDemandInterestFinalizationOverPosition,
  buildSuretyDemandInterestFinalizationOverPositionForComparison,
  validateSuretyDemandInterestFinalizationEvidence,
  type SuretyDemandInterestComponentRecord,
  type SuretyDemandInterestFinalization,
  type SuretyDemandInterestPriorPosition,
} from '../../../loans/demand-interest/finalization-evidence.js';
import type { ExactPaiseRational } from '../../../primitives/exact-paise.js';
import { assertSuretyDemandAccountScopeContract } from '../../../loans/demand-interest/captured-recommendation.js';
import { sha256Hex } from '../../demand-row-evidence.js';
import { same as sameParsedJson } from '../../../loans/surety-quote/receipt-interest-reconciliation.js';
import { demandRowCalculationAuthoritySql } from '../../generation/components/prior-demand-state.js';

// A loan's surety interest is finalised cumulatively: each month asks only
// what the earlier months have not asked yet. Before a month leaves the office
// its evidence must still follow from the earlier months as they now stand;
// an earlier month rebuilt since would otherwise leave a rupee asked twice or
// never.

export interface PriorIssuedInterestRow {
  loanAccountId: string;
  memberNumber: string | null;
  loanNumber: string | null;
  interestFinalizationJson: string;
  interestFinalizationHash: string;
  /** The first seven characters of its month's demand date. */
  demandMonth: string;
  uncollectedNativePreparation: number;
  admittedHistoricalAmount: number;
}

export interface PriorIssuedInterestQuery {
  loanAccountIds: readonly string[];
  beforeDemandDate: string;
  nativeCyclesOnly: boolean;
}

export const SURETY_INTEREST_COMPONENT_NAMES = [
  ['normalInterest', 'Normal Interest'],
  ['overdueInterest', 'OD Interest'],
  ['penalInterest', 'Penal Interest'],
] as const;

// A history the loader has proved need not be hashed, parsed, validated and
// walked again by the issue check that receives it: the proof is a function
// of the rows' texts and hashes alone. So the position the loan's months add
// up to is kept against the list the loader gives, with the texts and hashes
// it proved, and is used only while the list holds exactly those rows with
// exactly those texts. One entry per loan, none per row: ten years of rows
// kept in a weak map would only burden the collector.
interface LoanHistoryPosition {
  rows: readonly PriorIssuedInterestRow[];
  texts: readonly string[];
  hashes: readonly string[];
  position: SuretyDemandInterestPriorPosition | null;
  lastDemandMonth: string | null;
}
const historyPositions = new WeakMap<readonly PriorIssuedInterestRow[], LoanHistoryPosition>();

/** The evidence of a stored text, parsed and refused unless valid. */
export function parseValidatedInterestFinalization(text: string): SuretyDemandInterestFinalization {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  validateSuretyDemandInterestFinalizationEvidence(parsed);
  return parsed as SuretyDemandInterestFinalization;
}

/** The position of a loan's history as the loader gave it, or null once anything in the list differs. */
export function provedPriorInterestPosition(rows: readonly PriorIssuedInterestRow[]): LoanHistoryPosition | null {
  const kept = historyPositions.get(rows);
  if (kept === undefined || kept.rows.length !== rows.length) return null;
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index]!;
    if (row !== kept.rows[index] || row.interestFinalizationJson !== kept.texts[index] || row.interestFinalizationHash !== kept.hashes[index]) return null;
  }
  return kept;
}

const firstOfMonth = (date: string) => `${date.slice(0, 7)}-01`;

// The same earlier months are proved again and again: by the issue, by each
// office's remittance of the month, by its preview and by the replay after
// it. Hashing, parsing and validating a text gives the same answer every
// time, so a text that passed is remembered under its hash with its parsed
// evidence, and a row whose hash and text are exactly those is taken as
// proved. Anything else (another text, another hash) is proved in full and
// refused in full. Looked up by the short hash, then the text compared whole:
// a thousand-character key costs more to look up than to compare. The
// evidence kept is never handed out, so nothing can change it under the next
// caller. Kept per open book, so closing it lets the memory go, and bounded,
// oldest out: ten years of a whole book would otherwise stay in memory (at
// the bound, about a hundred megabytes of texts and evidence).
interface ProvedEvidence {
  text: string;
  evidence: SuretyDemandInterestFinalization;
}
const PROVED_EVIDENCE_LIMIT = 60_000;
const provedEvidenceByBook = new WeakMap<object, Map<string, ProvedEvidence>>();

function provedEvidenceOf(db: object): Map<string, ProvedEvidence> {
  let proved = provedEvidenceByBook.get(db);
  if (proved === undefined) provedEvidenceByBook.set(db, (proved = new Map()));
  return proved;
}

function rememberProvedEvidence(
  provedEvidence: Map<string, ProvedEvidence>,
  text: string,
  hash: string,
  evidence: SuretyDemandInterestFinalization,
): void {
  if (provedEvidence.size >= PROVED_EVIDENCE_LIMIT) {
    const oldest = provedEvidence.keys().next();
    if (oldest.done !== true) provedEvidence.delete(oldest.value);
  }
  provedEvidence.set(hash, { text, evidence });
}

/** Forgets every remembered proof of the book; for tests and benches that must see the whole proof run. */
export function forgetProvedPriorInterestEvidence(store: LocalStore): void {
  provedEvidenceByBook.delete(store.db);
}

// Ten years of evidence are hashed on every issue; the one-shot digest spares
// a hash object per row. It is the same SHA-256 of the same UTF-8 text.
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;
const evidenceHash: (text: string) => string =
  typeof oneShotHash === 'function' ? (text) => oneShotHash('sha256', text, 'hex') : sha256Hex;

// The loans' lines lead and each finds its month by key: led by the months,
// the planner would build a temporary index over every line of the history.
export function priorIssuedInterestRowsSql(collections: boolean, authorities: boolean): string {
  const uncollected = collections
    ? `NOT EXISTS (SELECT 1 FROM demand_collections AS collection
                    WHERE collection.society_id = line.society_id AND collection.demand_row_id = line.id)`
    : '1';
  const admitted = authorities
    ? `COALESCE(line.is_pre_cutover_record, 0) = 1 AND line.interest_finalization_json = '{}' AND COALESCE(line.interest_finalization_hash, '') = ''
       AND EXISTS (SELECT 1 FROM surety_demand_pre_account_scope_authorities AS authority
                    WHERE authority.society_id = line.society_id AND authority.demand_row_id = line.id)`
    : '0';
  return `SELECT line.loan_account_id AS loanAccountId, NULLIF(line.member_number, '') AS memberNumber, line.loan_number AS loanNumber,
       line.interest_finalization_json AS interestFinalizationJson, COALESCE(line.interest_finalization_hash, '') AS interestFinalizationHash,
       substr(cycle.demand_date, 1, 7) AS demandMonth,
       CASE WHEN COALESCE(line.is_pre_cutover_record, 0) = 0 AND ${uncollected} THEN 1 ELSE 0 END AS uncollectedNativePreparation,
       CASE WHEN ${admitted} THEN 1 ELSE 0 END AS admittedHistoricalAmount
  FROM demand_loan_rows AS line
  CROSS JOIN demand_cycles AS cycle ON cycle.society_id = line.society_id AND cycle.id = line.cycle_id
 WHERE line.society_id = @societyId
   AND line.loan_account_id IN (SELECT value FROM json_each(@loans))
   AND cycle.demand_date < @monthStart
   AND (@nativeOnly = 0 OR COALESCE(cycle.is_pre_cutover_record, 0) = 0)
   AND ${demandRowCalculationAuthoritySql('line', 'cycle')}
 ORDER BY line.loan_account_id, cycle.demand_date, line.updated_at, line.id`;
}

/**
 * The earlier issued interest of each loan, oldest first, every row proved
 * and every preparation still uncollected proved against the months before
 * it. One statement reads the history of all the loans at once.
 */
export function loadPriorIssuedInterestFinalizationRowsByLoan(store: LocalStore, query: PriorIssuedInterestQuery): Map<string, PriorIssuedInterestRow[]> {
  const result = new Map<string, PriorIssuedInterestRow[]>();
  for (const id of query.loanAccountIds) {
    const loan = typeof id === 'string' ? id.trim() : '';
    if (loan !== '' && !result.has(loan)) result.set(loan, []);
  }
  if (result.size === 0) return result;

  const db = store.db;
  // Kept prepared: nothing read while its rows are walked below asks for it again.
  const statement = cachedStatement(
    db,
    priorIssuedInterestRowsSql(sqlTableExists(db, 'demand_collections'), sqlTableExists(db, 'surety_demand_pre_account_scope_authorities')),
  ).raw();
  // Ten years of rows come faster as plain lists made into rows here than
  // as the driver's own row objects; the rows are the same, member by member.
  const rows: PriorIssuedInterestRow[] = [];
  for (const line of statement.iterate({
    societyId: store.activeSocietyId,
    loans: JSON.stringify([...result.keys()]),
    monthStart: firstOfMonth(query.beforeDemandDate),
    nativeOnly: query.nativeCyclesOnly ? 1 : 0,
  }) as IterableIterator<unknown[]>) {
    rows.push({
      loanAccountId: line[0] as string,
      memberNumber: line[1] as string | null,
      loanNumber: line[2] as string | null,
      interestFinalizationJson: line[3] as string,
      interestFinalizationHash: line[4] as string,
      demandMonth: line[5] as string,
      uncollectedNativePreparation: line[6] as number,
      admittedHistoricalAmount: line[7] as number,
    });
  }

  if (rows.some((row) => row.admittedHistoricalAmount === 1)) assertSuretyDemandAccountScopeContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION);

  // A history longer than the store could only churn it, each row pushing
  // out one the next call would have asked for; it is proved in full.
  const provedEvidence = rows.length <= PROVED_EVIDENCE_LIMIT ? provedEvidenceOf(db) : null;
  const walked = new Map<string, { position: SuretyDemandInterestPriorPosition | null; lastDemandMonth: string | null }>();
  for (const row of rows) {
    if (row.admittedHistoricalAmount === 1) continue;
    const known = provedEvidence?.get(row.interestFinalizationHash);
    let evidence: SuretyDemandInterestFinalization;
    if (known !== undefined && known.text === row.interestFinalizationJson) {
      evidence = known.evidence;
    } else {
      if (evidenceHash(row.interestFinalizationJson) !== row.interestFinalizationHash) {
        throw new BusinessRuleError('Demand interest finalization evidence hash does not match its stored content.');
      }
      evidence = parseValidatedInterestFinalization(row.interestFinalizationJson);
      if (provedEvidence !== null) rememberProvedEvidence(provedEvidence, row.interestFinalizationJson, row.interestFinalizationHash, evidence);
    }
    if (evidence.loanAccountId !== row.loanAccountId || evidence.demandMonth !== row.demandMonth) {
      throw new BusinessRuleError('Earlier saved Demand interest evidence belongs to another loan account or Demand Month.');
    }
    const list = result.get(row.loanAccountId);
    if (list === undefined) throw new BusinessRuleError(`Issued Demand interest history returned an unrequested Surety account ${row.loanAccountId}.`);
    let loan = walked.get(row.loanAccountId);
    if (loan === undefined) walked.set(row.loanAccountId, (loan = { position: null, lastDemandMonth: null }));
    if (row.uncollectedNativePreparation === 1) {
      // The label is written only for a refusal: ten years of rows would otherwise each build one.
      assertChronologyOverPosition(evidence, loan.position, loan.lastDemandMonth, () => {
        const loanNumber = typeof row.loanNumber === 'string' && row.loanNumber.trim() !== '' ? row.loanNumber.trim() : row.loanAccountId;
        return `${row.demandMonth} · member ${row.memberNumber ?? 'unknown'} · loan ${loanNumber}`;
      });
    }
    loan.position = advanceSuretyDemandInterestPriorPosition(loan.position, evidence);
    loan.lastDemandMonth = evidence.demandMonth;
    list.push(row);
  }
  for (const [loanAccountId, list] of result) {
    const loan = walked.get(loanAccountId);
    historyPositions.set(list, {
      rows: [...list],
      texts: list.map((row) => row.interestFinalizationJson),
      hashes: list.map((row) => row.interestFinalizationHash),
      position: loan?.position ?? null,
      lastDemandMonth: loan?.lastDemandMonth ?? null,
    });
  }
  return result;
}

const rupees = (paise: number) => String(paise / 100);

type RebuildInput = Parameters<typeof buildSuretyDemandInterestFinalizationOverPosition>[0];

// Only the exact amounts and the retained carry of the saved evidence enter
// the rebuild; its finalised figures are what is tested.
function rebuildInputOf(saved: SuretyDemandInterestFinalization): RebuildInput {
  const rounding = saved.normalCarryRounding;
  return {
    policyRevision: saved.policyRevision,
    moneyPolicyRevision: saved.moneyPolicyRevision,
    loanAccountId: saved.loanAccountId,
    demandMonth: saved.demandMonth,
    calculationMethod: saved.calculationMethod,
    exactForCyclePaise: {
      normalInterest: saved.components.normalInterest.exactForCyclePaise,
      overdueInterest: saved.components.overdueInterest.exactForCyclePaise,
      penalInterest: saved.components.penalInterest.exactForCyclePaise,
    },
    retainedNormalCarry: rounding ? { exactDuePaise: rounding.exactCarryPaise, finalizedDuePaise: rounding.finalizedCarryPaise } : null,
  };
}

const COMPONENT_MEMBERS = [
  'exactForCyclePaise',
  'exactCumulativePaise',
  'previouslyFinalizedPaise',
  'finalizedForCyclePaise',
  'finalizedToDatePaise',
  'residualPaise',
] as const;

function sameRational(rebuilt: ExactPaiseRational, saved: unknown): boolean {
  if (saved === null || typeof saved !== 'object') return false;
  const value = saved as Record<string, unknown>;
  return (
    Object.hasOwn(value, 'numerator') &&
    Object.hasOwn(value, 'denominator') &&
    value.numerator === rebuilt.numerator &&
    value.denominator === rebuilt.denominator &&
    Object.keys(value).length === 2
  );
}

// A quick yes for the usual case: a rebuilt component has exactly these six
// members, so a saved one with six own members holding equal values is the
// same JSON. Anything else is left to the general comparison.
function sameComponentRecord(rebuilt: SuretyDemandInterestComponentRecord, saved: unknown): boolean {
  if (saved === null || typeof saved !== 'object') return false;
  const value = saved as Record<string, unknown>;
  for (const member of COMPONENT_MEMBERS) if (!Object.hasOwn(value, member)) return false;
  return (
    value.previouslyFinalizedPaise === rebuilt.previouslyFinalizedPaise &&
    value.finalizedForCyclePaise === rebuilt.finalizedForCyclePaise &&
    value.finalizedToDatePaise === rebuilt.finalizedToDatePaise &&
    sameRational(rebuilt.exactForCyclePaise, value.exactForCyclePaise) &&
    sameRational(rebuilt.exactCumulativePaise, value.exactCumulativePaise) &&
    sameRational(rebuilt.residualPaise, value.residualPaise) &&
    Object.keys(value).length === COMPONENT_MEMBERS.length
  );
}

function assertRebuiltMatches(
  saved: SuretyDemandInterestFinalization,
  rebuilt: SuretyDemandInterestFinalization,
  previousMonth: string,
  labelOf: () => string,
): void {
  for (const [key, name] of SURETY_INTEREST_COMPONENT_NAMES) {
    // Equal as canonical JSON: the same members with the same values, in any order.
    if (sameComponentRecord(rebuilt.components[key], saved.components[key]) || sameParsedJson(rebuilt.components[key], saved.components[key])) continue;
    const savedToDate = saved.components[key].finalizedToDatePaise;
    const required = rebuilt.components[key].finalizedToDatePaise;
    throw new BusinessRuleError(
      `Saved interest chronology changed. ${labelOf()} · ${name} chronology: saved cumulative ${rupees(savedToDate)}, required ${rupees(required)}, ` +
        `difference ${rupees(required - savedToDate)}. In Demand, optionally regenerate this member's earlier ${previousMonth} request ` +
        'to rebuild the affected chronology while preserving audited edits; then retry this operation.',
    );
  }
}

/** The chronology check of validated saved evidence over the walked position of earlier evidence that has been validated already. */
export function assertSavedChronologyOverPosition(
  saved: SuretyDemandInterestFinalization,
  position: SuretyDemandInterestPriorPosition | null,
  lastDemandMonth: string | null,
  label: string,
): void {
  assertChronologyOverPosition(saved, position, lastDemandMonth, () => label);
}

function assertChronologyOverPosition(
  saved: SuretyDemandInterestFinalization,
  position: SuretyDemandInterestPriorPosition | null,
  lastDemandMonth: string | null,
  labelOf: () => string,
): void {
  const rebuilt = buildSuretyDemandInterestFinalizationOverPositionForComparison(rebuildInputOf(saved), position);
  // The rebuilt record's own form check cannot refuse when its components
  // are the saved ones, which passed it, and none is below zero (only there
  // does the check read the record's carry source, which a rebuild lacks).
  // Otherwise the check runs first, as it always has, and its words come first.
  if (matchesWithoutNegativeCumulative(saved, rebuilt)) return;
  validateSuretyDemandInterestFinalizationEvidence(rebuilt);
  assertRebuiltMatches(saved, rebuilt, lastDemandMonth ?? saved.demandMonth, labelOf);
}

function matchesWithoutNegativeCumulative(saved: SuretyDemandInterestFinalization, rebuilt: SuretyDemandInterestFinalization): boolean {
  for (const [key] of SURETY_INTEREST_COMPONENT_NAMES) {
    const component = rebuilt.components[key];
    if (component.exactCumulativePaise.numerator.startsWith('-') || !sameComponentRecord(component, saved.components[key])) return false;
  }
  return true;
}

/**
 * Builds the saved evidence again from its own exact amounts over the earlier
 * evidence of its loan (oldest first) and refuses at the first component
 * whose finalised position differs.
 */
export function assertSavedDemandInterestChronology(evidence: unknown, earlier: readonly unknown[], label: string): void {
  validateSuretyDemandInterestFinalizationEvidence(evidence);
  const saved = evidence as SuretyDemandInterestFinalization;
  const rebuilt = buildSuretyDemandInterestFinalization({ ...rebuildInputOf(saved), priorIssued: earlier });
  const last = earlier[earlier.length - 1] as SuretyDemandInterestFinalization | undefined;
  assertRebuiltMatches(saved, rebuilt, last?.demandMonth ?? saved.demandMonth, () => label);
}
