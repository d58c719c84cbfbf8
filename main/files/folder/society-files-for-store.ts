import { BusinessRuleError } from '../../primitives/errors.js';
import { getReportSnapshot } from '../../report-documents/report-snapshots.js';
import { getSavedDocument } from '../documents/saved-documents.js';
import type { LocalStore } from '../../store/local-store.js';
import { SOCIETY_FILES_MESSAGES } from './folder-messages.js';
import { SocietyFiles, type SocietySavedRecordCheck } from './society-files.js';

/**
 * The saved-record check of a store's folder: a "report:" reference must name
 * a saved report, and a "document:" one a saved document, of the active
 * society. A reference is only ever added for a record that was found there,
 * and any other kind is no record the folder can check.
 */
export function societySavedRecordCheck(store: LocalStore): SocietySavedRecordCheck {
  return (savedRecordId) => {
    const colon = savedRecordId.indexOf(':');
    const kind = colon < 0 ? savedRecordId : savedRecordId.slice(0, colon);
    const key = colon < 0 ? '' : savedRecordId.slice(colon + 1);
    let owner: string | null;
    if (kind === 'report') owner = getReportSnapshot(store, key).societyId;
    else if (kind === 'document') {
      // The reference keeps the id as written, so only the exact id of a document names it.
      const document = getSavedDocument(store, key);
      owner = document && document.id === key ? document.societyId : null;
    }
    else owner = null;
    if (owner !== store.activeSocietyId) throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.savedRecordUnavailable);
  };
}

/** A fresh folder for the store's database and active society; nothing is held between calls. */
export function societyFilesForStore(store: LocalStore): SocietyFiles {
  return new SocietyFiles(store.dbPath, store.activeSocietyId, societySavedRecordCheck(store), {
    now: () => store.nowInstant(),
  });
}
