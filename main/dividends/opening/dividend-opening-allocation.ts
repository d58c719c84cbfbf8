/*
 * Records the member split of an opening dividend balance as one batch with its lines. Form and
 * membership are checked first; then, in a single transaction, the total is measured against the
 * unexplained difference, duplicates are looked for, and the batch, lines and audit event are
 * written. Two scopes set by callers bend those checks: a correction gives the replaced batch's
 * total back and ignores its lines, and a member opening save lifts the balance limit.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { memberOpeningSaveScope } from '../../corrections/opening-scope/member-opening-save-scope.js';
import { requireDividendDate, requireDividendText } from '../dividend-input-checks.js';
import { normalizeDividendMemberAmounts, type DividendMemberAmount } from '../dividend-member-lines.js';
import { isDividendFinancialYear } from '../funding/dividend-allocations.js';
import { reconcileDividendPayable } from '../ledger/payable-reconciliation.js';
import { activeDividendBatchThroughCutoffSql } from '../declarations/dividend-cutoffs.js';
import { DIVIDEND_BATCH_ENTITY_TYPE } from '../declarations/dividend-declaration.js';
import { insertBatch, insertDividendLines, requireDividendBatch, type DividendBatch } from '../declarations/dividend-batches.js';
import { replayMemberDividendAllocations } from '../allocation-plan/allocation-replay-slot.js';
import { dividendOpeningCorrectionScope } from './opening-correction-scope.js';

// The member detail of the dividend payable brought in at cut-over. The
// opening balance already holds the money, so no journal is posted: the
// batch only explains that balance, and may never explain more of it than
// the member lines and payments leave unexplained on the opening date.

export const DIVIDEND_OPENING_ALLOCATED = 'DIVIDEND_OPENING_ALLOCATED';

export interface DividendOpeningAllocationInput {
  /**
   * Serves both as the batch's effective date and as the date on which the unexplained balance is
   * measured.
   */
  asOfDate: string;
  reference?: string;
  /**
   * Stored trimmed on the batch and named as the actor of the audit event.
   */
  operatorId: string;
  members: DividendMemberAmount[];
  /**
   * Decides what a duplicate is: with a year, a member can have one active opening for that year;
   * without one, one for each reference.
   */
  financialYear?: string;
  narration?: string;
}

/**
 * The ids travel as one JSON array, so a single statement serves any number of members. It returns
 * one unknown id, enough for the message, and a member of another society counts as unknown.
 */
const UNKNOWN_MEMBER_SQL = `SELECT value FROM json_each(?) WHERE value NOT IN (SELECT id FROM members WHERE society_id = ?) LIMIT 1`;

// An active opening of the same year holding a line of the member: any such opening when the year is
// given, else only one under the same reference.
const DUPLICATE_LINE_SQL = `SELECT 1 FROM dividend_member_lines line
  JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id
  WHERE line.society_id = @societyId AND line.member_id = @memberId AND batch.batch_kind = 'OPENING'
    AND batch.id <> @replacedBatchId AND batch.financial_year = @financialYear
    AND (batch.financial_year <> '' OR batch.reference = @reference)
    AND ${activeDividendBatchThroughCutoffSql('batch', "'9999-12-31'")}
  LIMIT 1`;

/**
 * Missing and blank text both become '', so the duplicate check treats a reference of spaces like
 * no reference at all. Anything else that is not text is refused, not converted.
 */
function optionalText(value: unknown, label: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new InputValidationError(`${label} must be text.`, label);
  return value.trim();
}

/** Paise as rupees in a sentence: a plain decimal number without grouping. */
function plainRupees(paise: number): string {
  // 100 gives "1" and 150 gives "1.5". The division serves the message only; amounts are compared
  // and stored in paise.
  return String(paise / 100);
}

export function createDividendOpeningAllocation(store: LocalStore, input: DividendOpeningAllocationInput): DividendBatch {
  // The ?. lets a missing input reach the date check as a missing date, not fail on the property
  // read.
  const asOfDate = requireDividendDate(input?.asOfDate, 'Opening allocation date');
  const reference = optionalText(input.reference, 'Reference');
  const operatorId = requireDividendText(input.operatorId, 'Operator').trim();
  const { lines, totalPaise } = normalizeDividendMemberAmounts(input.members);
  const unknown = cachedStatement(store.db, UNKNOWN_MEMBER_SQL)
    .pluck()
    .get(JSON.stringify(lines.map((line) => line.memberId)), store.activeSocietyId) as string | undefined;
  if (unknown !== undefined) throw new BusinessRuleError(`Dividend member ${unknown} was not found in this society.`);
  // One id and one instant are taken for the whole call, so the batch, its lines, the replay and
  // the audit event agree on them.
  const batchId = store.createId();
  const postedAt = store.nowInstant();

  // The balance is measured in the same transaction as the writes that use it up, so both rest on
  // the same state of the books.
  return store.runInTransaction(() => {
    const replaced = dividendOpeningCorrectionScope(store);
    // With a balance of 1,000,000 and openings of 500,000 and 300,000, 200,000 is left. When the
    // 500,000 batch is being replaced, its total still counts as explained, so adding it back
    // gives 700,000.
    const availablePaise = reconcileDividendPayable(store, asOfDate).unexplainedDifferencePaise + (replaced?.totalPaise ?? 0);
    // Inside a member opening save only this limit is lifted; the year and duplicate checks below
    // still apply.
    if (memberOpeningSaveScope(store) === null && totalPaise > availablePaise) {
      throw new BusinessRuleError(
        `Opening dividend details exceed the unmatched control balance by ${plainRupees(totalPaise - availablePaise)}. Review the existing member details or correct the opening entry.`,
      );
    }
    const financialYear = optionalText(input.financialYear, 'Financial year');
    // An empty year is allowed and stored as such; a short form like 2023-24 is refused.
    if (financialYear !== '' && !isDividendFinancialYear(financialYear)) {
      throw new InputValidationError('Enter the dividend financial year as YYYY-YYYY, for example 2024-2025.', 'Financial year');
    }
    // This has to run before the new lines are inserted, or each would be found as its own
    // duplicate. The query looks through to 9999-12-31, so an opening dated after this one counts
    // as well.
    const duplicate = cachedStatement(store.db, DUPLICATE_LINE_SQL);
    for (const line of lines) {
      const found = duplicate.get({
        societyId: store.activeSocietyId,
        memberId: line.memberId,
        replacedBatchId: replaced?.batchId ?? '',
        financialYear,
        reference,
      });
      if (found !== undefined) {
        throw new BusinessRuleError(
          `Opening dividend details for member ${line.memberId} are already recorded for this year/reference. Correct the existing member detail.`,
        );
      }
    }
    // The voucher number stays empty and the journal entry null because the money is already in
    // the opening balance.
    insertBatch(store, {
      id: batchId,
      batchKind: 'OPENING',
      financialYear,
      effectiveDate: asOfDate,
      voucherNumber: '',
      reference,
      totalPaise,
      journalEntryId: null,
      reversalOfBatchId: null,
      narration: optionalText(input.narration, 'Narration'),
      operatorId,
      postedAt,
    });
    insertDividendLines(store, batchId, lines, postedAt);
    // A replacement replays once over the members of both batches, at the correction's end.
    if (replaced === null) for (const line of lines) replayMemberDividendAllocations(store, line.memberId, batchId, postedAt);
    // Written in the same transaction as the batch, so neither is kept without the other. The
    // total in the details is in paise.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: DIVIDEND_OPENING_ALLOCATED,
      entityType: DIVIDEND_BATCH_ENTITY_TYPE,
      entityId: batchId,
      happenedOn: postedAt,
      detailsJson: JSON.stringify({ asOfDate, reference, memberCount: lines.length, totalPaise }),
    });
    // The caller gets the batch as looked up by its id after the writes, not the values passed in.
    return requireDividendBatch(store, batchId);
  });
}
