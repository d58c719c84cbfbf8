import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputFieldsValidationError, type InputFieldError } from '../../primitives/errors.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS } from '../../demand/row-corrections/row-correction-types.js';

// Once an issued row has a collection, the clerk corrects the collection, or
// the row and its collection together. These are the rules across fields that
// such an entry must keep before anything is planned: every rule that applies
// is shown at once, so the clerk corrects the form in one pass, except where a
// removal makes the rules after it meaningless.

export interface CorrectionAmountsInput {
  allocations?: readonly { amountPaise?: number | null }[] | null;
  additionalTdDepositPaise?: number | null;
  memberExcessPayablePaise?: number | null;
}

export interface DemandCollectionCorrectionRulesInput extends CorrectionAmountsInput {
  valueDate?: string | null;
  collectionDate?: string | null;
  targetId?: string | null;
  removeCollection?: boolean | null;
  noRecovery?: boolean | null;
}

export interface DemandEntryCorrectionRulesInput extends CorrectionAmountsInput {
  removeDemand?: boolean | null;
  removeCollection?: boolean | null;
  noRecovery?: boolean | null;
  targetId?: string | null;
  originalDemandRowId?: string | null;
  demandValues?: Readonly<Partial<Record<(typeof DEMAND_ROW_CORRECTION_AMOUNT_KEYS)[number], number | null>>> & {
    readonly demandEnabled?: boolean | null;
  } | null;
}

export const CORRECTION_VALUE_DATE_AFTER_RECEIVED_MESSAGE = 'The collection accounting date cannot be after Society Received On.';
export const CORRECTION_TARGET_REQUIRED_MESSAGE = 'Target member is required.';
export const REMOVED_COLLECTION_WITH_AMOUNTS_MESSAGE = 'A removed collection cannot contain corrected amounts or No Recovery.';
export const NO_RECOVERY_WITH_AMOUNTS_MESSAGE = 'A no-recovery correction cannot include collection amounts.';
export const CORRECTED_AMOUNT_REQUIRED_MESSAGE = 'Enter at least one corrected amount.';
export const ENTRY_REMOVAL_WITH_AMOUNTS_MESSAGE = 'A complete entry removal cannot include collection amounts.';
export const ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE = 'A complete entry removal must disable and zero the original demand.';
export const ENTRY_REMOVED_COLLECTION_WITH_AMOUNTS_MESSAGE = 'A removed collection cannot include collection amounts.';

const amountOf = (value: number | null | undefined): number => (typeof value === 'number' ? value : 0);

/** Every allocation, the additional TD deposit and the member excess: what the corrected collection comes to. */
export function correctedCollectionTotalPaise(input: CorrectionAmountsInput): number {
  let total = amountOf(input.additionalTdDepositPaise) + amountOf(input.memberExcessPayablePaise);
  for (const allocation of input.allocations ?? []) total += amountOf(allocation?.amountPaise);
  return total;
}

const textOf = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '');

/** The rule shared by both corrections once no removal is asked: No Recovery takes nothing, anything else takes something. */
function recoveryAmountIssue(noRecovery: boolean, totalPaise: number): InputFieldError | null {
  if (noRecovery && totalPaise !== 0) return { field: 'allocations', message: NO_RECOVERY_WITH_AMOUNTS_MESSAGE };
  if (!noRecovery && !(totalPaise > 0)) return { field: 'allocations', message: CORRECTED_AMOUNT_REQUIRED_MESSAGE };
  return null;
}

/** The refused fields of a collection correction, in rule order. */
export function demandCollectionCorrectionInputIssues(input: DemandCollectionCorrectionRulesInput): InputFieldError[] {
  const issues: InputFieldError[] = [];
  const removing = input.removeCollection === true;
  const noRecovery = input.noRecovery === true;
  const totalPaise = correctedCollectionTotalPaise(input);
  const { valueDate, collectionDate } = input;
  if (isCanonicalIsoCalendarDate(valueDate) && isCanonicalIsoCalendarDate(collectionDate) && valueDate > collectionDate) {
    issues.push({ field: 'valueDate', message: CORRECTION_VALUE_DATE_AFTER_RECEIVED_MESSAGE });
  }
  if (!removing && textOf(input.targetId) === '') issues.push({ field: 'targetId', message: CORRECTION_TARGET_REQUIRED_MESSAGE });
  if (removing) {
    if (totalPaise !== 0 || noRecovery) issues.push({ field: 'removeCollection', message: REMOVED_COLLECTION_WITH_AMOUNTS_MESSAGE });
    return issues;
  }
  const amountIssue = recoveryAmountIssue(noRecovery, totalPaise);
  if (amountIssue) issues.push(amountIssue);
  return issues;
}

/** The refused fields of a correction of a demand row and its collection together, in rule order. */
export function demandEntryCorrectionInputIssues(input: DemandEntryCorrectionRulesInput): InputFieldError[] {
  const issues: InputFieldError[] = [];
  const noRecovery = input.noRecovery === true;
  const totalPaise = correctedCollectionTotalPaise(input);
  if (input.removeDemand === true) {
    if (totalPaise !== 0 || noRecovery) issues.push({ field: 'allocations', message: ENTRY_REMOVAL_WITH_AMOUNTS_MESSAGE });
    // Every amount the row can carry must be nought, each on its own: a
    // removed entry left holding a due would still be demanded by the replay.
    const values = input.demandValues ?? {};
    const cleared = DEMAND_ROW_CORRECTION_AMOUNT_KEYS.every((key) => amountOf(values[key]) === 0);
    if (textOf(input.targetId) !== textOf(input.originalDemandRowId) || !cleared || values.demandEnabled !== false) {
      issues.push({ field: 'demandValues', message: ENTRY_REMOVAL_DEMAND_NOT_CLEARED_MESSAGE });
    }
    return issues;
  }
  if (input.removeCollection === true) {
    if (totalPaise !== 0 || noRecovery) issues.push({ field: 'allocations', message: ENTRY_REMOVED_COLLECTION_WITH_AMOUNTS_MESSAGE });
    return issues;
  }
  const amountIssue = recoveryAmountIssue(noRecovery, totalPaise);
  if (amountIssue) issues.push(amountIssue);
  return issues;
}

function assertNoFieldIssues(issues: InputFieldError[]): void {
  if (issues.length > 0) throw new InputFieldsValidationError(issues);
}

/** Refuses a collection correction whose fields break the rules, naming every field at once. */
export function assertDemandCollectionCorrectionInput(input: DemandCollectionCorrectionRulesInput): void {
  assertNoFieldIssues(demandCollectionCorrectionInputIssues(input));
}

/** Refuses a demand entry correction whose fields break the rules, naming every field at once. */
export function assertDemandEntryCorrectionInput(input: DemandEntryCorrectionRulesInput): void {
  assertNoFieldIssues(demandEntryCorrectionInputIssues(input));
}
