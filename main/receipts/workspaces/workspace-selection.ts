import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { canonicalJsonText } from '../../primitives/stable-json-text.js';
import { trimmedText } from '../../primitives/input-values.js';
import type { DemandReconciliationWorkspace } from './workspace-drafts.js';

// A run of staged changes is identified by a hash of exactly what it was
// asked to execute. The items are hashed in the clerk's alphabetical order of
// their keys, and that order comes from one fixed collation: a hash stored on
// one computer must be the hash another computer, in another language,
// computes for the same workspace.

export const SELECTION_GONE_MESSAGE = 'The selected changes are no longer available. Refresh and review the current entries.';

const OPERATION_KEY_COLLATOR = new Intl.Collator('en-IN', {
  usage: 'sort',
  sensitivity: 'variant',
  numeric: false,
  ignorePunctuation: false,
  caseFirst: 'false',
});

/** Operation keys in alphabetical order of the fixed collation; keys it holds equal fall back to code-unit order, so the order is total. */
export function compareWorkspaceOperationKeys(left: string, right: string): number {
  return OPERATION_KEY_COLLATOR.compare(left, right) || (left < right ? -1 : left > right ? 1 : 0);
}

/** The workspace narrowed to the given operation keys; without keys, the whole workspace. */
export function selectedWorkspace(workspace: DemandReconciliationWorkspace, operationKeys?: readonly unknown[] | null): DemandReconciliationWorkspace {
  if (operationKeys === undefined || operationKeys === null) return workspace;
  const keys = new Set(operationKeys.map(trimmedText));
  const items = workspace.items.filter((item) => keys.has(item.operationKey));
  if (keys.size === 0 || items.length < keys.size) throw new BusinessRuleError(SELECTION_GONE_MESSAGE);
  return { ...workspace, items };
}

/** The SHA-256 hex digest of the canonical JSON of what a run of the (selected) workspace would execute. */
export function workspaceRequestHash(workspace: DemandReconciliationWorkspace): string {
  const items = [...workspace.items]
    .sort((left, right) => compareWorkspaceOperationKeys(left.operationKey, right.operationKey))
    .map((item) => ({ operationKey: item.operationKey, kind: item.draft.kind, effectiveDate: item.draft.effectiveDate, input: item.draft.input }));
  return sha256HexOfText(canonicalJsonText({ workspaceId: workspace.id, createdAt: workspace.createdAt, revision: workspace.revision, items }));
}
