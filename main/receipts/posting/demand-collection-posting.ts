import type { LocalStore } from '../../store/local-store.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type {
  DemandCollectionInput,
  DemandCollectionPostingOptions,
  DemandCollectionPreview,
  DemandCollectionResult,
} from '../collection-types.js';

export const DEMAND_COLLECTION_SOURCE_TYPE = 'demand_collection';

export function previewDemandCollection(
  _store: LocalStore,
  _input: DemandCollectionInput,
  _options: DemandCollectionPostingOptions = {},
): DemandCollectionPreview {
  throw new UnexpectedStateError('Demand collections cannot be previewed in this build yet.');
}

export function postDemandCollection(
  _store: LocalStore,
  _input: DemandCollectionInput,
  _options: DemandCollectionPostingOptions = {},
): DemandCollectionResult {
  throw new UnexpectedStateError('Demand collections cannot be posted in this build yet.');
}
