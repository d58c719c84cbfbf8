import { assertCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { UnexpectedStateError } from '../primitives/errors.js';
import { MUTATION_AUTHORITY_LABELS, mutationAuthorityAuditDetails, requireMutationAuthority, requireResolvedStaffMutationAuthority, } from '../store/mutation-authority.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
// The business date is the society's working day. It is set by a staff member,
// need not be the calendar day, and does not move on by itself: a date nobody
// has set yet reads as today with version 0.
export const DEFAULT_BUSINESS_DATE_OPERATOR = 'system';
const MEMBER_DEMAND_OFFICE_ASSIGNMENTS_TABLE = 'member_demand_office_assignments';
/**
 * Stands in until the demand area binds its refresh. With no office assignment
 * table there is no cache to bring up to date, and that is what it reports; once
 * the table exists, skipping the refresh would leave members on a stale office,
 * so it refuses the date change instead.
 */
export function memberDemandOfficeCacheRefreshNotBuiltYet(store, _asOfDate) {
    if (sqlTableExists(store.db, MEMBER_DEMAND_OFFICE_ASSIGNMENTS_TABLE)) {
        throw new UnexpectedStateError('The member demand office cache refresh is not bound. Start the application through its composition before changing the business date.');
    }
    return { inspectedAssignments: 0, updatedMembers: 0, remainingMismatches: 0 };
}
let boundMemberDemandOfficeCacheRefresh = memberDemandOfficeCacheRefreshNotBuiltYet;
/** Binds the demand area's cache refresh; only the composition file calls it. */
export function bindMemberDemandOfficeCacheRefresh(refresh) {
    boundMemberDemandOfficeCacheRefresh = refresh;
}
/** The business date record of the active society. */
export function getBusinessDate(store) {
    const row = store.db
        .prepare(`SELECT business_date, updated_by, updated_at, version FROM business_date_state WHERE society_id = ?`)
        .get(store.activeSocietyId);
    if (!row) {
        return {
            businessDate: store.today(),
            updatedBy: DEFAULT_BUSINESS_DATE_OPERATOR,
            updatedAt: store.nowInstant(),
            version: 0,
        };
    }
    return {
        businessDate: row.business_date,
        updatedBy: row.updated_by,
        updatedAt: row.updated_at,
        version: row.version,
    };
}
/**
 * Sets the business date, copies it into every open operator session and brings
 * the members' cached offices up to it, all in one transaction. Setting the same
 * date again is a change like any other.
 */
export function setBusinessDate(store, input, authority) {
    const businessDate = input.businessDate;
    assertCanonicalIsoCalendarDate(businessDate, 'Business date');
    const labels = MUTATION_AUTHORITY_LABELS.businessDateChange;
    const actor = authority
        ? requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, labels.withAuthority)
        : requireMutationAuthority({ actorId: input.updatedBy ?? '' }, labels.internalSeed);
    store.runInTransaction(() => {
        const before = getBusinessDate(store);
        const instant = store.nowInstant();
        store.db
            .prepare(`INSERT INTO business_date_state (society_id, business_date, updated_by, updated_at, version)
         VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (society_id) DO UPDATE SET
           business_date = excluded.business_date,
           updated_by = excluded.updated_by,
           updated_at = excluded.updated_at,
           version = business_date_state.version + 1`)
            .run(store.activeSocietyId, businessDate, actor.actorId, instant);
        store.db
            .prepare(`UPDATE operator_sessions SET business_date = ? WHERE society_id = ? AND expires_at IS NULL`)
            .run(businessDate, store.activeSocietyId);
        const memberDemandOfficeProjection = boundMemberDemandOfficeCacheRefresh(store, businessDate);
        store.insertAuditEvent({
            id: store.createId(),
            actorId: actor.actorId,
            action: 'BUSINESS_DATE_CHANGED',
            entityType: 'business_date_state',
            entityId: store.activeSocietyId,
            happenedOn: instant,
            detailsJson: JSON.stringify({
                ...mutationAuthorityAuditDetails(actor),
                reason: typeof input.reason === 'string' ? input.reason : '',
                before: { businessDate: before.businessDate },
                after: { businessDate },
                memberDemandOfficeProjection,
            }),
        });
    });
    return getBusinessDate(store);
}
