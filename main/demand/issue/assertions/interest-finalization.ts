/*
 * Decides whether the interest asked by one demand row may be issued, holding it against the row's
 * hashed evidence and the month's frozen policy. The checks run from identity to money: loan
 * account, evidence hash, carry source, frozen terms, asked amounts, and last the chronology over
 * earlier issued months. An amount below its finalised figure sends control to the row's edits,
 * where an audited chain must lead back to the one that set it. The store is only read here, and a
 * check that fails throws.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { sqlTableExists } from '../../../primitives/sql-identifiers.js';
import { isDatedNormalCarryRevision } from '../../../loans/surety-quote/receipt-interest-reconciliation.js';
import { sha256Hex } from '../../demand-row-evidence.js';
import { demandIssueRowHasSuretyLoan, type DemandIssueCandidate } from '../demand-issue-events.js';
import { isWholeRupeePaise } from './whole-rupees.js';
import {
  assertSavedChronologyOverPosition,
  assertSavedDemandInterestChronology,
  parseValidatedInterestFinalization,
  provedPriorInterestPosition,
  type PriorIssuedInterestRow,
} from './prior-issued-interest.js';

// The interest a row asks must be the interest its evidence finalised for the
// month, under the month's frozen settings. A clerk may ask more in whole
// rupees; asking less is the clerk's word only where an audited edit set it.

export type DemandInterestEditField = 'interestPaise' | 'penalInterestPaise';

/**
 * The snapshot id and hash are compared only with a carry source, so a row without one is not held
 * against them here. The other four are compared with the evidence itself.
 */
export interface DemandIssueFrozenPolicy {
  demandMonth: string;
  policySnapshotId: string;
  policySnapshotHash: string;
  financialAuthorityRevision: string;
  moneyPolicyRevision: string;
  calculationMethod: string;
}

type Image = Record<string, unknown>;

/**
 * Gives null for a value that is not text, for malformed JSON, and for JSON such as "[]" or
 * "null", so one null test is enough before a field is read.
 */
function parseImage(text: unknown): Image | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Image) : null;
  } catch {
    return null;
  }
}

/** The part of an edit image that belongs to the loan: its own component of a consolidated row, else the image itself. */
function loanPartOf(image: Image, loanAccountId: string | null): Image | null {
  if (Array.isArray(image.loanComponents)) {
    // A consolidated image that does not list the loan falls through to the image's own loan
    // account below.
    const part = image.loanComponents.find(
      (entry): entry is Image => entry !== null && typeof entry === 'object' && (entry as Image).loanAccountId === loanAccountId,
    );
    if (part !== undefined) return part;
  }
  // An absent loan account is read as null, so it matches a candidate that has none; an image of
  // another loan gives null, which ends the edit walk unproved.
  return (image.loanAccountId ?? null) === loanAccountId ? image : null;
}

/**
 * Both images stay as stored text because the audit match compares them character by character.
 */
interface EditLine {
  before_json: string;
  after_json: string;
  operator_id: string;
  edited_at: string;
}

/**
 * The rowid settles edits that share one edited_at, so the walk has a fixed order even then.
 */
const EDITS_SQL = `SELECT before_json, after_json, operator_id, edited_at FROM demand_row_edits
  WHERE society_id = ? AND demand_row_id = ? ORDER BY edited_at DESC, rowid DESC`;

/**
 * Binding actor and instant to the edit's own means that an event by another operator, or of
 * another moment, proves nothing for it.
 */
const EDIT_AUDITS_SQL = `SELECT details_json FROM audit_events
  WHERE society_id = ? AND action = 'DEMAND_ROW_EDITED' AND entity_type = 'demand_row' AND entity_id = ? AND actor_id = ? AND happened_on = ?`;

/**
 * Whether the row's present interest (or penal interest) of this amount was
 * set by a staff edit that the audit trail proves. The edits are walked back
 * from the newest while each one keeps the amount, to the one that set it.
 */
export function demandInterestAmountHasAuditedEdit(
  store: LocalStore,
  candidate: DemandIssueCandidate,
  field: DemandInterestEditField,
  amountPaise: number,
): boolean {
  if (!isWholeRupeePaise(amountPaise)) return false;
  // Without the table no edit can vouch for the amount, and preparing the query would throw.
  if (!sqlTableExists(store.db, 'demand_row_edits')) return false;
  const societyId = store.activeSocietyId;
  const edits = store.db.prepare(EDITS_SQL).all(societyId, candidate.id) as EditLine[];
  if (edits.length === 0) return false;
  // When the row is not found this is null, and the two images then need only agree with each
  // other on the cycle.
  const cycleId = (store.db.prepare('SELECT cycle_id FROM demand_rows WHERE society_id = ? AND id = ?').pluck().get(societyId, candidate.id) ?? null) as
    | string
    | null;
  const loanAccountId = candidate.loanAccountId ?? null;
  const audits = store.db.prepare(EDIT_AUDITS_SQL).pluck();
  // For an amount of 90000, a newest edit 90000 to 90000 is passed over and an older one 100000 to
  // 90000 gives true. A fault in an edit on the way answers false instead of being skipped, since
  // the chain would have a gap.
  for (const edit of edits) {
    const before = parseImage(edit.before_json);
    const after = parseImage(edit.after_json);
    if (before === null || after === null) return false;
    if (before.id !== candidate.id || after.id !== candidate.id || before.cycleId !== after.cycleId) return false;
    if (cycleId !== null && after.cycleId !== cycleId) return false;
    const beforePart = loanPartOf(before, loanAccountId);
    const afterPart = loanPartOf(after, loanAccountId);
    if (beforePart === null || afterPart === null) return false;
    // On the newest edit this ties the chain to the amount asked now; on an older one it shows
    // that no unrecorded change lies between it and the edit after it.
    if (afterPart[field] !== amountPaise) return false;
    // The images in the audit event are serialised again and must equal the stored text exactly,
    // so key order and spacing count: a stored {"a": 1} with its space would not match.
    const proved = (audits.all(societyId, candidate.id, edit.operator_id, edit.edited_at) as string[]).some((text) => {
      const details = parseImage(text);
      return details !== null && JSON.stringify(details.before) === edit.before_json && JSON.stringify(details.after) === edit.after_json;
    });
    if (!proved) return false;
    // Comparing as JSON text lets a before image that lacks the field count as a change, so an
    // edit that first gave the amount is taken as the one that set it.
    if (JSON.stringify(beforePart[field]) !== JSON.stringify(afterPart[field])) return true;
  }
  // Reached when every edit kept the amount: none of them set it, so it is not the clerk's word.
  return false;
}

const noLoanAuthority = (rowId: string) =>
  new BusinessRuleError(
    `Demand row ${rowId} has no immutable Surety loan account authority. Review this row's loan identity in Demand before continuing.`,
  );

export function assertDemandRowHasLoanAccountAuthority(candidate: DemandIssueCandidate): asserts candidate is DemandIssueCandidate & { loanAccountId: string } {
  if (typeof candidate.loanAccountId !== 'string' || candidate.loanAccountId === '') throw noLoanAuthority(candidate.id);
}

/** "YYYY-MM" of the month before, as its last day: the boundary a dated normal carry must name. */
function lastDayBeforeMonth(demandMonth: string): string {
  const year = Number(demandMonth.slice(0, 4));
  const month = Number(demandMonth.slice(5, 7));
  // Day 0 of a month is the last day of the one before: "2026-04" gives Date.UTC(2026, 3, 0),
  // which is 2026-03-31, and "2026-01" gives 2025-12-31. The UTC getters keep the local time zone
  // from shifting the day.
  const date = new Date(Date.UTC(year, month - 1, 0));
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function assertDemandInterestFinalizationForIssue(
  store: LocalStore,
  candidate: DemandIssueCandidate,
  policy: DemandIssueFrozenPolicy,
  prior: readonly PriorIssuedInterestRow[],
): void {
  if (!demandIssueRowHasSuretyLoan(candidate)) return;
  assertDemandRowHasLoanAccountAuthority(candidate);
  const rowId = candidate.id;
  const text = candidate.interestFinalizationJson ?? '';
  const hash = candidate.interestFinalizationHash ?? '';
  if (text === '' || hash === '') {
    throw new BusinessRuleError(
      `Demand row ${rowId} has no exact interest finalization evidence. Review this row's interest evidence in Demand before continuing.`,
    );
  }
  // The hash is tested before parsing, so text changed after hashing is reported as altered and
  // not as some parsing fault.
  if (sha256Hex(text) !== hash) throw new BusinessRuleError(`Demand row ${rowId} interest finalization evidence was altered.`);
  const evidence = parseValidatedInterestFinalization(text);

  const dated = isDatedNormalCarryRevision(evidence.policyRevision);
  const source = evidence.normalCarrySource ?? null;
  if (dated && source === null) throw new BusinessRuleError(`Demand row ${rowId} is missing its recorded prior Normal interest calculation source.`);
  // A source and a dated revision must come together: a source on an undated revision fails the
  // first term here, even when its ids and date are right.
  if (source !== null) {
    const sourceMatches =
      dated &&
      source.policySnapshotId === policy.policySnapshotId &&
      source.policySnapshotHash === policy.policySnapshotHash &&
      source.asOfDate === lastDayBeforeMonth(policy.demandMonth);
    if (!sourceMatches) {
      throw new BusinessRuleError(`Demand row ${rowId} prior Normal interest does not match its recorded monthly settings and prior-period boundary.`);
    }
  }
  // A dated carry keeps the settings recorded with its source, so its own
  // revision may differ from the month's.
  const termsMatch =
    evidence.demandMonth === policy.demandMonth &&
    evidence.loanAccountId === candidate.loanAccountId &&
    (evidence.policyRevision === policy.financialAuthorityRevision || (dated && source !== null)) &&
    evidence.moneyPolicyRevision === policy.moneyPolicyRevision &&
    evidence.calculationMethod === policy.calculationMethod;
  if (!termsMatch) {
    throw new BusinessRuleError(
      `Demand row ${rowId} interest finalization does not match its frozen loan terms, society interest policy, and whole-month policy.`,
    );
  }

  const normalFinalized = evidence.components.normalInterest.finalizedForCyclePaise;
  const penalFinalized = evidence.components.penalInterest.finalizedForCyclePaise;
  const interest = candidate.interestPaise;
  const penal = candidate.penalInterestPaise;
  // The edits are read only when an amount lies below its finalised figure. Either way the
  // difference must be whole rupees: 15300 over 15000 passes, 15150 leaves 50 and is refused. A
  // lowered amount works too, since -100 % 100 is -0, which equals 0.
  const reconciles =
    isAmount(interest) &&
    isAmount(penal) &&
    (interest >= normalFinalized || demandInterestAmountHasAuditedEdit(store, candidate, 'interestPaise', interest)) &&
    (penal >= penalFinalized || demandInterestAmountHasAuditedEdit(store, candidate, 'penalInterestPaise', penal)) &&
    (interest - normalFinalized) % 100 === 0 &&
    (penal - penalFinalized) % 100 === 0;
  if (!reconciles) throw new BusinessRuleError(`Demand row ${rowId} interest amounts do not reconcile to exact finalization evidence.`);

  const loanLabel = typeof candidate.loanNumber === 'string' && candidate.loanNumber.trim() !== '' ? candidate.loanNumber.trim() : candidate.loanAccountId;
  const label = `${policy.demandMonth} · loan ${loanLabel}`;
  // A history the loader has just proved is taken as it was walked there.
  const walked = provedPriorInterestPosition(prior);
  // Null means there is no walked position for this list, and each earlier row is then hashed and
  // parsed below.
  if (walked !== null) {
    assertSavedChronologyOverPosition(evidence, walked.position, walked.lastDemandMonth, label);
    return;
  }
  const earlier = prior.map((row) => {
    if (row.interestFinalizationHash === '' || sha256Hex(row.interestFinalizationJson) !== row.interestFinalizationHash) {
      const loanNumber = typeof row.loanNumber === 'string' && row.loanNumber.trim() !== '' ? row.loanNumber.trim() : row.loanAccountId;
      throw new BusinessRuleError(`Earlier issued Demand interest evidence for loan ${loanNumber} is missing or altered.`);
    }
    return parseValidatedInterestFinalization(row.interestFinalizationJson);
  });
  // Runs with an empty history as well, so a loan's first issued month is not exempt.
  assertSavedDemandInterestChronology(evidence, earlier, label);
}
