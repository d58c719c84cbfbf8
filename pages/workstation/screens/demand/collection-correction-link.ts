import { routeHref } from '../../router.js';

// Every screen that shows a posted demand collection offers its correction
// through this one address.

export const COLLECTION_CORRECTION_PATH = '/demand/collection-correction';

export const collectionCorrectionHref = (collectionId: string) => routeHref(COLLECTION_CORRECTION_PATH, { collection: collectionId });
