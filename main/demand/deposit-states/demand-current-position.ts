import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { readDemandDepositGenerationEvidence } from '../deposit-evidence/deposit-generation-evidence.js';
import { demandDepositProofHash, type DemandDepositBasisPart } from '../deposit-evidence/deposit-basis.js';
import { sealDemandDirectCapture } from '../deposit-dues/direct-receipt-captures.js';
import type { DemandDirectCapture, DepositDueProduct } from '../deposit-dues/deposit-due-types.js';
import { resolveRdDueStatesByAccount, resolveTdDemandStatesByAccount } from './due-states.js';
import { depositPositionFromBasis, rdBasisPartFromSavedRequest, type DemandDepositCurrentPosition } from './current-position.js';
import { ZERO_RD_DUE_STATE, type RawPositions } from './types.js';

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

export function resolveDemandDepositCurrentPosition(
  store: LocalStore,
  societyId: string,
  row: DemandRowDepositRecord,
  asOfDate: string,
  fineOnly = false,
): DemandDepositCurrentPosition {
  const month = store.db.prepare('SELECT year, month FROM demand_cycles WHERE society_id = ? AND id = ?').get(societyId, row.cycleId) as
    | { year: number; month: number }
    | undefined;
  if (!month) throw new BusinessRuleError('The demand month of this row was not found.');
  const demandMonth = `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}`;
  const evidence = readDemandDepositGenerationEvidence(store, societyId, row.id, row.cycleId);
  const requests = rdRequests(row);

  // Measured as generation measured: the month's own generated and finalised
  // statements are not the authority its raw positions started from.
  const raw: RawPositions = new Map();
  const options = {
    excludedEntryKind: `generated:${demandMonth}`,
    excludedFinalizedDemandMonth: demandMonth,
    excludedDemandCycleId: row.cycleId,
    rawPositions: raw,
    captureMovements: evidence !== null,
  };
  const tdAccount = evidence ? evidence.basis.td?.depositAccountId ?? null : row.tdDepositAccountId;
  if (tdAccount) resolveTdDemandStatesByAccount(store.db, societyId, [{ depositAccountId: tdAccount, monthlyReferencePaise: 0 }], asOfDate, options);
  const rdAccounts = evidence ? evidence.basis.rd.map((part) => part.depositAccountId) : requests.map((request) => request.depositAccountId);
  const rdStates = resolveRdDueStatesByAccount(store.db, societyId, rdAccounts, asOfDate, options);

  const current = (id: string) => raw.get(id) ?? { duePaise: 0, finePaise: 0, previousCapture: null };
  const position: DemandDepositCurrentPosition = { rd: [], rdOwnershipHash: '' };

  if (tdAccount) {
    const basis: DemandDepositBasisPart = evidence?.basis.td ?? {
      depositAccountId: tdAccount,
      recommendedDuePaise: row.tdPaise,
      recommendedFinePaise: row.tdFinePaise,
      rawDuePaise: current(tdAccount).duePaise,
      rawFinePaise: current(tdAccount).finePaise,
      contributionPaise: 0,
      assessmentPaise: 0,
    };
    position.td = depositPositionFromBasis(basis, current(tdAccount), { duePaise: row.tdPaise, finePaise: row.tdFinePaise });
  }

  const requestBy = new Map(requests.map((request) => [request.depositAccountId, request]));
  const instalments = new Map(
    (
      store.db
        .prepare(
          `SELECT deposit_account_id, monthly_amount_paise FROM rd_account_details
            WHERE society_id = ? AND deposit_account_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
        )
        .all(societyId, JSON.stringify(rdAccounts)) as { deposit_account_id: string; monthly_amount_paise: number | null }[]
    ).map((detail) => [detail.deposit_account_id, detail.monthly_amount_paise]),
  );
  const rdBases: DemandDepositBasisPart[] = evidence
    ? evidence.basis.rd
    : requests.map((request) =>
        rdBasisPartFromSavedRequest({
          component: request,
          dueState: rdStates.get(request.depositAccountId) ?? { ...ZERO_RD_DUE_STATE },
          monthlyInstalmentPaise: instalments.get(request.depositAccountId) ?? null,
          demandMonth,
          fineOnly,
        }),
      );
  for (const basis of rdBases) {
    const asked = requestBy.get(basis.depositAccountId) ?? { principalPaise: 0, finePaise: 0 };
    position.rd.push(depositPositionFromBasis(basis, current(basis.depositAccountId), { duePaise: asked.principalPaise, finePaise: asked.finePaise }));
  }
  position.rdOwnershipHash =
    row.rdComponentsHash && /^[0-9a-f]{64}$/.test(row.rdComponentsHash)
      ? row.rdComponentsHash
      : demandDepositProofHash({ rowId: row.id, cycleId: row.cycleId, rd: requests });

  if (evidence) {
    const capture = (product: DepositDueProduct, accountId: string): DemandDirectCapture => {
      const now = current(accountId);
      const previous = now.previousCapture;
      return sealDemandDirectCapture({
        version: 1,
        societyId,
        rowId: row.id,
        cycleId: row.cycleId,
        productCode: product,
        depositAccountId: accountId,
        snapshotDate: asOfDate,
        movements: raw.get(accountId)?.movements ?? [],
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
