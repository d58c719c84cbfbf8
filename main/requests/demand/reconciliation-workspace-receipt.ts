import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandReconciliationWorkspaceById } from '../../receipts/workspaces/demand-reconciliation-workspace.js';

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
