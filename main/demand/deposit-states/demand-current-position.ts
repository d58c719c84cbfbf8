import type { LocalStore } from '../../store/local-store.js';
import { readDemandCalculationPolicySnapshot } from '../../loans/demand-policy/demand-policy-snapshot.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import {
  proveDemandDepositGenerationEvidenceForRows,
  readDemandDepositGenerationEvidence,
  type DemandDepositEvidenceRead,
} from '../deposit-evidence/deposit-generation-evidence.js';
import { demandDepositProofHash, type DemandDepositBasisPart } from '../deposit-evidence/deposit-basis.js';
import { sealDemandDirectCapture } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DepositDueProduct, DepositProofCaches } from '../deposit-dues/deposit-due-types.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount } from './due-states.js';
import { depositPositionFromBasis, rdBasisPartFromSavedRequest, type DemandDepositCurrentPosition } from './current-position.js';
import { ZERO_RD_DUE_STATE, type DueStateOptions, type RawPositions, type RdDueState } from './types.js';

// The position a reconciliation records for each TD and RD account of a
// row: generation's recommendation moved by what the account's raw position
// moved since, read against the same authority generation measured from.

export interface DemandRowDepositRecord {
  id: string;
  cycleId: string;
  tdDepositAccountId: string | null;
  tdPaise: number;
  tdFinePaise: number;
  rdDepositAccountId: string | null;
  rdPaise: number;
  rdFinePaise: number;
  rdComponentsJson: string | null;
  rdComponentsHash: string | null;
}

interface RdRequest {
  depositAccountId: string;
  principalPaise: number;
  finePaise: number;
}

const paiseOf = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : 0);

function rdRequests(row: DemandRowDepositRecord): RdRequest[] {
  let parsed: unknown = null;
  try {
    parsed = row.rdComponentsJson ? JSON.parse(row.rdComponentsJson) : null;
  } catch {
    parsed = null;
  }
  const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { parts?: unknown })?.parts) ? (parsed as { parts: unknown[] }).parts : [];
  const requests = list
    .filter((part): part is Record<string, unknown> => !!part && typeof part === 'object' && typeof (part as { depositAccountId?: unknown }).depositAccountId === 'string')
    .map((part) => ({ depositAccountId: String(part.depositAccountId), principalPaise: paiseOf(part.principalPaise), finePaise: paiseOf(part.finePaise) }));
  if (requests.length > 0) return requests;
  return row.rdDepositAccountId ? [{ depositAccountId: row.rdDepositAccountId, principalPaise: row.rdPaise, finePaise: row.rdFinePaise }] : [];
}

interface MonthOfRow {
  cycleId: string;
  demandMonth: string;
}

function monthOfRow(store: LocalStore, societyId: string, cycleId: string): MonthOfRow {
  const month = cachedStatement(store.db, 'SELECT year, month FROM demand_cycles WHERE society_id = ? AND id = ?').get(societyId, cycleId) as
    | { year: number; month: number }
    | undefined;
  if (!month) throw new BusinessRuleError('The demand month of this row was not found.');
  return { cycleId, demandMonth: `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}` };
}

// Measured as generation measured: the month's own generated and finalised
// statements are not the authority its raw positions started from.
function monthStateOptions(
  store: LocalStore,
  month: MonthOfRow,
  raw: RawPositions,
  captureMovements: boolean,
  proofCaches?: DepositProofCaches,
): DueStateOptions {
  return {
    ...(proofCaches ? { proofCaches } : {}),
    excludedEntryKind: `generated:${month.demandMonth}`,
    excludedFinalizedDemandMonth: month.demandMonth,
    excludedDemandCycleId: month.cycleId,
    rawPositions: raw,
    captureMovements,
    readFrozenPolicy: (policySnapshotId: string) => readDemandCalculationPolicySnapshot(store, policySnapshotId),
  };
}

function rdInstalments(store: LocalStore, societyId: string, rdAccounts: readonly string[]): Map<string, number | null> {
  return new Map(
    (
      cachedStatement(
        store.db,
        `SELECT deposit_account_id, monthly_amount_paise FROM rd_account_details
          WHERE society_id = ? AND deposit_account_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
      ).all(societyId, JSON.stringify(rdAccounts)) as { deposit_account_id: string; monthly_amount_paise: number | null }[]
    ).map((detail) => [detail.deposit_account_id, detail.monthly_amount_paise]),
  );
}

const tdAccountOf = (row: DemandRowDepositRecord, evidence: DemandDepositEvidenceRead | null) =>
  evidence ? evidence.basis.td?.depositAccountId ?? null : row.tdDepositAccountId;

const rdAccountsOf = (evidence: DemandDepositEvidenceRead | null, requests: readonly RdRequest[]) =>
  evidence ? evidence.basis.rd.map((part) => part.depositAccountId) : requests.map((request) => request.depositAccountId);

interface PositionReads {
  month: MonthOfRow;
  evidence: DemandDepositEvidenceRead | null;
  requests: RdRequest[];
  tdRaw: RawPositions;
  rdRaw: RawPositions;
  rdStates: ReadonlyMap<string, RdDueState>;
  instalments: ReadonlyMap<string, number | null>;
}

function positionFromReads(societyId: string, row: DemandRowDepositRecord, asOfDate: string, fineOnly: boolean, reads: PositionReads): DemandDepositCurrentPosition {
  const { evidence, requests } = reads;
  const demandMonth = reads.month.demandMonth;
  const tdAccount = tdAccountOf(row, evidence);
  const rdAccounts = rdAccountsOf(evidence, requests);
  const tdCurrent = (id: string) => reads.tdRaw.get(id) ?? { duePaise: 0, finePaise: 0, previousCapture: null };
  const rdCurrent = (id: string) => reads.rdRaw.get(id) ?? { duePaise: 0, finePaise: 0, previousCapture: null };
  const position: DemandDepositCurrentPosition = { rd: [], rdOwnershipHash: '' };

  if (tdAccount) {
    const basis: DemandDepositBasisPart = evidence?.basis.td ?? {
      depositAccountId: tdAccount,
      recommendedDuePaise: row.tdPaise,
      recommendedFinePaise: row.tdFinePaise,
      rawDuePaise: tdCurrent(tdAccount).duePaise,
      rawFinePaise: tdCurrent(tdAccount).finePaise,
      contributionPaise: 0,
      assessmentPaise: 0,
    };
    position.td = depositPositionFromBasis(basis, tdCurrent(tdAccount), { duePaise: row.tdPaise, finePaise: row.tdFinePaise });
  }

  const requestBy = new Map(requests.map((request) => [request.depositAccountId, request]));
  const rdBases: DemandDepositBasisPart[] = evidence
    ? evidence.basis.rd
    : requests.map((request) =>
        rdBasisPartFromSavedRequest({
          component: request,
          dueState: reads.rdStates.get(request.depositAccountId) ?? { ...ZERO_RD_DUE_STATE },
          monthlyInstalmentPaise: reads.instalments.get(request.depositAccountId) ?? null,
          demandMonth,
          fineOnly,
        }),
      );
  for (const basis of rdBases) {
    const asked = requestBy.get(basis.depositAccountId) ?? { principalPaise: 0, finePaise: 0 };
    position.rd.push(depositPositionFromBasis(basis, rdCurrent(basis.depositAccountId), { duePaise: asked.principalPaise, finePaise: asked.finePaise }));
  }
  position.rdOwnershipHash =
    row.rdComponentsHash && /^[0-9a-f]{64}$/.test(row.rdComponentsHash)
      ? row.rdComponentsHash
      : demandDepositProofHash({ rowId: row.id, cycleId: row.cycleId, rd: requests });

  if (evidence) {
    const capture = (product: DepositDueProduct, accountId: string): DemandDirectCapture => {
      const now = product === 'TD' ? tdCurrent(accountId) : rdCurrent(accountId);
      const previous = now.previousCapture;
      return sealDemandDirectCapture({
        version: 1,
        societyId,
        rowId: row.id,
        cycleId: row.cycleId,
        productCode: product,
        depositAccountId: accountId,
        snapshotDate: asOfDate,
        movements: (product === 'TD' ? reads.tdRaw : reads.rdRaw).get(accountId)?.movements ?? [],
        previous: previous ? { rowId: previous.rowId, cycleId: previous.cycleId, captureHash: previous.captureHash } : null,
      });
    };
    position.directCaptures = [
      ...(tdAccount ? [capture('TD', tdAccount)] : []),
      ...rdAccounts.map((accountId) => capture('RD', accountId)),
    ];
  }
  return position;
}

export function resolveDemandDepositCurrentPosition(
  store: LocalStore,
  societyId: string,
  row: DemandRowDepositRecord,
  asOfDate: string,
  fineOnly = false,
): DemandDepositCurrentPosition {
  const month = monthOfRow(store, societyId, row.cycleId);
  const evidence = readDemandDepositGenerationEvidence(store, societyId, row.id, row.cycleId);
  const requests = rdRequests(row);
  // One row's TD and RD accounts share one map of raw positions, as they always have.
  const raw: RawPositions = new Map();
  const options = monthStateOptions(store, month, raw, evidence !== null, { native: new Map(), policy: new Map() });
  const tdAccount = tdAccountOf(row, evidence);
  if (tdAccount) resolveTdDemandStatesByAccount(store.db, societyId, [{ depositAccountId: tdAccount, monthlyReferencePaise: 0 }], asOfDate, options);
  const rdAccounts = rdAccountsOf(evidence, requests);
  const rdStates = resolveRdDueStatesByAccount(store.db, societyId, rdAccounts, asOfDate, options);
  const instalments = rdInstalments(store, societyId, rdAccounts);
  return positionFromReads(societyId, row, asOfDate, fineOnly, { month, evidence, requests, tdRaw: raw, rdRaw: raw, rdStates, instalments });
}

/** One row's position, read ahead: gives it, or refuses as reading the row alone would have refused. */
export type DemandDepositPositionRead = () => DemandDepositCurrentPosition;

/**
 * The positions of many rows of one month, as `resolveDemandDepositCurrentPosition`
 * gives each row alone, read with one resolution of all the month's TD
 * accounts and one of its RD accounts instead of a round of reads per row.
 * An account's state depends only on the account, the date and the month, so
 * a whole month can share it. A row's own refusal (its evidence, its plan)
 * is kept for the moment its caller reaches that row; a refusal of the
 * shared account reads refuses here, and a caller that must refuse in row
 * order then reads row by row.
 */
export function readDemandDepositCurrentPositionsOfMonth(
  store: LocalStore,
  societyId: string,
  cycleId: string,
  rows: readonly DemandRowDepositRecord[],
  asOfDate: string,
  fineOnly = false,
  caches?: DepositProofCaches,
): Map<string, DemandDepositPositionRead> {
  const reads = new Map<string, DemandDepositPositionRead>();
  if (rows.length === 0) return reads;
  if (rows.some((row) => row.cycleId !== cycleId)) throw new BusinessRuleError('Demand deposit positions of a month take only that month\'s rows.');
  const month = monthOfRow(store, societyId, cycleId);
  const refused = (error: unknown): DemandDepositPositionRead => () => {
    throw error;
  };
  const proofs = proveDemandDepositGenerationEvidenceForRows(store, societyId, rows.map((row) => row.id), cycleId, new Map());
  const evidence = new Map<string, DemandDepositEvidenceRead | null>();
  for (const row of rows) {
    try {
      evidence.set(row.id, proofs.get(row.id)!());
    } catch (error) {
      reads.set(row.id, refused(error));
    }
  }
  const requests = new Map(rows.map((row) => [row.id, rdRequests(row)]));
  const tdAccounts = new Set<string>();
  const rdAccounts = new Set<string>();
  // Only a row without evidence works its RD parts out from the plan's instalment.
  const plannedRdAccounts = new Set<string>();
  let anyEvidence = false;
  for (const row of rows) {
    if (reads.has(row.id)) continue;
    const read = evidence.get(row.id)!;
    const td = tdAccountOf(row, read);
    const rd = rdAccountsOf(read, requests.get(row.id)!);
    // A row alone keeps both its products in one map of raw positions; a
    // row naming one account as both is read alone, as it always was.
    if (td && rd.includes(td)) {
      reads.set(row.id, () => resolveDemandDepositCurrentPosition(store, societyId, row, asOfDate, fineOnly));
      continue;
    }
    if (read !== null) anyEvidence = true;
    if (td) tdAccounts.add(td);
    for (const id of rd) rdAccounts.add(id);
    if (read === null) for (const id of rd) plannedRdAccounts.add(id);
  }
  const tdRaw: RawPositions = new Map();
  const rdRaw: RawPositions = new Map();
  // A member's TD and RD carries of a closed month are on one row: the TD
  // read's proof of that row stands for the RD read, nothing being written
  // between them, and is dropped with this read. A caller may hand in the
  // caches of its own run, the month's owned collections already read.
  const proofCaches: DepositProofCaches = caches ?? { native: new Map(), policy: new Map() };
  if (tdAccounts.size > 0) {
    resolveTdDemandStatesByAccount(
      store.db,
      societyId,
      [...tdAccounts].map((depositAccountId) => ({ depositAccountId, monthlyReferencePaise: 0 })),
      asOfDate,
      monthStateOptions(store, month, tdRaw, anyEvidence, proofCaches),
    );
  }
  const rdList = [...rdAccounts];
  const rdStates = resolveRdDueStatesByAccount(store.db, societyId, rdList, asOfDate, monthStateOptions(store, month, rdRaw, anyEvidence, proofCaches));
  const instalments = plannedRdAccounts.size === 0 ? new Map<string, number | null>() : rdInstalments(store, societyId, [...plannedRdAccounts]);
  const ordered = new Map<string, DemandDepositPositionRead>();
  for (const row of rows) {
    let read = reads.get(row.id);
    if (read === undefined) {
      const basis = { month, evidence: evidence.get(row.id)!, requests: requests.get(row.id)!, tdRaw, rdRaw, rdStates, instalments };
      try {
        const position = positionFromReads(societyId, row, asOfDate, fineOnly, basis);
        read = () => position;
      } catch (error) {
        read = refused(error);
      }
    }
    ordered.set(row.id, read);
  }
  return ordered;
}

/** The positions of many rows of one month, each as the row alone gives it; the first row that refuses refuses. */
export function resolveDemandDepositCurrentPositionsOfMonth(
  store: LocalStore,
  societyId: string,
  cycleId: string,
  rows: readonly DemandRowDepositRecord[],
  asOfDate: string,
  fineOnly = false,
): Map<string, DemandDepositCurrentPosition> {
  const reads = readDemandDepositCurrentPositionsOfMonth(store, societyId, cycleId, rows, asOfDate, fineOnly);
  return new Map([...reads].map(([rowId, read]) => [rowId, read()]));
}
