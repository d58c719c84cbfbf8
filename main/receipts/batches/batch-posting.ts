import type { LocalStore } from '../../store/local-store.js';
import type { DemandCollectionBatchOptions, DemandCollectionBatchPreview, DemandCollectionBatchResult } from './batch-results.js';

export function previewDemandCollectionBatch(
  _store: LocalStore,
  _input: unknown,
  _options: Pick<DemandCollectionBatchOptions, 'reconciliationWorkspaceId'> = {},
): DemandCollectionBatchPreview {
  throw new Error('not yet');
}

export function postDemandCollectionBatch(_store: LocalStore, _input: unknown, _options: DemandCollectionBatchOptions = {}): DemandCollectionBatchResult {
  throw new Error('not yet');
}

/** The store method: a page's post passes on the workspace alone. */
export function postDemandCollectionBatchInStore(
  store: LocalStore,
  input: unknown,
  options: Pick<DemandCollectionBatchOptions, 'reconciliationWorkspaceId'> = {},
): DemandCollectionBatchResult {
  const workspace = typeof options?.reconciliationWorkspaceId === 'string' ? options.reconciliationWorkspaceId : undefined;
  return postDemandCollectionBatch(store, input, workspace === undefined ? {} : { reconciliationWorkspaceId: workspace });
}
