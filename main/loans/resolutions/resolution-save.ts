/*
 * Creates or replaces a resolution from a submitted list of applications. Input is parsed, the
 * version checked and each row planned before the write transaction opens, so a refusal at those
 * stages leaves the stored data untouched. The transaction then writes the header, drops, updates
 * or inserts rows and records an audit event. The saved resolution is finally read back through
 * the records module. The submitted list is the complete one: a stored row whose application is
 * absent from it is deleted, unless that application has been issued.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { EDITABLE_APPLICATION_STATUSES, getSuretyLoanApplication, trimmedText, type SuretyLoanApplicationRecord } from '../applications/application-records.js';
import { getAccountById } from '../surety-loan-accounts.js';
import { parseResolutionInput, saveResolutionSchema, type SaveSuretyResolutionInput } from './resolution-inputs.js';
import {
  RESOLUTION_ENTITY_TYPE,
  RESOLUTION_VERSION_CHANGED_MESSAGE,
  getSuretyResolution,
  listStoredResolutionRows,
  requireSuretyResolutionHeader,
  resolutionApplicationInput,
  type SuretyResolutionRecord,
  type SuretyResolutionRowDetails,
} from './resolution-records.js';

// Saving a resolution writes its header and its whole list of rows at once.
// The principal basis of a row is the store's, never the page's: the running
// loan's principal balance as it stands at the save for a row that
// consolidates, nothing for a fresh loan, so that the additional amount the
// board sees is the new money the member takes. An issued row stays in its
// resolution exactly as it was issued.

export const APPLICATION_TWICE_MESSAGE = 'Add each application to the resolution once.';
export const ISSUED_ROW_STAYS_MESSAGE = 'An issued loan stays in its resolution and cannot be removed.';
export const RESOLUTION_VERSION_REQUIRED_MESSAGE = 'Name the version of the resolution you are changing.';
export const SAVED_AUDIT_ACTION = 'SURETY_RESOLUTION_SAVED';

const applicationLabel = (application: SuretyLoanApplicationRecord) => application.applicationNumber;

/**
 * Gives 0 for an operation other than a consolidation, and for one whose predecessor is blank or
 * not found. A negative balance is floored: 3200000 stays 3200000, while -500 becomes 0.
 */
function principalBasisPaise(store: LocalStore, application: SuretyLoanApplicationRecord): number {
  const input = resolutionApplicationInput(application);
  if (input.operation !== 'CONSOLIDATION') return 0;
  const predecessorId = trimmedText(input.predecessorLoanAccountId);
  const predecessor = predecessorId === '' ? null : getAccountById(store, predecessorId);
  return predecessor === null ? 0 : Math.max(0, predecessor.balancePaise);
}

/**
 * Finds a different resolution holding the application and returns its reference. For a new
 * resolution the id is null and any holder counts; otherwise the resolution being saved is left
 * out. The reference may be empty, so only null means there is no other.
 */
function otherResolutionOf(store: LocalStore, applicationId: string, resolutionId: string | null): string | null {
  const other = store.db
    .prepare('SELECT r.reference FROM surety_loan_resolution_rows w JOIN surety_loan_resolutions r ON r.society_id = w.society_id AND r.id = w.resolution_id WHERE w.society_id = ? AND w.application_id = ? AND (? IS NULL OR w.resolution_id <> ?)')
    .pluck()
    .get(store.activeSocietyId, applicationId, resolutionId, resolutionId) as string | undefined;
  return other === undefined ? null : other;
}

export function saveSuretyResolution(store: LocalStore, rawInput: SaveSuretyResolutionInput): SuretyResolutionRecord {
  const input = parseResolutionInput(saveResolutionSchema, rawInput);
  const existingId = input.id ?? null;
  const header = existingId === null ? null : requireSuretyResolutionHeader(store, existingId);
  // An existing resolution needs the version the caller last saw. A new one skips this, and any
  // version sent with it is ignored.
  if (header !== null) {
    if (input.expectedVersion === undefined || input.expectedVersion === null) throw new BusinessRuleError(RESOLUTION_VERSION_REQUIRED_MESSAGE);
    if (header.version !== input.expectedVersion) throw new BusinessRuleError(RESOLUTION_VERSION_CHANGED_MESSAGE);
  }
  const resolutionId = header?.id ?? store.createId();
  const stored = header === null ? [] : listStoredResolutionRows(store, header.id);
  // Stored rows are matched to submitted ones by application, since the input carries no row ids.
  const storedByApplication = new Map(stored.map((row) => [row.applicationId, row]));

  // Serves twice: it catches duplicates while planning, and afterwards tells which stored rows
  // were left out of the list.
  const seen = new Set<string>();
  const planned = input.rows.map((given, index) => {
    if (seen.has(given.applicationId)) throw new BusinessRuleError(APPLICATION_TWICE_MESSAGE);
    seen.add(given.applicationId);
    const application = getSuretyLoanApplication(store, given.applicationId);
    if (application === null) throw new BusinessRuleError(`Row ${index + 1}: the selected application is unavailable. Reload the list.`);
    const kept = storedByApplication.get(application.id) ?? null;
    const elsewhere = otherResolutionOf(store, application.id, header?.id ?? null);
    if (elsewhere !== null) {
      // An empty reference is replaced by words here so that the sentence still reads.
      throw new BusinessRuleError(`Row ${index + 1}: application ${applicationLabel(application)} is already in resolution ${elsewhere || 'without a number'}.`);
    }
    const issued = application.loanAccountId !== null;
    // Only a newly added row must be unissued and in an editable status. A row already in the
    // resolution may stay after its application has moved on, for example once it is approved.
    if (kept === null && (issued || !EDITABLE_APPLICATION_STATUSES.includes(application.status))) {
      throw new BusinessRuleError(`Row ${index + 1}: application ${applicationLabel(application)} is ${application.status.toLowerCase()} and cannot be added to a resolution.`);
    }
    // An issued row keeps its stored details and the submitted release is ignored, though its
    // position can still change. For other rows the basis is worked out afresh at each save, and
    // leaving out the release clears the earlier settings.
    const details: SuretyResolutionRowDetails =
      kept !== null && issued
        ? kept.details
        : {
            ...(kept?.details ?? {}),
            principalBasisPaise: principalBasisPaise(store, application),
            release: given.release ?? {},
          };
    // A kept row retains its id across saves, and positions are renumbered from 1 in the submitted
    // order.
    return { id: kept?.id ?? store.createId(), applicationId: application.id, position: index + 1, details };
  });
  // Looks for issued rows missing from the list before anything is deleted. A row whose
  // application can no longer be found may be dropped.
  for (const row of stored) {
    if (seen.has(row.applicationId)) continue;
    const application = getSuretyLoanApplication(store, row.applicationId);
    if (application !== null && application.loanAccountId !== null) throw new BusinessRuleError(ISSUED_ROW_STAYS_MESSAGE);
  }

  store.runInTransaction(() => {
    // One instant is shared by the header's timestamps and the audit event.
    const now = store.nowInstant();
    const reference = trimmedText(input.reference);
    const resolutionDate = input.resolutionDate ?? null;
    if (header === null) {
      store.db
        .prepare(
          `INSERT INTO surety_loan_resolutions (id, society_id, version, reference, resolution_date, created_at, updated_at)
           VALUES (?, ?, 1, ?, ?, ?, ?)`,
        )
        .run(resolutionId, store.activeSocietyId, reference, resolutionDate, now, now);
    } else {
      // The version is matched again in the update itself. If it was 4 when read and another
      // session has since made it 5, no row matches, the change count is 0 and the save is refused
      // instead of overwriting that work.
      const changed = store.db
        .prepare(
          `UPDATE surety_loan_resolutions SET version = version + 1, reference = ?, resolution_date = ?, updated_at = ?
            WHERE society_id = ? AND id = ? AND version = ?`,
        )
        .run(reference, resolutionDate, now, store.activeSocietyId, resolutionId, header.version).changes;
      if (changed !== 1) throw new BusinessRuleError(RESOLUTION_VERSION_CHANGED_MESSAGE);
    }
    const remove = store.db.prepare('DELETE FROM surety_loan_resolution_rows WHERE society_id = ? AND id = ?');
    // The rows removed here are the ones the check before the transaction allowed to go.
    for (const row of stored) if (!seen.has(row.applicationId)) remove.run(store.activeSocietyId, row.id);
    const update = store.db.prepare('UPDATE surety_loan_resolution_rows SET position = ?, details_json = ? WHERE society_id = ? AND id = ?');
    const insert = store.db.prepare(
      `INSERT INTO surety_loan_resolution_rows (id, society_id, resolution_id, application_id, position, details_json) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const row of planned) {
      const json = JSON.stringify(row.details);
      // An update touches only position and details; a row's application and resolution stay as
      // first inserted.
      if (storedByApplication.has(row.applicationId)) update.run(row.position, json, store.activeSocietyId, row.id);
      else insert.run(row.id, store.activeSocietyId, resolutionId, row.applicationId, row.position, json);
    }
    // The event keeps the header values and the application ids in row order, not the rows'
    // details.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: input.operatorId,
      action: SAVED_AUDIT_ACTION,
      entityType: RESOLUTION_ENTITY_TYPE,
      entityId: resolutionId,
      happenedOn: now,
      detailsJson: JSON.stringify({ reference, resolutionDate, applicationIds: planned.map((row) => row.applicationId) }),
    });
  });
  // Reading back gives the caller the new version, which the next save must name, and rows rebuilt
  // from their applications.
  return getSuretyResolution(store, resolutionId);
}
