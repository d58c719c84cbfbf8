import type Database from 'better-sqlite3';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { demandCollectionNotReversedSql } from '../demand-read-predicates.js';
import { type DemandDepositBasisPart } from '../deposit-evidence/deposit-basis.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import type { DemandDirectCapture } from '../deposit-dues/deposit-due-types.js';
import { readDemandDirectCapture } from '../deposit-dues/direct-receipt-captures.js';
import { finalizedDemandLines } from '../deposit-dues/finalized-demand-evidence.js';
import type { RdDueState } from './types.js';
import { isVerbatimJsonText } from '../../primitives/json-text.js';

// What a reconciled demand row still asks of each TD and RD account: the
// recommendation of generation moved by whatever the account's position
// moved since, with the RD carry the reconciliation records beside it.

export const CURRENT_POSITION_NOT_EXACT_MESSAGE = 'Demand deposit current position exceeds exact integer evidence.';
export const SAVED_RD_REQUEST_NEEDS_INSTALLMENT_MESSAGE =
  'This saved RD request needs its original recorded installment. Retain the entered recovery and repair that plan through linked Demand correction.';
export const RD_COLLECTION_PLAN_MESSAGE = 'RD Collection must retain its recorded plan and exact component amount.';

export interface DepositPositionPart {
  depositAccountId: string;
  duePaise: number;
  finePaise: number;
}

export interface DemandDepositCurrentPosition {
  td?: DepositPositionPart;
  rd: DepositPositionPart[];
  rdOwnershipHash: string;
  directCaptures?: DemandDirectCapture[];
}

export interface RdCollectedAmounts {
  principalPaise: number;
  finePaise: number;
}

export interface DemandRowRdOwner {
  id: string;
  cycleId: string;
  rdDepositAccountId: string | null;
  rdComponentsJson: string | null;
}

function exactPosition(value: number): number {
  if (!Number.isSafeInteger(value)) throw new BusinessRuleError(CURRENT_POSITION_NOT_EXACT_MESSAGE);
  return value;
}

/**
 * One account's position now: the recommendation moves by what the raw
 * position moved since generation, and a staff increase above the
 * recommendation stays due while a decrease does not.
 */
export function depositPositionFromBasis(
  basis: Pick<DemandDepositBasisPart, 'depositAccountId' | 'recommendedDuePaise' | 'recommendedFinePaise' | 'rawDuePaise' | 'rawFinePaise'>,
  current: { duePaise: number; finePaise: number },
  requested: { duePaise: number; finePaise: number },
): DepositPositionPart {
  return depositPositionOfParts(basis, current.duePaise, current.finePaise, requested.duePaise, requested.finePaise);
}

function positionSide(recommended: number, now: number, then: number, asked: number): number {
  return exactPosition(Math.max(0, exactPosition(recommended + now - then + Math.max(0, exactPosition(asked - recommended)))));
}

/** `depositPositionFromBasis` with the current and requested figures given one by one, as a month's rows hand them over. */
export function depositPositionOfParts(
  basis: Pick<DemandDepositBasisPart, 'depositAccountId' | 'recommendedDuePaise' | 'recommendedFinePaise' | 'rawDuePaise' | 'rawFinePaise'>,
  currentDuePaise: number,
  currentFinePaise: number,
  requestedDuePaise: number,
  requestedFinePaise: number,
): DepositPositionPart {
  return {
    depositAccountId: basis.depositAccountId,
    duePaise: positionSide(basis.recommendedDuePaise, currentDuePaise, basis.rawDuePaise, requestedDuePaise),
    finePaise: positionSide(basis.recommendedFinePaise, currentFinePaise, basis.rawFinePaise, requestedFinePaise),
  };
}

/**
 * The basis part of an RD plan saved on a row without generation evidence,
 * rebuilt from its component and the account's due state now.
 */
export function rdBasisPartFromSavedRequest(input: {
  component: { depositAccountId: string; principalPaise: number; finePaise: number };
  dueState: RdDueState;
  /** The account's recorded monthly instalment, or null when none is known. */
  monthlyInstalmentPaise: number | null;
  /** "YYYY-MM" of the demand month. */
  demandMonth: string;
  fineOnly?: boolean;
}): DemandDepositBasisPart {
  const { component, dueState } = input;
  const source = dueState.snapshotSourceFile ?? '';
  const generated = source.startsWith('generated:');
  let contribution: number;
  if (generated && dueState.snapshotDate !== null && dueState.snapshotDate.slice(0, 7) === input.demandMonth) {
    contribution = 0;
  } else if (input.monthlyInstalmentPaise !== null) {
    contribution = input.monthlyInstalmentPaise;
  } else if (dueState.snapshotDate === null) {
    contribution = component.principalPaise;
  } else if (source !== 'demand-finalized' && source !== 'demand-issued' && !generated) {
    contribution = 0;
  } else if (input.fineOnly) {
    contribution = 0;
  } else {
    throw new BusinessRuleError(SAVED_RD_REQUEST_NEEDS_INSTALLMENT_MESSAGE);
  }
  return {
    depositAccountId: component.depositAccountId,
    recommendedDuePaise: component.principalPaise,
    recommendedFinePaise: component.finePaise,
    rawDuePaise: exactPosition(component.principalPaise - contribution),
    rawFinePaise: component.finePaise,
    contributionPaise: contribution,
    assessmentPaise: 0,
  };
}

/** The RD accounts of a row: those of its RD components, else its RD account alone. */
export function demandRowRdAccounts(row: DemandRowRdOwner): string[] {
  let parts: unknown = null;
  try {
    parts = row.rdComponentsJson ? JSON.parse(row.rdComponentsJson) : null;
  } catch {
    parts = null;
  }
  const list = Array.isArray(parts) ? parts : Array.isArray((parts as { parts?: unknown })?.parts) ? (parts as { parts: unknown[] }).parts : [];
  const ids = list
    .map((part) => (part && typeof part === 'object' ? (part as { depositAccountId?: unknown }).depositAccountId : null))
    .filter((id): id is string => typeof id === 'string' && id !== '');
  if (ids.length > 0) return [...new Set(ids)];
  return row.rdDepositAccountId ? [row.rdDepositAccountId] : [];
}

/** The RD principal and fine every standing collection of the row took, per RD plan. */
export function demandRdCollectedByAccount(db: Database.Database, societyId: string, row: DemandRowRdOwner): Map<string, RdCollectedAmounts> {
  const accounts = demandRowRdAccounts(row);
  const collected = new Map<string, RdCollectedAmounts>(accounts.map((id) => [id, { principalPaise: 0, finePaise: 0 }]));
  if (accounts.length === 0 || !sqlTableExists(db, 'demand_collections') || !sqlTableExists(db, 'demand_collection_allocations')) return collected;
  const allocations = db
    .prepare(
      `SELECT allocation.component_code, allocation.deposit_account_id, allocation.amount_paise
         FROM demand_collections collection
         JOIN demand_collection_allocations allocation
           ON allocation.society_id = collection.society_id AND allocation.collection_id = collection.id
        WHERE collection.society_id = @societyId AND collection.demand_row_id = @rowId AND collection.cycle_id = @cycleId
          AND allocation.component_code IN ('RD', 'RD_FINE')
          AND ${demandCollectionNotReversedSql('collection')}
        ORDER BY collection.rowid, allocation.rowid`,
    )
    .all({ societyId, rowId: row.id, cycleId: row.cycleId }) as { component_code: string; deposit_account_id: string | null; amount_paise: unknown }[];
  for (const allocation of allocations) {
    const account = allocation.deposit_account_id ?? (accounts.length === 1 ? accounts[0]! : null);
    const amount = allocation.amount_paise;
    const target = account === null ? undefined : collected.get(account);
    if (!target || typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 0) {
      throw new BusinessRuleError(RD_COLLECTION_PLAN_MESSAGE);
    }
    if (allocation.component_code === 'RD') target.principalPaise = exactPosition(target.principalPaise + amount);
    else target.finePaise = exactPosition(target.finePaise + amount);
  }
  return collected;
}

export interface RdCurrentCarryEvidence {
  version: 1;
  societyId: string;
  rowId: string;
  cycleId: string;
  requestOwnershipHash: string;
  parts: {
    depositAccountId: string;
    principalPaise: number;
    finePaise: number;
    principalCollectedPaise: number;
    fineCollectedPaise: number;
    /**
     * What the plan had paid ahead that stands against `principalPaise`
     * after the row's collections: the carry less this is what the plan owes
     * at the month's end, below nothing for instalments paid ahead. Written
     * only above nothing. The carry is floored at nothing (and a receipt
     * undone after generation is added back to it in full), so without this
     * the instalments a member paid ahead would be asked again of the months
     * after.
     */
    paidAheadPaise?: number;
  }[];
  evidenceHash: string;
}

/** What each RD plan of the row still carries after what the row's collections took, sealed by its hash. */
export function demandRdCurrentCarryEvidence(
  societyId: string,
  row: { id: string; cycleId: string },
  position: DemandDepositCurrentPosition,
  collected: ReadonlyMap<string, RdCollectedAmounts>,
  paidAhead?: ReadonlyMap<string, number>,
): RdCurrentCarryEvidence {
  return demandRdCurrentCarryEvidenceWithText(societyId, row, position, collected, paidAhead).evidence;
}

const NOTHING_COLLECTED: RdCollectedAmounts = Object.freeze({ principalPaise: 0, finePaise: 0 });

// A month's rows share one society and one month, so each of the two keeps
// the last text of it found to be written as it stands by JSON, and the same
// text is not checked again row after row; any other text is checked in full.
function verbatimRemembered(): (text: string) => boolean {
  let remembered: string | null = null;
  return (text) => {
    if (remembered !== null && text === remembered) return true;
    if (!isVerbatimJsonText(text)) return false;
    remembered = text;
    return true;
  };
}
const verbatimSociety = verbatimRemembered();
const verbatimMonth = verbatimRemembered();

/**
 * The carry evidence with the JSON text it is stored as. The text is the one
 * its hash was taken over with the hash key added last, which is what
 * JSON.stringify gives the evidence, so a writer need not serialise it again.
 */
export function demandRdCurrentCarryEvidenceWithText(
  societyId: string,
  row: { id: string; cycleId: string },
  position: DemandDepositCurrentPosition,
  collected: ReadonlyMap<string, RdCollectedAmounts>,
  /** What each plan paid ahead against its carry, as `rdPaidAheadAfterCollections` gives it; a plan not named was not paid ahead. */
  paidAhead?: ReadonlyMap<string, number>,
): { evidence: RdCurrentCarryEvidence; json: string } {
  const parts: RdCurrentCarryEvidence['parts'] = [];
  // Every figure is finite once it is proved exact, and a finite number is
  // written the same by a template and by JSON; a text is written out
  // directly only where JSON would write it as it stands.
  let written = verbatimSociety(societyId) && isVerbatimJsonText(row.id) && verbatimMonth(row.cycleId) && isVerbatimJsonText(position.rdOwnershipHash);
  let partsText = '';
  for (const part of position.rd) {
    const taken = collected.get(part.depositAccountId) ?? NOTHING_COLLECTED;
    const carried: RdCurrentCarryEvidence['parts'][number] = {
      depositAccountId: part.depositAccountId,
      principalPaise: Math.max(0, exactPosition(part.duePaise - taken.principalPaise)),
      finePaise: Math.max(0, exactPosition(part.finePaise - taken.finePaise)),
      principalCollectedPaise: taken.principalPaise,
      fineCollectedPaise: taken.finePaise,
    };
    const ahead = paidAhead?.get(part.depositAccountId) ?? 0;
    if (ahead > 0) carried.paidAheadPaise = exactPosition(ahead);
    parts.push(carried);
    if (!written) continue;
    if (!isVerbatimJsonText(carried.depositAccountId) || typeof taken.principalPaise !== 'number' || typeof taken.finePaise !== 'number') {
      written = false;
      continue;
    }
    partsText +=
      `${partsText === '' ? '' : ','}{"depositAccountId":"${carried.depositAccountId}","principalPaise":${carried.principalPaise},` +
      `"finePaise":${carried.finePaise},"principalCollectedPaise":${carried.principalCollectedPaise},"fineCollectedPaise":${carried.fineCollectedPaise}` +
      `${carried.paidAheadPaise === undefined ? '' : `,"paidAheadPaise":${carried.paidAheadPaise}`}}`;
  }
  const record = {
    version: 1 as const,
    societyId,
    rowId: row.id,
    cycleId: row.cycleId,
    requestOwnershipHash: position.rdOwnershipHash,
    parts,
  };
  const text = written
    ? `{"version":1,"societyId":"${societyId}","rowId":"${row.id}","cycleId":"${row.cycleId}","requestOwnershipHash":"${position.rdOwnershipHash}","parts":[${partsText}]}`
    : JSON.stringify(record);
  const evidenceHash = sha256HexOfText(text);
  // The hash key comes last, after every key it was taken over.
  const evidence = record as RdCurrentCarryEvidence;
  evidence.evidenceHash = evidenceHash;
  // A hex digest needs no escaping.
  return { evidence, json: `${text.slice(0, -1)},"evidenceHash":"${evidenceHash}"}` };
}

/**
 * Whether a TD due snapshot is the carry a reconciliation wrote for its
 * month: one closed or reconciled month, one row of that TD account, and
 * the snapshot's kind, date, due and fine exactly the month's carried lines.
 * Never fails: anything that cannot be proved is not a verified carry.
 */
export function isVerifiedDemandTdCarrySnapshot(db: Database.Database, societyId: string, snapshotId: string, depositAccountId: string): boolean {
  try {
    if (!sqlTableExists(db, 'demand_arrears')) return false;
    const matches = db
      .prepare(
        `SELECT month.id AS cycle_id, row.id AS row_id, snapshot.entry_kind, snapshot.as_of_date, snapshot.due_paise, snapshot.fine_paise,
                month.year, month.month, COALESCE(month.closing_balance_date, month.demand_date) AS month_as_of, arrears.components_json
           FROM deposit_due_snapshots snapshot
           JOIN demand_cycles month ON month.society_id = snapshot.society_id
                AND json_valid(snapshot.details_json) AND month.id = json_extract(snapshot.details_json, '$.cycleId')
                AND month.status IN ('CLOSED', 'RECONCILED')
           JOIN demand_rows row ON row.society_id = month.society_id AND row.cycle_id = month.id AND row.td_deposit_account_id = snapshot.deposit_account_id
           JOIN demand_arrears arrears ON arrears.society_id = row.society_id AND arrears.cycle_id = month.id AND arrears.demand_row_id = row.id
          WHERE snapshot.society_id = @societyId AND snapshot.id = @snapshotId AND snapshot.deposit_account_id = @accountId
            AND snapshot.product_code = 'TD'`,
      )
      .all({ societyId, snapshotId, accountId: depositAccountId }) as {
      cycle_id: string;
      row_id: string;
      entry_kind: string | null;
      as_of_date: string | null;
      due_paise: number | null;
      fine_paise: number | null;
      year: number;
      month: number;
      month_as_of: string | null;
      components_json: string;
    }[];
    if (matches.length !== 1) return false;
    const match = matches[0]!;
    const lines = new Map(finalizedDemandLines(match.components_json).map((line) => [line.componentCode, line.carriedPaise]));
    const carried =
      match.entry_kind === `demand-finalized:${Number(match.year)}:${Number(match.month)}` &&
      match.as_of_date !== null &&
      match.as_of_date === match.month_as_of &&
      (match.due_paise ?? 0) === (lines.get('TD') ?? 0) &&
      (match.fine_paise ?? 0) === (lines.get('TD_FINE') ?? 0);
    if (!carried) return false;
    // The row's TD capture must still read back at the month's as-of date.
    readDemandDirectCapture(db, societyId, match.cycle_id, match.row_id, 'TD', depositAccountId, match.as_of_date!, match.components_json);
    return true;
  } catch {
    return false;
  }
}
