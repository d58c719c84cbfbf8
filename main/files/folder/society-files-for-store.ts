import { BusinessRuleError } from '../../primitives/errors.js';
import { getReportSnapshot } from '../../report-documents/report-snapshots.js';
import type { LocalStore } from '../../store/local-store.js';
import { SOCIETY_FILES_MESSAGES } from './folder-messages.js';
import { SocietyFiles, type SocietySavedRecordCheck } from './society-files.js';

/**
 * The saved-record check of a store's folder. Saved documents have no reader
 * in this build, so a "document:" reference is refused as unavailable: a
 * reference is only ever added for a record that was actually found in the
 * active society.
 */
export function societySavedRecordCheck(store: LocalStore): SocietySavedRecordCheck {
  return (savedRecordId) => {
    const colon = savedRecordId.indexOf(':');
    const kind = colon < 0 ? savedRecordId : savedRecordId.slice(0, colon);
    const key = colon < 0 ? '' : savedRecordId.slice(colon + 1);
    if (kind !== 'report') throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.savedRecordUnavailable);
    const snapshot = getReportSnapshot(store, key);
    if (snapshot.societyId !== store.activeSocietyId) {
      throw new BusinessRuleError(SOCIETY_FILES_MESSAGES.savedRecordUnavailable);
    }
  };
}

/** A fresh folder for the store's database and active society; nothing is held between calls. */
export function societyFilesForStore(store: LocalStore): SocietyFiles {
  return new SocietyFiles(store.dbPath, store.activeSocietyId, societySavedRecordCheck(store), {
    now: () => store.nowInstant(),
  });
}
