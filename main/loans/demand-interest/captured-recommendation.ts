/*
 * Recovers the normal, overdue and penal interest that generation recommended for one demand row,
 * together with the ids and hashes of the records that proved it. The main read runs the bound
 * account-scope contract first, then follows the row to its admission snapshot, its edits, the
 * edit's audit event and the generation audit. Each step narrows what the next may use, and a
 * failed proof ends the read with null, while a contract refusal throws. The bound contract is
 * state of the whole module, so the order of binding and reading matters.
 */
import type Database from 'better-sqlite3';
import { DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS } from '../../schema/demand-generation/recommended-components.js';
import { createHash } from 'node:crypto';
import { BusinessRuleError } from '../../primitives/errors.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../../schema/migration-runner/schema-upgrade.js';
import { preparedSuretyStatement, suretyReadableRelationExists } from '../surety-quote/read-scope.js';

// A demand row entered before rows were scoped to a loan account carries no
// interest evidence of its own. Its interest still counts when the row can
// prove that it shows what generation recommended before staff first edited
// it: the admitted snapshot, the first matching edit, its one audit event and
// the generation run that made the row. Any proof missing gives nothing.

export type SuretyDemandAccountScopeContract = (
  db: Database.Database,
  contractVersion: number,
  scope?: { societyId: string; demandRowIds: readonly string[] },
) => void;

/** Until demand rows are account-scoped by the schema contract there is nothing for it to refuse. */
export const SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_PASSES_UNTIL_BOUND: SuretyDemandAccountScopeContract = () => {};

/**
 * Rows admitted without native interest evidence are trusted only on the
 * contract's proof; while nothing can give that proof, they are refused
 * rather than let through unproved.
 */
export const SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND: SuretyDemandAccountScopeContract = (_db, contractVersion) => {
  throw new BusinessRuleError(
    `Desktop schema contract ${contractVersion} is missing Surety Demand account-scope controls: surety demand account-scope contract. Open it in Setup before starting Desktop.`,
  );
};

/**
 * Starts as the refusing contract, so a read made before anything is bound throws instead of
 * returning a result.
 */
let accountScopeContract: SuretyDemandAccountScopeContract = SURETY_DEMAND_ACCOUNT_SCOPE_CONTRACT_NOT_BOUND;

/**
 * Replaces the contract for every user of this module, and the last binding wins. Bind before the
 * first read of a recommendation.
 */
export function bindSuretyDemandAccountScopeContract(contract: SuretyDemandAccountScopeContract): void {
  accountScopeContract = contract;
}

/** The account-scope contract over the whole database, or over the given demand rows of one society. */
export function assertSuretyDemandAccountScopeContract(
  db: Database.Database,
  contractVersion: number,
  scope?: { societyId: string; demandRowIds: readonly string[] },
): void {
  // The variable is looked up at call time, so a contract bound later also governs callers that
  // already imported this function.
  accountScopeContract(db, contractVersion, scope);
}

export interface CapturedDemandInterestRecommendation {
  normalPaise: number;
  overduePaise: number;
  penalPaise: number;
  /**
   * The stored snapshot hash, which was recomputed from the snapshot text and found equal before
   * it is returned.
   */
  admissionHash: string;
  editId: string;
  auditId: string;
  /**
   * Hash of the edit's before-image text exactly as stored. Serialising the parsed image again
   * could change spacing and so the hash.
   */
  beforeHash: string;
}

/**
 * Gives lowercase hex, and the stored hash is compared by strict equality, so its letter case
 * counts.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns non-text, malformed JSON and JSON that is not an object, such as a list or a number, into
 * the same null, so callers need one check and no catch.
 */
function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Maps a snapshot column to its before-image field, for example overdue_interest_paise to
 * overdueInterestPaise.
 */
const camelCase = (column: string) => column.replace(/_([a-z0-9])/g, (_match, letter: string) => letter.toUpperCase());

/** A snapshot value is decimal text of paise; a before-image value a number. */
function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  // Accepts "-250" or " 1200 " but refuses "2.5" and empty text, which Number alone would read as
  // 2.5 and 0.
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    // Digits beyond the safe integer range would be rounded by Number, and two different amounts
    // could then compare equal.
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/**
 * The columns whose null in the snapshot is acceptable. A null in any other paise column makes the
 * comparison fail.
 */
const OPTIONAL_NORMAL_SPLIT = new Set(['normal_interest_arrears_paise', 'unclassified_normal_interest_paise']);

/**
 * The snapshot decides what is compared: its paise columns are checked one by one, and amounts
 * found just in the before-image are ignored.
 */
function agreesWithSnapshot(before: Record<string, unknown>, snapshot: Record<string, unknown>): boolean {
  for (const [column, value] of Object.entries(snapshot)) {
    if (!column.endsWith('_paise')) continue;
    const field = before[camelCase(column)];
    if (value === null && OPTIONAL_NORMAL_SPLIT.has(column)) {
      // An unset split agrees with a field that is absent, null or 0. An image holding 300 there
      // contradicts the snapshot.
      if (field === undefined || field === null || field === 0) continue;
      return false;
    }
    const expected = integerOf(value);
    // integerOf also reads text, so the type check is what refuses an image holding "500" where
    // the snapshot has "500" and the image should hold the number 500.
    if (expected === null || integerOf(field) !== expected || typeof field !== 'number') return false;
  }
  return true;
}

// The stored recommended amounts keep their positions after a format marker,
// in the order of the one key list the demand row and its evidence share.
const RECOMMENDED_LIST_LENGTH = DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS.length + 1;
/**
 * indexOf counts from 0 and the marker takes place 0, so the first key sits at 1. Reordering the
 * shared key list would make stored lists read as the wrong amounts.
 */
const placeOf = (key: (typeof DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS)[number]) => DEMAND_GENERATION_RECOMMENDED_COMPONENT_KEYS.indexOf(key) + 1;
const RECOMMENDED_POSITIONS = {
  interestPaise: placeOf('interestPaise'),
  overdueInterestPaise: placeOf('overdueInterestPaise'),
  penalInterestPaise: placeOf('penalInterestPaise'),
} as const;

/**
 * Takes the recommended amounts as JSON text, a list or an object, and returns the three interest
 * amounts together or null.
 */
function recommendedInterest(value: unknown): { interestPaise: number; overdueInterestPaise: number; penalInterestPaise: number } | null {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  const read = (key: keyof typeof RECOMMENDED_POSITIONS): unknown => {
    // A list with another marker or length gives undefined, which fails the amount check below, so
    // positions are not trusted in a list of a different shape.
    if (Array.isArray(parsed)) return parsed[0] === 1 && parsed.length === RECOMMENDED_LIST_LENGTH ? parsed[RECOMMENDED_POSITIONS[key]] : undefined;
    return isRecord(parsed) ? parsed[key] : undefined;
  };
  const amounts = { interestPaise: read('interestPaise'), overdueInterestPaise: read('overdueInterestPaise'), penalInterestPaise: read('penalInterestPaise') };
  const valid = (amount: unknown): amount is number => typeof amount === 'number' && Number.isSafeInteger(amount) && amount >= 0;
  // Zero is a valid recommendation. One missing, negative or fractional amount rejects the three
  // together.
  return valid(amounts.interestPaise) && valid(amounts.overdueInterestPaise) && valid(amounts.penalInterestPaise)
    ? (amounts as { interestPaise: number; overdueInterestPaise: number; penalInterestPaise: number })
    : null;
}

interface DemandRowFacts {
  id: string;
  cycleId: string;
  memberId: string | null;
  loanNumber: string;
  loanAccountId: string | null;
  correlationId: string;
}

interface EditRow {
  id: string;
  operatorId: string;
  editedAt: string;
  reason: string;
  beforeJson: string;
  afterJson: string;
}

/**
 * Compares values parsed from JSON, so spacing in the stored text does not matter, but the order
 * of keys does.
 */
const sameSerialised = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);

export function readCapturedDemandInterestRecommendation(
  db: Database.Database,
  societyId: string,
  demandRowId: string,
  loanAccountId: string,
): CapturedDemandInterestRecommendation | null {
  // Runs before any table is looked at, so an unbound or failing contract throws even for a row
  // that would otherwise give null.
  accountScopeContract(db, SOCIETY_SCHEMA_CONTRACT_VERSION, { societyId, demandRowIds: [demandRowId] });
  // Without these tables the proof cannot exist, and querying them would raise an SQL error.
  if (!suretyReadableRelationExists(db, 'surety_demand_pre_account_scope_authorities') || !suretyReadableRelationExists(db, 'demand_row_edits')) return null;

  const row = preparedSuretyStatement(
    db,
    `SELECT id, cycle_id AS cycleId, member_id AS memberId, loan_number AS loanNumber, loan_account_id AS loanAccountId, correlation_id AS correlationId
       FROM demand_rows WHERE society_id = ? AND id = ?`,
  ).get(societyId, demandRowId) as DemandRowFacts | undefined;
  // A row with no loan account may still be claimed for the requested loan. A row already tied to
  // another loan may not.
  if (row === undefined || row.correlationId !== row.id || (row.loanAccountId !== null && row.loanAccountId !== loanAccountId)) return null;

  const authority = preparedSuretyStatement(
    db,
    `SELECT classification, prior_entry_class AS priorEntryClass, financial_snapshot_json AS snapshotJson, financial_snapshot_sha256 AS snapshotHash
       FROM surety_demand_pre_account_scope_authorities WHERE society_id = ? AND demand_row_id = ?`,
  ).get(societyId, demandRowId) as { classification: string; priorEntryClass: string; snapshotJson: string; snapshotHash: string } | undefined;
  if (authority === undefined || authority.classification !== 'PRE_ACCOUNT_SCOPE' || authority.priorEntryClass !== 'MANUAL') return null;
  // The hash covers the text as stored, so it is checked before parsing.
  if (typeof authority.snapshotJson !== 'string' || sha256Hex(authority.snapshotJson) !== authority.snapshotHash) return null;
  const snapshot = parseRecord(authority.snapshotJson);
  if (snapshot === null) return null;

  const edits = preparedSuretyStatement(
    db,
    `SELECT id, operator_id AS operatorId, edited_at AS editedAt, reason, before_json AS beforeJson, after_json AS afterJson
       FROM demand_row_edits WHERE society_id = ? AND demand_row_id = ? ORDER BY rowid`,
  ).all(societyId, demandRowId) as EditRow[];
  let edit: EditRow | undefined;
  let before: Record<string, unknown> | null = null;
  // Takes the lowest rowid whose before-image fits the row and still shows the admitted amounts.
  // Edits that do not fit are passed over without ending the search.
  for (const candidate of edits) {
    const image = parseRecord(candidate.beforeJson);
    // A missing memberId in the image counts as null and so matches a row without a member.
    if (image === null || image.id !== row.id || image.cycleId !== row.cycleId || (image.memberId ?? null) !== row.memberId || image.loanNumber !== row.loanNumber) continue;
    if (image.loanAccountId !== undefined && image.loanAccountId !== null && image.loanAccountId !== loanAccountId) continue;
    // An image that already lists loan components is passed over. An empty list, null or a missing
    // field is accepted.
    if (Array.isArray(image.loanComponents) ? image.loanComponents.length > 0 : image.loanComponents !== undefined && image.loanComponents !== null) continue;
    if (!agreesWithSnapshot(image, snapshot)) continue;
    edit = candidate;
    before = image;
    break;
  }
  if (edit === undefined || before === null) return null;

  const recommended = recommendedInterest(before.recommendedComponents);
  if (recommended === null) return null;
  const pairs: [number, unknown, unknown][] = [
    [recommended.interestPaise, before.interestPaise, snapshot.interest_paise],
    [recommended.overdueInterestPaise, before.overdueInterestPaise, snapshot.overdue_interest_paise],
    [recommended.penalInterestPaise, before.penalInterestPaise, snapshot.penal_interest_paise],
  ];
  // The three sources must agree: a recommendation of 1200 needs 1200 in the before-image and
  // "1200" in the snapshot. Amounts that had already moved away from the recommendation prove
  // nothing.
  if (!pairs.every(([amount, image, admitted]) => integerOf(image) === amount && integerOf(admitted) === amount)) return null;

  const afterImage = parseRecord(edit.afterJson);
  const audits = (
    preparedSuretyStatement(
      db,
      `SELECT id, details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND action = 'DEMAND_ROW_EDITED' AND entity_id = ? AND actor_id = ? AND happened_on = ? ORDER BY rowid`,
    ).all(societyId, demandRowId, edit.operatorId, edit.editedAt) as { id: string; detailsJson: string }[]
  ).filter((audit) => {
    const details = parseRecord(audit.detailsJson);
    // Actor and time were matched in the query. Comparing the reason and both images ties the
    // audit event to this edit and not to another made at the same moment.
    return details !== null && details.reason === edit.reason && sameSerialised(details.before, before) && sameSerialised(details.after, afterImage);
  });
  // Two matching events are as unusable as none, since neither could be named as the edit's own.
  if (audits.length !== 1) return null;

  const generated = (
    preparedSuretyStatement(
      db,
      `SELECT details_json AS detailsJson FROM audit_events
        WHERE society_id = ? AND action = 'DEMAND_GENERATED' AND entity_id = ? AND happened_on <= ? ORDER BY rowid`,
    ).all(societyId, row.cycleId, edit.editedAt) as { detailsJson: string }[]
  ).some((audit) => {
    const details = parseRecord(audit.detailsJson);
    // A run that reports no rows, or that covered missing members alone, does not count as the run
    // that made this row.
    if (details === null || !(typeof details.generatedRowCount === 'number' && details.generatedRowCount >= 1) || details.missingMembersOnly === true) return false;
    // A run without a member list covers the row. With a list of members A and B, a row of member
    // C, or one with no member, is not covered.
    return !Array.isArray(details.memberIds) || (row.memberId !== null && details.memberIds.includes(row.memberId));
  });
  if (!generated) return null;

  return {
    normalPaise: recommended.interestPaise,
    overduePaise: recommended.overdueInterestPaise,
    penalPaise: recommended.penalInterestPaise,
    admissionHash: authority.snapshotHash,
    editId: edit.id,
    auditId: audits[0]!.id,
    beforeHash: sha256Hex(edit.beforeJson),
  };
}
