import { InputValidationError } from '../../primitives/errors.js';

// What a writer hands the replay of a member's dependent demand. A scope is a
// plain record: the replay copies it on the way in and keeps nothing of it.

/** The posting whose surety receipt interest of the scope's members must be reconciled. */
export interface InterestReconciliationTrigger {
  sourceType: string;
  sourceId: string;
  postingDate: string;
  /** The batches that replaced a reversed batch in the same correction, whose members the reconciliation must also see. */
  replacementBatchIds?: readonly string[];
}

export interface DemandDependencyScope {
  memberIds: readonly string[];
  earliestEffectiveDate: string;
  includeEffectiveDate: boolean;
  /** Months the writer changed itself: they pull the start back to their first day and are never replayed. */
  sourceCycleIds?: readonly string[];
  interestReconciliationTrigger?: InterestReconciliationTrigger;
  /** A demand collection correction being applied; quotes read during the replay see it. */
  pendingDemandCorrectionCaseId?: string;
  /** Set only by the covered-interest correction's own wrapper. */
  coveredInterestCorrectionId?: string;
}

export interface DemandDependencyReplayResult {
  memberIds: string[];
  replayedRowCount: number;
  affectedMonthIds: string[];
}

/** Every replay of this system rewrites all persisted rows of the dependent months, issued and collected ones too. */
export type DemandDependencyReplayMode = 'ALL_PERSISTED_ROWS';
export const ALL_PERSISTED_ROWS: DemandDependencyReplayMode = 'ALL_PERSISTED_ROWS';

export interface NormalizedDemandDependencyScope {
  memberIds: string[];
  earliestEffectiveDate: string;
  includeEffectiveDate: boolean;
  sourceCycleIds: string[];
  interestReconciliationTrigger: InterestReconciliationTrigger | null;
  pendingDemandCorrectionCaseId: string | null;
  coveredInterestCorrectionId: string | null;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Trimmed ids, blanks and repeats dropped, first appearance kept. */
export function distinctTrimmedIds(values: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const value of Array.isArray(values) ? values : []) {
    const id = typeof value === 'string' ? value.trim() : '';
    if (id !== '') seen.add(id);
  }
  return [...seen];
}

const optionalText = (value: unknown): string | null => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

/** A copy of the scope as the replay uses it; a date that is not a calendar date is the writer's fault and is refused. */
export function normalizeDemandDependencyScope(scope: DemandDependencyScope): NormalizedDemandDependencyScope {
  const date = typeof scope?.earliestEffectiveDate === 'string' ? scope.earliestEffectiveDate.trim().slice(0, 10) : '';
  if (!ISO_DATE.test(date)) throw new InputValidationError('Demand replay needs the first business date the change touches as YYYY-MM-DD.', 'earliestEffectiveDate');
  const trigger = scope.interestReconciliationTrigger;
  return {
    memberIds: distinctTrimmedIds(scope.memberIds),
    earliestEffectiveDate: date,
    includeEffectiveDate: scope.includeEffectiveDate === true,
    sourceCycleIds: distinctTrimmedIds(scope.sourceCycleIds ?? []),
    interestReconciliationTrigger:
      trigger === undefined || trigger === null
        ? null
        : {
            sourceType: String(trigger.sourceType ?? ''),
            sourceId: String(trigger.sourceId ?? ''),
            postingDate: String(trigger.postingDate ?? ''),
            ...(Array.isArray(trigger.replacementBatchIds) && trigger.replacementBatchIds.length > 0 ? { replacementBatchIds: distinctTrimmedIds(trigger.replacementBatchIds) } : {}),
          },
    pendingDemandCorrectionCaseId: optionalText(scope.pendingDemandCorrectionCaseId),
    coveredInterestCorrectionId: optionalText(scope.coveredInterestCorrectionId),
  };
}

/** A queued copy: its own lists, nothing shared with the writer's record. */
export function copyDemandDependencyScope(scope: DemandDependencyScope): DemandDependencyScope {
  return {
    ...scope,
    memberIds: [...(scope.memberIds ?? [])],
    ...(scope.sourceCycleIds !== undefined ? { sourceCycleIds: [...scope.sourceCycleIds] } : {}),
    ...(scope.interestReconciliationTrigger !== undefined ? { interestReconciliationTrigger: { ...scope.interestReconciliationTrigger } } : {}),
  };
}
