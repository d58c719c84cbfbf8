// Nothing read back from the evidence is trusted until it is proved against
// the demand row and its month as they stand now; a row that cannot be proved
// refuses rather than steer receipts and carried dues. The proof of one row
// lives here, and the month's proof of many rows takes each of them through it.

import { cachedStatement } from '../../store/statement-cache.js';
import type { DemandGenerationRecommendedComponents } from '../../schema/demand-generation/recommended-components.js';
import {
  demandDepositEvidenceDigests,
  type DemandDepositBasisPart,
  type DemandDepositEvidenceDigests,
  type DemandDepositEvidenceBinding,
  type DepositGenerationBasis,
} from './deposit-basis.js';
import { demandDepositEvidenceError as refuse } from './evidence-messages.js';
import { reconciliationPhase } from '../month-reconciliation/reconciliation-phases.js';
import { BASIS_HASH_KEY, BASIS_KEY, HEADER_COLUMNS, LATEST_SQL, assertBasis, assertPolicy, binding, demandOwner, isObject, isSafe } from './deposit-generation-evidence.js';
import type { DemandDepositEvidenceConnection, DemandDepositEvidenceOwner, DemandDepositPolicyProofCache, HeaderRow, Row } from './deposit-generation-evidence.js';

const HEX64 = /^[0-9a-f]{64}$/;

export interface DemandDepositEvidenceRead {
  evidenceId: string;
  evidenceHash: string;
  basis: DepositGenerationBasis;
  basisHash: string;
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

export type FactRow = Row & DemandDepositBasisPart & { societyId: string; productCode: string; partOrder: number };
type AccountRow = { id: string; memberId: string | null; productCode: string };

/** Where the proof of one row's evidence reads its stored parts: one row at a time, or a whole issue's rows at once. */
export interface EvidenceParts {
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

export function singleRowParts(store: DemandDepositEvidenceConnection, societyId: string, rowId?: string): EvidenceParts {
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
export function proveNoEvidence(row: Pick<DemandDepositEvidenceOwner, 'evidenceVersion' | 'detailsJson'>, anyEvidence: () => boolean): null {
  if (row.evidenceVersion !== 0 || anyEvidence() || detailsHoldBasis(row.detailsJson)) throw refuse('evidenceMissing');
  return null;
}

/** The proof of one row's evidence over its stored parts, however they were read. */
export function proveDemandDepositGenerationEvidence(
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
export const EVIDENCE_PROOF_PHASE = 'generation evidence proof';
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
