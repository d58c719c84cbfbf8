/*
 * Works out the department and the office that each demand row is addressed to. A row not yet
 * issued is addressed from the current registers, while an issued row takes what the ISSUED event
 * of its own revision recorded, and failing that the office columns saved on the row.
 * hydrateDemandCorrespondence splits the rows between these paths and puts the results back in the
 * caller's order. Parsed event snapshots are shared between calls through a small cache held per
 * database connection. The evidence value on a recipient tells which source it came from:
 * PREPARED, ISSUED_SNAPSHOT or LEGACY_RECORDED.
 */
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { normalizeIdList } from '../offices/department-join.js';
/**
 * Register columns and parsed JSON can hold any type, so these three turn a value of the wrong
 * type into '' or null instead of throwing or converting it.
 */
const text = (value) => (typeof value === 'string' ? value : '');
const nullableText = (value) => (typeof value === 'string' ? value : null);
const nullableNumber = (value) => (typeof value === 'number' ? value : null);
/** One part a line, blank parts left out, so the documents cut the address into its lines at the line feeds. */
export function postalAddress(parts) {
    // Fort Road, Vellore, null, Tamil Nadu and 632001 give four lines. A part that is not a string
    // counts as blank, so a pincode held as a number would be left out.
    return parts
        .map((part) => text(part).trim())
        .filter((part) => part !== '')
        .join('\n');
}
/**
 * Undefined tells the callers to leave the key off altogether, where text() alone would give them
 * an empty string.
 */
const trimmedOrAbsent = (value) => {
    const trimmed = text(value).trim();
    return trimmed === '' ? undefined : trimmed;
};
/**
 * Builds a recipient from a paying_offices row. Its address includes the state, which the office
 * address below does not have.
 */
function departmentRecipientOf(office, evidence) {
    const recipient = {
        kind: 'DEPARTMENT',
        id: text(office.id),
        registryNumber: nullableNumber(office.paying_office_number),
        name: text(office.name),
        nameTa: text(office.name_ta),
        addressee: text(office.correspondence_addressee),
        addresseeTa: text(office.correspondence_addressee_ta),
        address: postalAddress([office.correspondence_address, office.town, office.taluk, office.district, office.state, office.pincode]),
        phoneNo: text(office.phone_no),
        mailId: text(office.mail_id),
        evidence,
    };
    // The key exists only when there is a Tamil address, so a reader can test for its presence. A
    // column holding only spaces adds no key.
    const addressTa = trimmedOrAbsent(office.correspondence_address_ta);
    if (addressTa !== undefined)
        recipient.addressTa = addressTa;
    return recipient;
}
/**
 * Builds a recipient from a sections row. The institution is the name and office_name is the
 * addressee; hydration of issued rows relies on the same pairing when it copies them back to
 * institutionName and officeName.
 */
function officeRecipientOf(office, evidence) {
    const recipient = {
        kind: 'OFFICE',
        id: text(office.id),
        registryNumber: nullableNumber(office.demand_office_number),
        name: text(office.institution_name),
        nameTa: text(office.institution_name_ta),
        addressee: text(office.office_name),
        addresseeTa: text(office.office_name_ta),
        address: postalAddress([office.street, office.town, office.taluk, office.district, office.pincode]),
        phoneNo: text(office.phone_no),
        mailId: text(office.mail_id),
        evidence,
    };
    const addressTa = trimmedOrAbsent(office.address_ta);
    if (addressTa !== undefined)
        recipient.addressTa = addressTa;
    return recipient;
}
/**
 * The department a row writes to: its structural department snapshot; a
 * directly routed row without one writes to its paying office. A row with a
 * workplace office never falls back to its route's paying office, which pays
 * the salary but is not the office's department.
 */
export function correspondenceDepartmentId(row) {
    // These are truthiness tests, so an empty id string counts as no id, just as null does.
    if (row.departmentId)
        return row.departmentId;
    if (!row.sectionId && row.payingOfficeId)
        return row.payingOfficeId;
    return null;
}
/** Each row's recipients from the current registers, two queries whatever the number of rows. */
export function preparedDemandCorrespondence(store, rows) {
    const result = new Map();
    if (rows.length === 0)
        return result;
    const officeIds = normalizeIdList(rows.map((row) => row.sectionId));
    const departmentIds = normalizeIdList(rows.map(correspondenceDepartmentId));
    const offices = new Map();
    const departments = new Map();
    if (officeIds.length > 0) {
        // The ids travel as one JSON array in a single parameter, so the statement text stays the
        // same for any number of rows. An id belonging to another society finds nothing and ends
        // as a null recipient.
        const read = store.db.prepare('SELECT * FROM sections WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))');
        for (const office of read.all(store.activeSocietyId, JSON.stringify(officeIds)))
            offices.set(text(office.id), officeRecipientOf(office, 'PREPARED'));
    }
    if (departmentIds.length > 0) {
        const read = store.db.prepare('SELECT * FROM paying_offices WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))');
        for (const office of read.all(store.activeSocietyId, JSON.stringify(departmentIds))) {
            departments.set(text(office.id), departmentRecipientOf(office, 'PREPARED'));
        }
    }
    // Every row gets an entry, even when neither register knows its ids, so a missing recipient
    // reads as null and not as undefined.
    for (const row of rows) {
        const departmentId = correspondenceDepartmentId(row);
        result.set(row.id, {
            departmentRecipient: (departmentId && departments.get(departmentId)) || null,
            officeRecipient: (row.sectionId && offices.get(row.sectionId)) || null,
        });
    }
    return result;
}
const RECORDED_CACHE_LIMIT = 4;
// Per connection, so two books open in one process never share entries. A
// snapshot is never changed once written, so an entry never goes stale.
const recordedCaches = new WeakMap();
/**
 * Rebuilds a recipient from stored JSON field by field, so unknown keys are dropped and the
 * evidence is set here whatever was stored. Returns null for anything but an object with a
 * non-empty string id, because the id is the key the routes look it up by.
 */
function recordedRecipient(value, kind) {
    if (value === null || typeof value !== 'object' || Array.isArray(value))
        return null;
    const stored = value;
    const id = text(stored.id);
    if (id === '')
        return null;
    const recipient = {
        kind,
        id,
        registryNumber: nullableNumber(stored.registryNumber),
        name: text(stored.name),
        addressee: text(stored.addressee),
        address: text(stored.address),
        evidence: 'ISSUED_SNAPSHOT',
    };
    // Optional fields are copied only when the snapshot held a string, so an older or shorter
    // snapshot leaves the key off. An empty string that was recorded is kept.
    for (const key of ['nameTa', 'addresseeTa', 'addressTa', 'phoneNo', 'mailId']) {
        if (typeof stored[key] === 'string')
            recipient[key] = stored[key];
    }
    return recipient;
}
/**
 * Returns null when the JSON cannot be parsed or carries no organizationRecipients object, even if
 * it has routes; hydration then falls back to the saved office. Malformed entries inside a
 * readable snapshot are skipped one by one.
 */
function parseRecorded(snapshotJson) {
    let snapshot;
    try {
        snapshot = JSON.parse(text(snapshotJson));
    }
    catch {
        return null;
    }
    // A list passes this check but has no organizationRecipients, so the next one turns it away.
    if (snapshot === null || typeof snapshot !== 'object')
        return null;
    const recipients = snapshot.organizationRecipients;
    if (recipients === null || typeof recipients !== 'object')
        return null;
    const departments = new Map();
    const offices = new Map();
    // Anything but a list counts as empty. If two entries share an id, the later one replaces the
    // earlier.
    for (const value of Array.isArray(recipients.departments) ? recipients.departments : []) {
        const recipient = recordedRecipient(value, 'DEPARTMENT');
        if (recipient)
            departments.set(recipient.id, recipient);
    }
    for (const value of Array.isArray(recipients.offices) ? recipients.offices : []) {
        const recipient = recordedRecipient(value, 'OFFICE');
        if (recipient)
            offices.set(recipient.id, recipient);
    }
    const routes = new Map();
    const storedRoutes = snapshot.organizationRoutes;
    // Routes are keyed by demand row, and a row routed twice keeps its later route. Blank ids
    // become null, so a route may name only one recipient or neither.
    for (const value of Array.isArray(storedRoutes) ? storedRoutes : []) {
        if (value === null || typeof value !== 'object')
            continue;
        const route = value;
        const rowId = text(route.demandRowId);
        if (rowId === '')
            continue;
        routes.set(rowId, { departmentId: nullableText(route.departmentId) || null, workplaceOfficeId: nullableText(route.workplaceOfficeId) || null });
    }
    return { departments, offices, routes };
}
/** The recipients and routes an ISSUED event recorded, or null; the last few events read stay parsed. */
export function recordedCorrespondence(store, issueEventId) {
    let cache = recordedCaches.get(store.db);
    if (!cache) {
        cache = new Map();
        recordedCaches.set(store.db, cache);
    }
    // The NUL character keeps the two ids apart, so society 'a' with event 'bc' cannot share a key
    // with 'ab' and 'c'.
    const key = `${store.activeSocietyId}\u0000${issueEventId}`;
    // Tests with has because null is a cached answer too: an event without recipients is not
    // queried again while its entry lasts.
    if (cache.has(key)) {
        const hit = cache.get(key) ?? null;
        // A Map keeps insertion order, so removing and adding the entry again makes it the newest.
        // Without this, eviction would go by first read instead of last use.
        cache.delete(key);
        cache.set(key, hit);
        return hit;
    }
    const event = sqlTableExists(store.db, 'demand_issue_events')
        ? store.db
            .prepare("SELECT snapshot_json FROM demand_issue_events WHERE society_id = ? AND id = ? AND event_type = 'ISSUED'")
            .get(store.activeSocietyId, issueEventId)
        : undefined;
    const result = event ? parseRecorded(event.snapshot_json) : null;
    cache.set(key, result);
    // One entry is added at a time, so dropping the first key is enough. Reading a fifth event
    // drops the one read longest ago.
    if (cache.size > RECORDED_CACHE_LIMIT)
        cache.delete(cache.keys().next().value);
    return result;
}
// ---------------------------------------------------------------------------
// Hydration
function readSavedOrganisation(store, rowIds) {
    // Maps each row id to the organisation columns saved on the row, under the names the row
    // records use, so that hydration can spread them straight over a row.
    const saved = new Map();
    if (rowIds.length === 0)
        return saved;
    const rows = store.db
        .prepare(`SELECT id, section_id, demand_office_number, organization_department_id, organization_department_name, institution_name,
              office_name, street, town, taluk, district, pincode
         FROM demand_rows WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`)
        .all(store.activeSocietyId, JSON.stringify(rowIds));
    for (const row of rows) {
        saved.set(text(row.id), {
            sectionId: nullableText(row.section_id),
            demandOfficeNumber: nullableNumber(row.demand_office_number),
            departmentId: nullableText(row.organization_department_id),
            departmentName: nullableText(row.organization_department_name),
            institutionName: text(row.institution_name),
            officeName: text(row.office_name),
            street: text(row.street),
            town: text(row.town),
            taluk: text(row.taluk),
            district: text(row.district),
            pincode: text(row.pincode),
        });
    }
    return saved;
}
/**
 * The rows, in order, each with its two recipients; an issued row also takes
 * back the organisation it was sent with. An issued row whose event recorded
 * no recipients (issued before events carried them) is addressed to the
 * office saved on the row.
 */
export function hydrateDemandCorrespondence(store, rows, savedOrganisation) {
    if (rows.length === 0)
        return [];
    const issuedRows = rows.filter((row) => row.issued);
    const prepared = preparedDemandCorrespondence(store, rows.filter((row) => !row.issued));
    const recorded = new Map();
    // The join needs both tables; in a database lacking either one, issued rows go to the
    // saved-office fallback.
    if (issuedRows.length > 0 && sqlTableExists(store.db, 'demand_issue_events') && sqlTableExists(store.db, 'demand_issue_event_rows')) {
        // Takes only events that cover at least one of the asked rows. The highest revision comes
        // first and, within a revision, the latest event, which the loop below depends on when it
        // keeps the first match.
        const events = store.db
            .prepare(`SELECT event.id, event.revision_number FROM demand_issue_events AS event
          WHERE event.society_id = @societyId AND event.event_type = 'ISSUED'
            AND event.cycle_id IN (SELECT value FROM json_each(@cycleIds))
            AND EXISTS (SELECT 1 FROM demand_issue_event_rows AS issue_row
                         WHERE issue_row.society_id = event.society_id AND issue_row.issue_event_id = event.id
                           AND issue_row.demand_row_id IN (SELECT value FROM json_each(@rowIds)))
          ORDER BY event.revision_number DESC, event.happened_at DESC`)
            .all({
            societyId: store.activeSocietyId,
            cycleIds: JSON.stringify(normalizeIdList(issuedRows.map((row) => row.cycleId))),
            rowIds: JSON.stringify(issuedRows.map((row) => row.id)),
        });
        for (const event of events) {
            const snapshot = recordedCorrespondence(store, event.id);
            if (!snapshot)
                continue;
            for (const row of issuedRows) {
                // A row takes only the issue of its own revision: a row at revision 2 ignores the
                // snapshot of revision 1. Once it is found, an earlier event with the same
                // revision cannot replace it.
                if (row.issueRevision !== event.revision_number || recorded.has(row.id))
                    continue;
                // Without a route the row stays open for another event of its revision, and
                // otherwise falls back to the saved office.
                const route = snapshot.routes.get(row.id);
                if (!route)
                    continue;
                recorded.set(row.id, {
                    correspondence: {
                        departmentRecipient: (route.departmentId && snapshot.departments.get(route.departmentId)) || null,
                        officeRecipient: (route.workplaceOfficeId && snapshot.offices.get(route.workplaceOfficeId)) || null,
                    },
                    route,
                });
            }
        }
    }
    // A caller that has already read the saved columns can pass them as a map by row id and spare
    // this query.
    const saved = issuedRows.length === 0 ? new Map() : savedOrganisation ?? readSavedOrganisation(store, issuedRows.map((row) => row.id));
    return rows.map((row) => {
        if (!row.issued)
            return { ...row, ...(prepared.get(row.id) ?? { departmentRecipient: null, officeRecipient: null }) };
        const organisation = saved.get(row.id);
        // Saved columns win over the row's own values, which lets a caller pass a row that holds
        // little more than its identity.
        const base = organisation ? { ...row, ...organisation } : { ...row };
        const found = recorded.get(row.id);
        if (found) {
            const { departmentRecipient, officeRecipient } = found.correspondence;
            // The route's ids replace the row's even when they are null, so a row sent without a
            // workplace shows none. The department name comes from the recorded recipient first,
            // then from the saved column.
            const hydrated = {
                ...base,
                departmentRecipient,
                officeRecipient,
                sectionId: found.route.workplaceOfficeId,
                departmentId: found.route.departmentId,
                departmentName: departmentRecipient?.name ?? organisation?.departmentName ?? null,
            };
            // Without a recorded office, the number and names saved on the row stay as they are.
            if (officeRecipient) {
                Object.assign(hydrated, {
                    demandOfficeNumber: officeRecipient.registryNumber,
                    officeName: officeRecipient.addressee,
                    institutionName: officeRecipient.name,
                });
            }
            return hydrated;
        }
        // Built from saved columns only, so it has no phone, mail or Tamil fields. The department
        // stays null because the row saves just its id and name, not an address.
        const officeRecipient = organisation && organisation.sectionId
            ? {
                kind: 'OFFICE',
                id: organisation.sectionId,
                registryNumber: organisation.demandOfficeNumber,
                name: organisation.institutionName,
                addressee: organisation.officeName,
                address: postalAddress([organisation.street, organisation.town, organisation.taluk, organisation.district, organisation.pincode]),
                evidence: 'LEGACY_RECORDED',
            }
            : null;
        return { ...base, departmentRecipient: null, officeRecipient };
    });
}
