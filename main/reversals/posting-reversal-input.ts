import { z } from 'zod';
import { InputValidationError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import type { LocalStore } from '../store/local-store.js';
import { getBusinessDate } from '../operators/business-date.js';
import type { NormalizedPostingReversalInput, PostingReversalRequest } from '../ledger/posting-reversal/record.js';

// The request as both channels take it. The operator is never the page's to
// give: the host writes the acting staff id over whatever arrives, so the
// schema lets it be absent; so may the rest, whose absence normalisation
// refuses in the clerk's words. Bounds keep a pasted page of text out of the books.
export const postingReversalInputSchema = z.object({
  sourceType: z.string().max(80).optional().default(''),
  sourceId: z.string().max(200).optional().default(''),
  reversalDate: z.string().max(40).optional().default(''),
  reason: z.string().max(500).nullable().optional(),
  expectedOpeningNormalEffectsHash: z.string().max(200).nullable().optional(),
  operatorId: z.string().max(120).optional().default(''),
});

export const ENTRY_TYPE_REQUIRED_MESSAGE = 'Entry type is required for reversal.';
export const ENTRY_ID_REQUIRED_MESSAGE = 'Entry id is required for reversal.';
export const REVERSAL_DATE_FORM_MESSAGE = 'Reversal date must be YYYY-MM-DD.';
export const OPERATOR_REQUIRED_MESSAGE = 'Operator is required for reversal.';
export const REASON_REQUIRED_MESSAGE = 'Reason is required for reversal.';

export function reversalBusinessDateMessage(businessDate: string): string {
  return `Reversal can only be posted on the current business date (${businessDate}).`;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The request as the post reads it, refused in a fixed order so a clerk sees
 * the first thing to mend. A correction on its original date passes
 * `allowHistoricalCorrection`; everything else is dated on the business date.
 */
export function normalizePostingReversalInput(
  store: LocalStore,
  request: PostingReversalRequest,
  allowHistoricalCorrection = false,
): NormalizedPostingReversalInput {
  const sourceType = trimmed(request.sourceType);
  const sourceId = trimmed(request.sourceId);
  const operatorId = trimmed(request.operatorId);
  const reversalDate = trimmed(request.reversalDate).slice(0, 10);
  const reason = trimmed(request.reason);
  const hash = typeof request.expectedOpeningNormalEffectsHash === 'string' ? request.expectedOpeningNormalEffectsHash : '';

  if (sourceType === '') throw new InputValidationError(ENTRY_TYPE_REQUIRED_MESSAGE, 'sourceType');
  if (sourceId === '') throw new InputValidationError(ENTRY_ID_REQUIRED_MESSAGE, 'sourceId');
  if (!isCanonicalIsoCalendarDate(reversalDate)) throw new InputValidationError(REVERSAL_DATE_FORM_MESSAGE, 'reversalDate');
  if (!allowHistoricalCorrection) {
    const businessDate = getBusinessDate(store).businessDate;
    if (reversalDate !== businessDate) throw new InputValidationError(reversalBusinessDateMessage(businessDate), 'reversalDate');
  }
  if (operatorId === '') throw new InputValidationError(OPERATOR_REQUIRED_MESSAGE, 'operatorId');

  const input: NormalizedPostingReversalInput = { sourceType, sourceId, reversalDate, reason, operatorId };
  if (hash !== '') input.expectedOpeningNormalEffectsHash = hash;
  return input;
}

/**
 * A clerk's reversal stands in the audit trail with the clerk's reason for it.
 * Asked of the request a clerk posts, after its other refusals; the
 * corrections that reverse an entry on their own account give their reason
 * themselves and do not pass through here.
 */
export function requireClerkReversalReason(request: Pick<PostingReversalRequest, 'reason'>): void {
  if (trimmed(request.reason) === '') throw new InputValidationError(REASON_REQUIRED_MESSAGE, 'reason');
}
