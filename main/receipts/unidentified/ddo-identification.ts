/*
 * Records which paying office a remittance came from, as a series of inserted rows of which the
 * newest is the current one. A change checks the remittance and the office, compares the current
 * row's id with the one the caller last saw, then writes the new row and an audit event in one
 * transaction. Sending no office withdraws the present identification.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { UNALLOCATED_REMITTANCE_SOURCE_TYPE, type DdoIdentificationInput } from './remittance-types.js';
import { readUnallocatedRemittanceRow, requiredText } from './remittance-records.js';

// Which paying office sent a credit is learnt, corrected and sometimes undone
// over weeks; each change is a new row so the history of who said what stays.
// The expected id is an optimistic lock: two screens that both saw the same
// office cannot silently overwrite each other's identification.

export const DDO_MESSAGES = Object.freeze({
  remittanceNotFound: 'The remittance was not found.',
  officeNotFound: "Choose a DDO from this society's Offices Management.",
  changed: 'DDO identification changed. Reload the receipt before saving.',
});

/**
 * The lookup is limited to the active society, so another society's office id is refused like an
 * unknown one.
 */
export function requireSocietyPayingOffice(store: LocalStore, payingOfficeId: string): { id: string; name: string } {
  const row = cachedStatement(store.db, 'SELECT id, name FROM paying_offices WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    payingOfficeId.trim(),
  ) as { id: string; name: string } | undefined;
  if (!row) throw new BusinessRuleError(DDO_MESSAGES.officeNotFound);
  return row;
}

/**
 * A null office here means an identification was withdrawn, which differs from having no row at
 * all: the row still has an id that the next change must name.
 */
interface IdentificationRow {
  id: string;
  paying_office_id: string | null;
}

/**
 * The id breaks ties between rows recorded at the same instant, so repeated reads agree on which
 * one is current.
 */
function currentIdentification(store: LocalStore, remittanceId: string): IdentificationRow | null {
  return (
    (cachedStatement(
      store.db,
      `SELECT id, paying_office_id FROM unallocated_remittance_ddo_identifications
        WHERE society_id = ? AND remittance_id = ? ORDER BY recorded_at DESC, id DESC LIMIT 1`,
    ).get(store.activeSocietyId, remittanceId) as IdentificationRow | undefined) ?? null
  );
}

/**
 * Blank text counts as absent, both for the office and for the expected id.
 */
const optionalId = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** Records a new identification unless the office is unchanged; joins the caller's transaction. */
export function recordDdoIdentification(store: LocalStore, input: DdoIdentificationInput): void {
  store.runInTransaction(() => {
    const remittance = readUnallocatedRemittanceRow(store, input?.remittanceId);
    if (remittance === null) throw new BusinessRuleError(DDO_MESSAGES.remittanceNotFound);
    const requestedId = optionalId(input.payingOfficeId);
    const office = requestedId === null ? null : requireSocietyPayingOffice(store, requestedId);
    const current = currentIdentification(store, remittance.id);
    // For a first identification both sides are null and the check passes. If the current row is B
    // and the caller still names A, the change is refused, even when it asks for the office
    // already on record.
    if ((current?.id ?? null) !== optionalId(input.expectedIdentificationId)) throw new BusinessRuleError(DDO_MESSAGES.changed);
    // Returns before the reason and operator are read, so a new reason for the same office is not
    // stored. Withdrawing when nothing was ever identified also ends here, since both sides are
    // null.
    if ((current?.paying_office_id ?? null) === (office?.id ?? null)) return;
    const reason = typeof input.reason === 'string' ? input.reason.trim() : '';
    const operatorId = requiredText(input.operatorId, 'Operator');
    // Created once because the new row and the audit event's "after" part must carry the same id.
    const id = store.createId();
    // The office's name is stored beside its id, so the row keeps the name as it stood when
    // recorded.
    cachedStatement(
      store.db,
      `INSERT INTO unallocated_remittance_ddo_identifications
         (id, society_id, remittance_id, paying_office_id, paying_office_name, reason, operator_id, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, store.activeSocietyId, remittance.id, office?.id ?? null, office?.name ?? null, reason, operatorId, store.nowInstant());
    // The event is dated by the credit's transaction date; the moment of recording is in the row's
    // recorded_at.
    insertAuditEvent(store.db, store.activeSocietyId, {
      id: store.createId(),
      actorId: operatorId,
      action: 'REMITTANCE_DDO_IDENTIFIED',
      entityType: UNALLOCATED_REMITTANCE_SOURCE_TYPE,
      entityId: remittance.id,
      happenedOn: remittance.transaction_date,
      detailsJson: JSON.stringify({
        before: current === null ? null : { id: current.id, payingOfficeId: current.paying_office_id },
        after: { id, payingOfficeId: office?.id ?? null, payingOfficeName: office?.name ?? null, reason },
      }),
    });
  });
}

/** The store operation: a reversed or fully classified credit may still be identified. */
export function identifyUnallocatedRemittanceDdo(store: LocalStore, input: DdoIdentificationInput): void {
  recordDdoIdentification(store, input);
}
