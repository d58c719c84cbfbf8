import type Database from 'better-sqlite3';
import type { LocalStore } from '../store/local-store.js';
import { tableExistsInSchema } from '../store/schema-version-cache.js';
import { cachedStatement } from '../store/statement-cache.js';
import { normalizeIdList } from '../offices/department-join.js';

// Who a demand row's letter goes to: its workplace office, or the department
// above it. A row not yet issued is addressed from the registers as they
// stand; an issued row shows what was sent, taken from the issue event of its
// own revision, so later register changes never rewrite a sent letter.

export type DemandRecipientEvidence = 'PREPARED' | 'ISSUED_SNAPSHOT' | 'LEGACY_RECORDED';

export interface DemandRecipient {
  kind: 'DEPARTMENT' | 'OFFICE';
  id: string;
  registryNumber: number | null;
  name: string;
  nameTa?: string;
  addressee: string;
  addresseeTa?: string;
  address: string;
  addressTa?: string;
  phoneNo?: string;
  mailId?: string;
  evidence: DemandRecipientEvidence;
}

export interface DemandCorrespondence {
  departmentRecipient: DemandRecipient | null;
  officeRecipient: DemandRecipient | null;
}

/** The row fields correspondence works from. */
export interface CorrespondenceRow {
  id: string;
  cycleId: string;
  sectionId: string | null;
  departmentId: string | null;
  departmentName?: string | null;
  payingOfficeId: string | null;
  issued: boolean;
  issueRevision: number | null;
  demandOfficeNumber?: number | null;
  officeName?: string;
  institutionName?: string;
}

/** The organisation columns an issued row was sent with. */
export interface SavedDemandOrganisation {
  sectionId: string | null;
  demandOfficeNumber: number | null;
  departmentId: string | null;
  departmentName: string | null;
  institutionName: string;
  officeName: string;
  street: string;
  town: string;
  taluk: string;
  district: string;
  pincode: string;
}

type Row = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const nullableText = (value: unknown) => (typeof value === 'string' ? value : null);
const nullableNumber = (value: unknown) => (typeof value === 'number' ? value : null);

/** One part a line, blank parts left out, so the documents cut the address into its lines at the line feeds. */
export function postalAddress(parts: readonly unknown[]): string {
  return parts
    .map((part) => text(part).trim())
    .filter((part) => part !== '')
    .join('\n');
}

const trimmedOrAbsent = (value: unknown) => {
  const trimmed = text(value).trim();
  return trimmed === '' ? undefined : trimmed;
};

function departmentRecipientOf(office: Row, evidence: DemandRecipientEvidence): DemandRecipient {
  const recipient: DemandRecipient = {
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
  const addressTa = trimmedOrAbsent(office.correspondence_address_ta);
  if (addressTa !== undefined) recipient.addressTa = addressTa;
  return recipient;
}

function officeRecipientOf(office: Row, evidence: DemandRecipientEvidence): DemandRecipient {
  const recipient: DemandRecipient = {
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
  if (addressTa !== undefined) recipient.addressTa = addressTa;
  return recipient;
}

/**
 * The department a row writes to: its structural department snapshot; a
 * directly routed row without one writes to its paying office. A row with a
 * workplace office never falls back to its route's paying office, which pays
 * the salary but is not the office's department.
 */
export function correspondenceDepartmentId(row: Pick<CorrespondenceRow, 'sectionId' | 'departmentId' | 'payingOfficeId'>): string | null {
  if (row.departmentId) return row.departmentId;
  if (!row.sectionId && row.payingOfficeId) return row.payingOfficeId;
  return null;
}

/** Each row's recipients from the current registers, two queries whatever the number of rows. */
export function preparedDemandCorrespondence(store: LocalStore, rows: readonly CorrespondenceRow[]): Map<string, DemandCorrespondence> {
  const result = new Map<string, DemandCorrespondence>();
  if (rows.length === 0) return result;
  const officeIds = normalizeIdList(rows.map((row) => row.sectionId));
  const departmentIds = normalizeIdList(rows.map(correspondenceDepartmentId));
  const offices = new Map<string, DemandRecipient>();
  const departments = new Map<string, DemandRecipient>();
  if (officeIds.length > 0) {
    const read = cachedStatement(store.db, 'SELECT * FROM sections WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))');
    for (const office of read.all(store.activeSocietyId, JSON.stringify(officeIds)) as Row[]) offices.set(text(office.id), officeRecipientOf(office, 'PREPARED'));
  }
  if (departmentIds.length > 0) {
    const read = cachedStatement(store.db, 'SELECT * FROM paying_offices WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))');
    for (const office of read.all(store.activeSocietyId, JSON.stringify(departmentIds)) as Row[]) {
      departments.set(text(office.id), departmentRecipientOf(office, 'PREPARED'));
    }
  }
  for (const row of rows) {
    const departmentId = correspondenceDepartmentId(row);
    result.set(row.id, {
      departmentRecipient: (departmentId && departments.get(departmentId)) || null,
      officeRecipient: (row.sectionId && offices.get(row.sectionId)) || null,
    });
  }
  return result;
}

// ---------------------------------------------------------------------------
// What an issue recorded

export interface RecordedRoute {
  departmentId: string | null;
  workplaceOfficeId: string | null;
}

export interface RecordedCorrespondence {
  departments: Map<string, DemandRecipient>;
  offices: Map<string, DemandRecipient>;
  routes: Map<string, RecordedRoute>;
}

const RECORDED_CACHE_LIMIT = 4;

// Per connection, so two books open in one process never share entries. A
// snapshot is never changed once written, so an entry never goes stale.
// The letters' level rides along, so a row's issue transfer reads the
// month's large snapshot once rather than again for that one field.
interface RecordedSnapshot {
  correspondence: RecordedCorrespondence | null;
  recipientLevel: string | null;
}
const recordedCaches = new WeakMap<Database.Database, Map<string, RecordedSnapshot | null>>();

function recordedRecipient(value: unknown, kind: 'DEPARTMENT' | 'OFFICE'): DemandRecipient | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const stored = value as Row;
  const id = text(stored.id);
  if (id === '') return null;
  const recipient: DemandRecipient = {
    kind,
    id,
    registryNumber: nullableNumber(stored.registryNumber),
    name: text(stored.name),
    addressee: text(stored.addressee),
    address: text(stored.address),
    evidence: 'ISSUED_SNAPSHOT',
  };
  for (const key of ['nameTa', 'addresseeTa', 'addressTa', 'phoneNo', 'mailId'] as const) {
    if (typeof stored[key] === 'string') recipient[key] = stored[key] as string;
  }
  return recipient;
}

function parseRecordedSnapshot(snapshotJson: unknown): RecordedSnapshot | null {
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(text(snapshotJson));
  } catch {
    return null;
  }
  const level = snapshot !== null && typeof snapshot === 'object' && !Array.isArray(snapshot) ? (snapshot as Row).recipientLevel : undefined;
  return { correspondence: parseRecorded(snapshot), recipientLevel: typeof level === 'string' && level !== '' ? level : null };
}

function parseRecorded(snapshot: unknown): RecordedCorrespondence | null {
  if (snapshot === null || typeof snapshot !== 'object') return null;
  const recipients = (snapshot as Row).organizationRecipients as Row | undefined;
  if (recipients === null || typeof recipients !== 'object') return null;
  const departments = new Map<string, DemandRecipient>();
  const offices = new Map<string, DemandRecipient>();
  for (const value of Array.isArray(recipients.departments) ? recipients.departments : []) {
    const recipient = recordedRecipient(value, 'DEPARTMENT');
    if (recipient) departments.set(recipient.id, recipient);
  }
  for (const value of Array.isArray(recipients.offices) ? recipients.offices : []) {
    const recipient = recordedRecipient(value, 'OFFICE');
    if (recipient) offices.set(recipient.id, recipient);
  }
  const routes = new Map<string, RecordedRoute>();
  const storedRoutes = (snapshot as Row).organizationRoutes;
  for (const value of Array.isArray(storedRoutes) ? storedRoutes : []) {
    if (value === null || typeof value !== 'object') continue;
    const route = value as Row;
    const rowId = text(route.demandRowId);
    if (rowId === '') continue;
    routes.set(rowId, { departmentId: nullableText(route.departmentId) || null, workplaceOfficeId: nullableText(route.workplaceOfficeId) || null });
  }
  return { departments, offices, routes };
}

// The last few events read, most recent last; a read that finds nothing to
// cache (undefined) is given back as it is and left uncached.
function lastRead(
  caches: WeakMap<Database.Database, Map<string, RecordedSnapshot | null>>,
  store: LocalStore,
  issueEventId: string,
  read: () => RecordedSnapshot | null | undefined,
): RecordedSnapshot | null | undefined {
  let cache = caches.get(store.db);
  if (!cache) {
    cache = new Map();
    caches.set(store.db, cache);
  }
  const key = `${store.activeSocietyId}\u0000${issueEventId}`;
  if (cache.has(key)) {
    const hit = cache.get(key) ?? null;
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const result = read();
  if (result === undefined) return undefined;
  cache.set(key, result);
  if (cache.size > RECORDED_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return result;
}

function recordedSnapshot(store: LocalStore, issueEventId: string): RecordedSnapshot | null {
  return (
    lastRead(recordedCaches, store, issueEventId, () => {
      const event = tableExistsInSchema(store.db, 'demand_issue_events')
        ? (cachedStatement(store.db, "SELECT snapshot_json FROM demand_issue_events WHERE society_id = ? AND id = ? AND event_type = 'ISSUED'")
            .get(store.activeSocietyId, issueEventId) as { snapshot_json: unknown } | undefined)
        : undefined;
      return event ? parseRecordedSnapshot(event.snapshot_json) : null;
    }) ?? null
  );
}

/** The recipients and routes an ISSUED event recorded, or null; the last few events read stay parsed. */
export function recordedCorrespondence(store: LocalStore, issueEventId: string): RecordedCorrespondence | null {
  return recordedSnapshot(store, issueEventId)?.correspondence ?? null;
}

// The snapshot's head is the snapshot without its routes, so it parses to
// the same recipients and level with no route at all; an event the book
// kept no head for (written before the parts, or with their trigger gone)
// is read from its whole snapshot instead.
const headCaches = new WeakMap<Database.Database, Map<string, RecordedSnapshot | null>>();

function recordedHead(store: LocalStore, issueEventId: string): RecordedSnapshot | null | undefined {
  if (!tableExistsInSchema(store.db, 'demand_issue_snapshot_heads')) return undefined;
  return lastRead(headCaches, store, issueEventId, () => {
    const head = cachedStatement(
      store.db,
      `SELECT head.head_json FROM demand_issue_snapshot_heads AS head JOIN demand_issue_events AS event ON event.id = head.issue_event_id
        WHERE head.issue_event_id = ? AND head.society_id = ? AND event.society_id = head.society_id AND event.event_type = 'ISSUED'`,
    )
      .pluck()
      .get(issueEventId, store.activeSocietyId) as unknown;
    return head === undefined ? undefined : parseRecordedSnapshot(head);
  });
}

/**
 * The recipients an ISSUED event recorded with the routes of the given rows
 * only (a row it routed twice takes its later route), or null as
 * `recordedCorrespondence` gives it.
 */
export function recordedCorrespondenceOfRows(store: LocalStore, issueEventId: string, rowIds: readonly string[]): RecordedCorrespondence | null {
  const head = recordedHead(store, issueEventId);
  if (head === undefined) return recordedCorrespondence(store, issueEventId);
  if (head === null || head.correspondence === null) return null;
  const routes = new Map<string, RecordedRoute>();
  if (rowIds.length > 0) {
    const kept = cachedStatement(
      store.db,
      `SELECT demand_row_id, department_id, workplace_office_id FROM demand_issue_snapshot_routes
        WHERE issue_event_id = ? AND demand_row_id IN (SELECT value FROM json_each(?)) AND society_id = ?
        ORDER BY route_index`,
    ).all(issueEventId, JSON.stringify(rowIds), store.activeSocietyId) as { demand_row_id: string; department_id: string | null; workplace_office_id: string | null }[];
    for (const route of kept) routes.set(route.demand_row_id, { departmentId: route.department_id, workplaceOfficeId: route.workplace_office_id });
  }
  return { departments: head.correspondence.departments, offices: head.correspondence.offices, routes };
}

/** The recipient level an ISSUED event's snapshot names, or null when it names none or cannot be read. */
export function recordedRecipientLevel(store: LocalStore, issueEventId: string): string | null {
  const head = recordedHead(store, issueEventId);
  if (head !== undefined) return head?.recipientLevel ?? null;
  return recordedSnapshot(store, issueEventId)?.recipientLevel ?? null;
}

// ---------------------------------------------------------------------------
// Hydration

function readSavedOrganisation(store: LocalStore, rowIds: readonly string[]): Map<string, SavedDemandOrganisation> {
  const saved = new Map<string, SavedDemandOrganisation>();
  if (rowIds.length === 0) return saved;
  const rows = cachedStatement(store.db,
      `SELECT id, section_id, demand_office_number, organization_department_id, organization_department_name, institution_name,
              office_name, street, town, taluk, district, pincode
         FROM demand_rows WHERE society_id = ? AND id IN (SELECT value FROM json_each(?))`,
    )
    .all(store.activeSocietyId, JSON.stringify(rowIds)) as Row[];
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
export function hydrateDemandCorrespondence<T extends CorrespondenceRow>(
  store: LocalStore,
  rows: readonly T[],
  savedOrganisation?: ReadonlyMap<string, SavedDemandOrganisation>,
): (T & DemandCorrespondence)[] {
  if (rows.length === 0) return [];
  const issuedRows = rows.filter((row) => row.issued);
  const prepared = preparedDemandCorrespondence(
    store,
    rows.filter((row) => !row.issued),
  );
  const recorded = new Map<string, { correspondence: DemandCorrespondence; route: RecordedRoute }>();
  if (issuedRows.length > 0 && tableExistsInSchema(store.db, 'demand_issue_events') && tableExistsInSchema(store.db, 'demand_issue_event_rows')) {
    const events = cachedStatement(store.db,
        `SELECT event.id, event.revision_number FROM demand_issue_events AS event
          WHERE event.society_id = @societyId AND event.event_type = 'ISSUED'
            AND event.cycle_id IN (SELECT value FROM json_each(@cycleIds))
            -- The plus keeps the planner off the society index, which walks the
            -- issue rows of every month ever issued; the rows asked for are few.
            AND event.id IN (SELECT issue_row.issue_event_id FROM demand_issue_event_rows AS issue_row
                              WHERE issue_row.demand_row_id IN (SELECT value FROM json_each(@rowIds))
                                AND +issue_row.society_id = @societyId)
          ORDER BY event.revision_number DESC, event.happened_at DESC`,
      )
      .all({
        societyId: store.activeSocietyId,
        cycleIds: JSON.stringify(normalizeIdList(issuedRows.map((row) => row.cycleId))),
        rowIds: JSON.stringify(issuedRows.map((row) => row.id)),
      }) as { id: string; revision_number: number }[];
    for (const event of events) {
      const wanted = issuedRows.filter((row) => row.issueRevision === event.revision_number && !recorded.has(row.id));
      if (wanted.length === 0) continue;
      const snapshot = recordedCorrespondenceOfRows(store, event.id, wanted.map((row) => row.id));
      if (!snapshot) continue;
      for (const row of wanted) {
        const route = snapshot.routes.get(row.id);
        if (!route) continue;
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
  const saved = issuedRows.length === 0 ? new Map<string, SavedDemandOrganisation>() : savedOrganisation ?? readSavedOrganisation(store, issuedRows.map((row) => row.id));
  return rows.map((row) => {
    if (!row.issued) return { ...row, ...(prepared.get(row.id) ?? { departmentRecipient: null, officeRecipient: null }) };
    const organisation = saved.get(row.id);
    const base = organisation ? { ...row, ...organisation } : { ...row };
    const found = recorded.get(row.id);
    if (found) {
      const { departmentRecipient, officeRecipient } = found.correspondence;
      const hydrated = {
        ...base,
        departmentRecipient,
        officeRecipient,
        sectionId: found.route.workplaceOfficeId,
        departmentId: found.route.departmentId,
        departmentName: departmentRecipient?.name ?? organisation?.departmentName ?? null,
      };
      if (officeRecipient) {
        Object.assign(hydrated, {
          demandOfficeNumber: officeRecipient.registryNumber,
          officeName: officeRecipient.addressee,
          institutionName: officeRecipient.name,
        });
      }
      return hydrated;
    }
    const officeRecipient: DemandRecipient | null =
      organisation && organisation.sectionId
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
