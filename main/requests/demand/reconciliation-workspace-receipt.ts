import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandReconciliationWorkspaceById } from '../../receipts/workspaces/demand-reconciliation-workspace.js';
import { storedFinancialMutationReceipt } from '../../receipts/workspaces/financial-mutation-receipts.js';

// A save answers with the whole workspace, and a staged new collection holds
// a month's remittance with every member line. The command journal keeps only
// which workspace it was; a lost or repeated request reads the workspace back
// as it stands, or nothing once its last change is gone. A discard that left
// nothing answered nothing and is kept as that.

export const DEMAND_RECONCILIATION_WORKSPACE_RECEIPT_KIND = 'DEMAND_RECONCILIATION_WORKSPACE_STAGED';

export interface DemandReconciliationWorkspaceReceipt {
  receiptKind: typeof DEMAND_RECONCILIATION_WORKSPACE_RECEIPT_KIND;
  workspaceId: string;
}

export function demandReconciliationWorkspaceReceipt(result: unknown): DemandReconciliationWorkspaceReceipt | null {
  if (result === null) return null;
  const id = typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>).id : undefined;
  if (typeof id !== 'string' || id.trim() === '') throw new UnexpectedStateError('Desktop mutation receipt workspace.id is invalid.');
  return { receiptKind: DEMAND_RECONCILIATION_WORKSPACE_RECEIPT_KIND, workspaceId: id };
}

export function readDemandReconciliationWorkspaceReceipt(store: LocalStore, receipt: DemandReconciliationWorkspaceReceipt): unknown {
  return getDemandReconciliationWorkspaceById(store, receipt.workspaceId);
}

// A run answers with its tallies and the correction cases it wrote; the same
// answer is kept by the run itself under its command key, in its own
// transaction. The command journal keeps only that key and reads the answer
// back from there.

export const DEMAND_RECONCILIATION_RUN_RECEIPT_KIND = 'DEMAND_RECONCILIATION_RUN_RECORDED';

export interface DemandReconciliationRunReceipt {
  receiptKind: typeof DEMAND_RECONCILIATION_RUN_RECEIPT_KIND;
  commandKey: string;
}

export function demandReconciliationRunReceipt(result: unknown): DemandReconciliationRunReceipt {
  const commandKey = typeof result === 'object' && result !== null && !Array.isArray(result) ? (result as Record<string, unknown>).commandKey : undefined;
  if (typeof commandKey !== 'string' || commandKey.trim() === '') throw new UnexpectedStateError('Desktop mutation receipt run.commandKey is invalid.');
  return { receiptKind: DEMAND_RECONCILIATION_RUN_RECEIPT_KIND, commandKey };
}

export function readDemandReconciliationRunReceipt(store: LocalStore, receipt: DemandReconciliationRunReceipt): unknown {
  const stored = storedFinancialMutationReceipt(store, receipt.commandKey);
  if (stored === null) throw new UnexpectedStateError('The kept Demand and Collection reconciliation result was not found.');
  return JSON.parse(stored.resultJson) as unknown;
}
