import { trimmedText } from '../../primitives/input-values.js';
import { compareWorkspaceOperationKeys } from './workspace-selection.js';
import { DEMAND_WORKSPACE_DRAFT_PHASES, operationTargets, type DemandWorkspaceDraft, type DemandWorkspaceItem } from './workspace-drafts.js';

// Staged changes run in the order of the books: the earlier date first, and
// on one date an office move before the demand it changes, demand before the
// collections against it. A change that works on a row another staged change
// adds waits for that addition whatever their dates, since it cannot be
// applied to a row that does not exist yet.

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const recordOf = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const newDemandTarget = (id: unknown): string[] => {
  const text = trimmedText(id);
  return text === '' ? [] : [`new-demand:${text}`];
};

/** The operation targets, in their own form, that must be taken before the draft can run. */
export function draftDependencies(draft: DemandWorkspaceDraft): string[] {
  const input = draft.input;
  switch (draft.kind) {
    case 'NEW_COLLECTION': {
      const targets: string[] = [];
      for (const group of listOf(input.officeGroups)) {
        for (const line of listOf(recordOf(group).lines)) targets.push(...newDemandTarget(recordOf(line).demandRowId));
      }
      return [...new Set(targets)];
    }
    case 'DEMAND':
      return [...new Set([...newDemandTarget(input.originalDemandRowId), ...newDemandTarget(input.targetDemandRowId)])];
    case 'DEMAND_AND_COLLECTION':
    case 'COLLECTION':
      return newDemandTarget(input.targetId);
    case 'NEW_DEMAND':
    case 'MEMBER_DEMAND_OFFICE':
      return [];
  }
}

function compareForOrder(left: DemandWorkspaceItem, right: DemandWorkspaceItem): number {
  if (left.draft.effectiveDate !== right.draft.effectiveDate) return left.draft.effectiveDate < right.draft.effectiveDate ? -1 : 1;
  const phase = DEMAND_WORKSPACE_DRAFT_PHASES[left.draft.kind] - DEMAND_WORKSPACE_DRAFT_PHASES[right.draft.kind];
  return phase !== 0 ? phase : compareWorkspaceOperationKeys(left.operationKey, right.operationKey);
}

/**
 * The items in execution order. Each step takes the first item, by date,
 * phase and key, whose dependencies are all taken or named by no item still
 * waiting; a cycle of dependencies takes the first item in that order rather
 * than stalling.
 */
export function orderedItems<T extends DemandWorkspaceItem>(items: readonly T[]): T[] {
  const remaining = [...items].sort(compareForOrder);
  const targetsOf = new Map(remaining.map((item) => [item, operationTargets(item.draft)] as const));
  const dependenciesOf = new Map(remaining.map((item) => [item, draftDependencies(item.draft)] as const));
  // How many waiting items name each target; a target no waiting item names is met.
  const waiting = new Map<string, number>();
  for (const targets of targetsOf.values()) for (const target of new Set(targets)) waiting.set(target, (waiting.get(target) ?? 0) + 1);
  const taken = new Set<string>();
  const result: T[] = [];
  while (remaining.length > 0) {
    let index = remaining.findIndex((item) => dependenciesOf.get(item)!.every((target) => taken.has(target) || (waiting.get(target) ?? 0) === 0));
    if (index < 0) index = 0;
    const [item] = remaining.splice(index, 1) as [T];
    for (const target of new Set(targetsOf.get(item)!)) {
      taken.add(target);
      waiting.set(target, (waiting.get(target) ?? 1) - 1);
    }
    result.push(item);
  }
  return result;
}
