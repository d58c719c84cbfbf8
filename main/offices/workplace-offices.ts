/*
 * Reads and writes the sections table together with two dated history tables that gain a row per
 * change. Readers take an office's Department from a join worked out for the business date.
 * Writers resolve the authority and check the input first, then do their writes in one
 * transaction, so a failure part way leaves neither a row without its history nor a history
 * without its audit event. Edits and route changes also refresh the members' cached offices and
 * the routing of unissued demand, after the new rows are in place. A Department is itself a row of
 * paying_offices, which is why one id can serve as both Department and route target.
 */
import type { LocalStore } from '../store/local-store.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
  type ResolvedStaffMutationAuthority,
} from '../store/mutation-authority.js';
import { getBusinessDate } from '../operators/business-date.js';
import { claimOperationalNumber, previewOperationalNumber } from '../ledger/numbering/number-series.js';
import { structuralDepartmentIdSql } from './department-join.js';
import { refreshMemberDemandOfficeCache } from './member-office-assignments.js';
import { lowestFreeNumber } from './paying-offices.js';
import { refreshUnissuedDemandCurrentRouting } from './unissued-routing-slot.js';

// Workplace offices: where members work and where their demand is addressed.
// Each has two dated links into the paying office register, its Department
// and its paying office route; maintenance moves both together on the
// business date, a route change moves only the route and may be dated in the
// past or the future. Both histories only grow.

export const DEMAND_OFFICE_PURPOSE = 'DEMAND_OFFICE';
/**
 * Recorded as the author of history rows when no authority is passed. Such writes claim no number
 * from the series and leave no audit event.
 */
export const INTERNAL_SETUP_ACTOR = 'internal:setup';
/**
 * Stored as the reason on routes that follow a Department choice, which sets them apart from
 * routes entered with a reason of their own.
 */
export const MAINTENANCE_ROUTE_REASON = 'Department/DDO selected in workplace maintenance';
export const SECTION_NOT_FOUND_MESSAGE = 'Section was not found.';
export const DEMAND_OFFICE_NUMBER_MESSAGE = 'Demand Office number must be a positive whole number.';
export const DEMAND_OFFICE_NAME_MESSAGE = 'Demand Office name is required.';
export const DEPARTMENT_NOT_FOUND_MESSAGE = 'Selected Department was not found.';
export const DEPARTMENT_INACTIVE_MESSAGE = 'Selected Department is inactive.';
export const MOVE_MEMBERS_BEFORE_INACTIVE_MESSAGE =
  'Move or send the assigned members to Needs Assignment before making this Sub Department inactive.';
export const SAME_ROUTE_MESSAGE = 'This Workplace already uses the selected Paying Office on that date.';

/** A refusal of the route policy: who may receive a new route. */
export class OrganizationPolicyError extends BusinessRuleError {
  constructor(message: string) {
    super(message);
    this.name = 'OrganizationPolicyError';
  }
}

/**
 * The three department fields describe the business date, so they can change without an edit to
 * the office. They are null together when the office has no Department on that date.
 */
export interface WorkplaceOfficeRecord {
  id: string;
  registryNumber: number;
  active: boolean;
  officeName: string;
  officeNameTa: string;
  institutionName: string;
  institutionNameTa: string;
  town: string;
  street: string;
  taluk: string;
  district: string;
  pincode: string;
  addressTa: string;
  phoneNo: string;
  mailId: string;
  printFlag: boolean;
  location: string | null;
  departmentId: string | null;
  departmentName: string | null;
  departmentNameTa: string | null;
}

/**
 * A null payingOfficeId is a real entry: from effectiveFrom on, the office has no paying office.
 * The version follows the order of recording, not of dates, so a backdated route has a higher
 * version than routes dated after it.
 */
export interface WorkplaceRouteRecord {
  id: string;
  workplaceOfficeId: string;
  payingOfficeId: string | null;
  payingOfficeNumber: number | null;
  payingOfficeName: string | null;
  payingOfficeNameTa: string | null;
  version: number;
  effectiveFrom: string;
  needsReview: boolean;
  reason: string;
  recordedBy: string;
  recordedAt: string;
}

/**
 * Fields are unknown because they are checked here, not by the caller. On an update a missing
 * field does not mean the same everywhere: sectionColumns blanks some and keeps others, and a
 * missing active, departmentId or registryNumber keeps the stored value.
 */
export interface WorkplaceOfficeInput {
  registryNumber?: unknown;
  officeName?: unknown;
  institutionName?: unknown;
  town?: unknown;
  street?: unknown;
  taluk?: unknown;
  district?: unknown;
  pincode?: unknown;
  phoneNo?: unknown;
  mailId?: unknown;
  officeNameTa?: unknown;
  institutionNameTa?: unknown;
  addressTa?: unknown;
  location?: unknown;
  printFlag?: unknown;
  active?: unknown;
  departmentId?: unknown;
}

/**
 * Anything but a string becomes blank without an error, so a pincode must arrive as '600001', not
 * as the number 600001.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * A blank string and false count as given. That lets a caller clear a stored text by sending '',
 * while undefined and null leave it to the fallback.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * Flags are 0 or 1 here and become booleans in toRecord. The department columns come from the
 * join, not from the section's own columns.
 */
interface SectionRow {
  id: string;
  demand_office_number: number;
  active: number;
  office_name: string;
  office_name_ta: string;
  institution_name: string;
  institution_name_ta: string;
  town: string;
  street: string;
  taluk: string;
  district: string;
  pincode: string;
  address_ta: string;
  phone_no: string;
  mail_id: string;
  print_flag: number;
  location: string | null;
  department_id: string | null;
  department_name: string | null;
  department_name_ta: string | null;
}

function sectionSelectSql(where: string): string {
  return `SELECT office.*, department.id AS department_id, department.name AS department_name, department.name_ta AS department_name_ta
    FROM sections AS office
    LEFT JOIN paying_offices AS department
      ON department.society_id = office.society_id
     AND department.id = ${structuralDepartmentIdSql('office.society_id', 'office.id', '@businessDate')}
   WHERE office.society_id = @societyId ${where}`;
}

function toRecord(row: SectionRow): WorkplaceOfficeRecord {
  return {
    id: row.id,
    registryNumber: row.demand_office_number,
    active: row.active === 1,
    officeName: row.office_name,
    officeNameTa: row.office_name_ta,
    institutionName: row.institution_name,
    institutionNameTa: row.institution_name_ta,
    town: row.town,
    street: row.street,
    taluk: row.taluk,
    district: row.district,
    pincode: row.pincode,
    addressTa: row.address_ta,
    phoneNo: row.phone_no,
    mailId: row.mail_id,
    printFlag: row.print_flag === 1,
    location: row.location,
    departmentId: row.department_id ?? null,
    departmentName: row.department_name ?? null,
    departmentNameTa: row.department_name_ta ?? null,
  };
}

/**
 * The business date is read afresh on each call. Extra keys are spread last, so one named
 * societyId or businessDate would replace the standard value.
 */
function params(store: LocalStore, extra: Record<string, unknown> = {}) {
  return { societyId: store.activeSocietyId, businessDate: getBusinessDate(store).businessDate, ...extra };
}

/** Every workplace office of the society, by number, with its Department on the business date. */
export function listSections(store: LocalStore): WorkplaceOfficeRecord[] {
  // The id settles the order of equal numbers, so the list stays the same from one read to the
  // next.
  const rows = store.db.prepare(`${sectionSelectSql('')} ORDER BY office.demand_office_number, office.id`).all(params(store)) as SectionRow[];
  return rows.map(toRecord);
}

/**
 * Throws when there is no match, so callers can use the result without a check. An id held by
 * another society counts as not found.
 */
export function getSectionById(store: LocalStore, id: unknown): WorkplaceOfficeRecord {
  const row = store.db.prepare(sectionSelectSql('AND office.id = @id')).get(params(store, { id: trimmedText(id) })) as SectionRow | undefined;
  if (!row) throw new BusinessRuleError(SECTION_NOT_FOUND_MESSAGE);
  return toRecord(row);
}

/**
 * Inactive offices are read as well, so their numbers stay taken. The result is a suggestion and
 * reserves nothing.
 */
export function nextAvailableSectionCode(store: LocalStore): number {
  const used = store.db
    .prepare('SELECT demand_office_number FROM sections WHERE society_id = ? AND demand_office_number > 0 ORDER BY demand_office_number')
    .pluck()
    .all(store.activeSocietyId) as number[];
  return lowestFreeNumber(used);
}

/** The trimmed Department id, or null when blank; refuses one the society does not hold, and with the flag an inactive one. */
export function validatedDepartmentId(store: LocalStore, rawDepartmentId: unknown, requireActive = false): string | null {
  const id = trimmedText(rawDepartmentId);
  if (id === '') return null;
  const row = store.db
    .prepare('SELECT active FROM paying_offices WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, id) as { active: number } | undefined;
  if (!row) throw new BusinessRuleError(DEPARTMENT_NOT_FOUND_MESSAGE);
  if (requireActive && row.active !== 1) throw new BusinessRuleError(DEPARTMENT_INACTIVE_MESSAGE);
  return id;
}

function requireDepartmentActive(store: LocalStore, id: string): void {
  validatedDepartmentId(store, id, true);
}

/** The route policy: the same society on both sides, and both offices active. */
export function assertActiveRouteTargets(
  workplace: { societyId: string; active: boolean },
  payingOffice: { societyId: string; active: boolean } | null | undefined,
): void {
  // The society is compared before either active flag, so an office of another society gets this
  // refusal whatever its state.
  if (payingOffice && payingOffice.societyId !== workplace.societyId) {
    throw new OrganizationPolicyError('Workplace Office and Paying Office must belong to the same society.');
  }
  // Applies without a paying office too: an inactive workplace cannot even be given a route to
  // none.
  if (!workplace.active) throw new OrganizationPolicyError('An inactive Workplace Office cannot receive a new route.');
  if (payingOffice && !payingOffice.active) {
    throw new OrganizationPolicyError('An inactive Paying Office cannot receive a new workplace route.');
  }
}

function nextVersionSql(table: 'workplace_department_assignments' | 'workplace_paying_office_routes'): string {
  return `(SELECT COALESCE(max(version), 0) + 1 FROM ${table} WHERE society_id = @societyId AND workplace_office_id = @workplaceOfficeId)`;
}

/**
 * Opens no transaction and checks nothing, so the caller must have validated the Department and
 * must run it beside the section write. A null departmentId is stored as a row, which records that
 * the office has no Department from the business date on.
 */
export function appendSectionDepartmentAssignment(store: LocalStore, workplaceOfficeId: string, departmentId: string | null, actorId: string): void {
  store.db
    .prepare(
      `INSERT INTO workplace_department_assignments
         (id, society_id, workplace_office_id, department_id, version, effective_from, needs_review, recorded_by, recorded_at)
       VALUES (@id, @societyId, @workplaceOfficeId, @departmentId, ${nextVersionSql('workplace_department_assignments')},
               @businessDate, 0, @actorId, @recordedAt)`,
    )
    .run(params(store, { id: store.createId(), workplaceOfficeId, departmentId, actorId, recordedAt: store.nowInstant() }));
}

/**
 * Starts on the business date with a fixed reason; changeWorkplacePayingOfficeRoute writes its own
 * row because there the date and the reason come from the input. As above, the caller supplies the
 * checks and the transaction.
 */
export function appendSectionDdoRoute(store: LocalStore, workplaceOfficeId: string, payingOfficeId: string | null, actorId: string): void {
  store.db
    .prepare(
      `INSERT INTO workplace_paying_office_routes
         (id, society_id, workplace_office_id, paying_office_id, version, effective_from, needs_review, reason, recorded_by, recorded_at)
       VALUES (@id, @societyId, @workplaceOfficeId, @payingOfficeId, ${nextVersionSql('workplace_paying_office_routes')},
               @businessDate, 0, @reason, @actorId, @recordedAt)`,
    )
    .run(
      params(store, {
        id: store.createId(),
        workplaceOfficeId,
        payingOfficeId,
        reason: MAINTENANCE_ROUTE_REASON,
        actorId,
        recordedAt: store.nowInstant(),
      }),
    );
}

/**
 * Null stands for internal setup and comes only from a missing authority. One that is passed must
 * resolve to a staff member; if it cannot, the call fails and does not fall back to setup.
 */
function resolveAuthority(store: LocalStore, authority: MutationAuthority | null | undefined, label: string): ResolvedStaffMutationAuthority | null {
  return authority ? requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, label) : null;
}

function requireNumber(value: unknown): number {
  // Only strings of plain digits, with blanks around them allowed, are converted: ' 12 ' becomes
  // 12. '1.5', '-3' and '1e3' stay strings and are refused below, as are 0 and numbers too large
  // to be held exactly.
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0) {
    throw new InputValidationError(DEMAND_OFFICE_NUMBER_MESSAGE, 'registryNumber');
  }
  return number;
}

function assertSectionNumberFree(store: LocalStore, number: number, exceptId: string | null): void {
  // IS NOT is needed for creation, where exceptId is null: id <> NULL would match no row and let
  // every duplicate through. On an update it leaves out the office's own row, so keeping the
  // number is no clash.
  const clash = store.db
    .prepare('SELECT 1 FROM sections WHERE society_id = ? AND demand_office_number = ? AND id IS NOT ?')
    .get(store.activeSocietyId, number, exceptId);
  if (clash) throw new BusinessRuleError(`Section with code ${number} already exists.`);
}

/**
 * One of the two names is enough. Callers pass the trimmed columns, so a name of blanks counts as
 * missing.
 */
function requireOfficeName(institutionName: string, institutionNameTa: string): void {
  if (institutionName === '' && institutionNameTa === '') throw new InputValidationError(DEMAND_OFFICE_NAME_MESSAGE, 'institutionName');
}

/**
 * Builds the text and print columns for both INSERT and UPDATE. The plain fields are replaced
 * outright, so an update must send all of them or they go blank; the Ta fields and the location
 * fall back to the stored value when not given.
 */
function sectionColumns(input: WorkplaceOfficeInput, stored: WorkplaceOfficeRecord | null) {
  const keep = (value: unknown, storedValue: string) => (given(value) ? trimmedText(value) : storedValue);
  // Blank is the working value for no location and is turned into null below. Sending '' therefore
  // clears a stored location, and leaving the field out keeps it.
  const location = given(input.location) ? trimmedText(input.location) : stored ? (stored.location ?? '') : '';
  return {
    officeName: trimmedText(input.officeName),
    institutionName: trimmedText(input.institutionName),
    town: trimmedText(input.town),
    street: trimmedText(input.street),
    taluk: trimmedText(input.taluk),
    district: trimmedText(input.district),
    pincode: trimmedText(input.pincode),
    phoneNo: trimmedText(input.phoneNo),
    mailId: trimmedText(input.mailId),
    officeNameTa: keep(input.officeNameTa, stored?.officeNameTa ?? ''),
    institutionNameTa: keep(input.institutionNameTa, stored?.institutionNameTa ?? ''),
    addressTa: keep(input.addressTa, stored?.addressTa ?? ''),
    location: location === '' ? null : location,
    printFlag: input.printFlag === true ? 1 : 0,
  };
}

/**
 * Must run inside the writer's transaction, so that the event is undone with the change. The
 * details are spread last and win over an authority detail of the same name.
 */
function auditSection(store: LocalStore, actor: ResolvedStaffMutationAuthority, action: string, id: string, details: Record<string, unknown>): void {
  store.insertAuditEvent({
    id: store.createId(),
    actorId: actor.actorId,
    action,
    entityType: 'section',
    entityId: id,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(actor), ...details }),
  });
}

/**
 * With an authority the number is claimed and the creation audited; without one only the section
 * and its histories are written. The checks come before the transaction, so a refused input has
 * claimed no number.
 */
export function createSection(store: LocalStore, input: WorkplaceOfficeInput, authority?: MutationAuthority | null): WorkplaceOfficeRecord {
  const actor = resolveAuthority(store, authority, 'Demand Office creation');
  const businessDate = getBusinessDate(store).businessDate;
  let number: number;
  if (given(input.registryNumber)) {
    number = requireNumber(input.registryNumber);
  } else {
    // This only looks at the series; the claim follows in the transaction. A null preview falls
    // back to the numbers already in use, and a preview that is not a positive whole number is
    // refused. The number found either way still has to pass the check for a clash.
    const preview = previewOperationalNumber(store, DEMAND_OFFICE_PURPOSE, { postingDate: businessDate });
    number = preview === null ? nextAvailableSectionCode(store) : requireNumber(preview);
  }
  assertSectionNumberFree(store, number, null);
  const departmentId = validatedDepartmentId(store, input.departmentId, true);
  const columns = sectionColumns(input, null);
  requireOfficeName(columns.institutionName, columns.institutionNameTa);
  const id = store.createId();
  const actorId = actor?.actorId ?? INTERNAL_SETUP_ACTOR;

  return store.runInTransaction(() => {
    if (actor) {
      // Claimed in the same transaction as the insert, so a failed creation gives the number back.
      // The claim needs a staff actor, which setup does not have.
      claimOperationalNumber(store, DEMAND_OFFICE_PURPOSE, String(number), 'section', id, actor.actorId, { postingDate: businessDate });
    }
    // The chosen Department goes into parent_department_id, while department_id is left NULL. Only
    // an explicit false creates an inactive office; a missing active gives 1.
    store.db
      .prepare(
        `INSERT INTO sections (id, society_id, demand_office_number, institution_name, institution_name_ta, office_name, office_name_ta,
                               street, town, taluk, district, pincode, address_ta, phone_no, mail_id, location, print_flag, active,
                               department_id, parent_department_id, details_json)
         VALUES (@id, @societyId, @number, @institutionName, @institutionNameTa, @officeName, @officeNameTa,
                 @street, @town, @taluk, @district, @pincode, @addressTa, @phoneNo, @mailId, @location, @printFlag, @active,
                 NULL, @departmentId, @detailsJson)`,
      )
      .run({
        ...columns,
        id,
        societyId: store.activeSocietyId,
        number,
        active: input.active === false ? 0 : 1,
        departmentId,
        detailsJson: JSON.stringify({ source: 'manual_configuration', createdBy: actor?.actorId ?? null, createdAt: store.nowInstant() }),
      });
    // Written even when no Department was chosen, so the Department history of an office created
    // here begins at version 1.
    appendSectionDepartmentAssignment(store, id, departmentId, actorId);
    // The Department's id is used as the paying office id. Without a Department the route history
    // stays empty, and workplaceRouteInForce finds null.
    if (departmentId) appendSectionDdoRoute(store, id, departmentId, actorId);
    // Read back after the history rows are in, so the returned record and the audit event hold
    // what later reads on this date will show.
    const after = getSectionById(store, id);
    if (actor) auditSection(store, actor, 'SECTION_CREATED', id, { before: null, after });
    return after;
  });
}

/**
 * Settles each new value against the stored record, then writes the row, any history, the
 * refreshes and the audit event together. The stored record is also the before side of the audit
 * event and the test for a changed Department.
 */
export function updateSection(store: LocalStore, id: unknown, input: WorkplaceOfficeInput, authority?: MutationAuthority | null): WorkplaceOfficeRecord {
  const actor = resolveAuthority(store, authority, 'Demand Office update');
  const before = getSectionById(store, id);
  const columns = sectionColumns(input, before);
  requireOfficeName(columns.institutionName, columns.institutionNameTa);
  const active = typeof input.active === 'boolean' ? input.active : before.active;
  // Undefined keeps the present Department; null or blank removes it. The active flag is not asked
  // for here, because whether it matters depends on the next line.
  const departmentId = input.departmentId === undefined ? before.departmentId : validatedDepartmentId(store, input.departmentId);
  // An active office needs an active Department even when it keeps the old one. An inactive office
  // may keep a Department that has since become inactive, so it can still be edited, but it cannot
  // move to an inactive one.
  if (departmentId !== null && (active || departmentId !== before.departmentId)) requireDepartmentActive(store, departmentId);
  const businessDate = getBusinessDate(store).businessDate;
  if (!active) {
    // Members scheduled into the office hold it as surely as those there now:
    // a retired office would leave their future demand without a route.
    const assigned = store.db
      .prepare(
        `SELECT 1 FROM members WHERE society_id = @societyId AND section_id = @id
         UNION ALL
         SELECT 1 FROM member_demand_office_assignments
          WHERE society_id = @societyId AND section_id = @id AND effective_from > @businessDate
         LIMIT 1`,
      )
      .get({ societyId: store.activeSocietyId, id: before.id, businessDate });
    if (assigned) throw new BusinessRuleError(MOVE_MEMBERS_BEFORE_INACTIVE_MESSAGE);
  }
  // A number kept from the record goes through the same check as a new one.
  const number = requireNumber(given(input.registryNumber) ? input.registryNumber : before.registryNumber);
  assertSectionNumberFree(store, number, before.id);
  const actorId = actor?.actorId ?? INTERNAL_SETUP_ACTOR;

  return store.runInTransaction(() => {
    const changed = store.db
      .prepare(
        `UPDATE sections
            SET demand_office_number = @number, institution_name = @institutionName, institution_name_ta = @institutionNameTa,
                office_name = @officeName, office_name_ta = @officeNameTa, street = @street, town = @town, taluk = @taluk,
                district = @district, pincode = @pincode, address_ta = @addressTa, phone_no = @phoneNo, mail_id = @mailId,
                location = @location, print_flag = @printFlag, active = @active, parent_department_id = @departmentId
          WHERE society_id = @societyId AND id = @id`,
      )
      .run({ ...columns, id: before.id, societyId: store.activeSocietyId, number, active: active ? 1 : 0, departmentId }).changes;
    // Thrown inside the transaction, so nothing is kept if the row read above is no longer there
    // to update.
    if (changed === 0) throw new BusinessRuleError(SECTION_NOT_FOUND_MESSAGE);
    // Both histories move only when the Department differs. Saving an address therefore leaves
    // alone a route that was changed on its own. Unlike creation, a Department set to null also
    // appends a route to none; otherwise the old route would stay in force.
    if (departmentId !== before.departmentId) {
      appendSectionDepartmentAssignment(store, before.id, departmentId, actorId);
      appendSectionDdoRoute(store, before.id, departmentId, actorId);
    }
    // Must follow the writes above, so that this refresh and the one for unissued demand work from
    // the new state.
    refreshMemberDemandOfficeCache(store, businessDate);
    const after = getSectionById(store, before.id);
    const { updatedRowCount } = refreshUnissuedDemandCurrentRouting(store, { workplaceOfficeIds: [before.id] });
    if (actor) auditSection(store, actor, 'SECTION_UPDATED', before.id, { before, after, updatedUnissuedDemandRowCount: updatedRowCount });
    return after;
  });
}

interface RouteRow {
  id: string;
  workplace_office_id: string;
  paying_office_id: string | null;
  paying_office_number: number | null;
  paying_office_name: string | null;
  paying_office_name_ta: string | null;
  version: number;
  effective_from: string;
  needs_review: number;
  reason: string;
  recorded_by: string;
  recorded_at: string;
}

/**
 * The LEFT JOIN keeps routes to no paying office. Number and names are read from the register as
 * it stands now, so an old route shows the paying office's present name.
 */
const ROUTE_SELECT_SQL = `SELECT route.*, office.paying_office_number, office.name AS paying_office_name, office.name_ta AS paying_office_name_ta
  FROM workplace_paying_office_routes AS route
  LEFT JOIN paying_offices AS office ON office.id = route.paying_office_id AND office.society_id = route.society_id`;
/**
 * The latest start date wins, and on the same date the later version. Take version 1 from
 * 2024-04-01, version 2 from 2024-06-01 and version 3 from 2024-05-01: on 2024-05-15 version 3 is
 * in force, on 2024-06-10 version 2 is, though version 3 was recorded after it.
 */
const ROUTE_ORDER_SQL = 'ORDER BY route.effective_from DESC, route.version DESC, route.id DESC';

function toRoute(row: RouteRow): WorkplaceRouteRecord {
  return {
    id: row.id,
    workplaceOfficeId: row.workplace_office_id,
    payingOfficeId: row.paying_office_id,
    payingOfficeNumber: row.paying_office_id ? row.paying_office_number : null,
    payingOfficeName: row.paying_office_id ? row.paying_office_name : null,
    payingOfficeNameTa: row.paying_office_id ? row.paying_office_name_ta : null,
    version: row.version,
    effectiveFrom: row.effective_from,
    needsReview: row.needs_review === 1,
    reason: row.reason,
    recordedBy: row.recorded_by,
    recordedAt: row.recorded_at,
  };
}

/** The office's routes, newest first; a blank id lists none. */
export function listWorkplacePayingOfficeRoutes(store: LocalStore, workplaceOfficeId: unknown): WorkplaceRouteRecord[] {
  const id = trimmedText(workplaceOfficeId);
  if (id === '') return [];
  const rows = store.db
    .prepare(`${ROUTE_SELECT_SQL} WHERE route.society_id = ? AND route.workplace_office_id = ? ${ROUTE_ORDER_SQL}`)
    .all(store.activeSocietyId, id) as RouteRow[];
  return rows.map(toRoute);
}

/** The office's route in force on the date, or null. */
export function workplaceRouteInForce(store: LocalStore, workplaceOfficeId: string, date: string): WorkplaceRouteRecord | null {
  // Dates are compared as text, which is right only because YYYY-MM-DD sorts in calendar order. A
  // route counts from its first day, and the order above puts the one in force first.
  const row = store.db
    .prepare(`${ROUTE_SELECT_SQL} WHERE route.society_id = ? AND route.workplace_office_id = ? AND route.effective_from <= ? ${ROUTE_ORDER_SQL} LIMIT 1`)
    .get(store.activeSocietyId, workplaceOfficeId, date) as RouteRow | undefined;
  return row ? toRoute(row) : null;
}

/**
 * A blank payingOfficeId asks for a route to none. The reason may be blank, while the workplace
 * and the date are required.
 */
export interface WorkplaceRouteChangeInput {
  workplaceOfficeId?: unknown;
  payingOfficeId?: unknown;
  effectiveFrom?: unknown;
  reason?: unknown;
}

/**
 * Requires an authority; there is no setup path here. The new row holds from its date until the
 * next later dated route, so a backdated change need not alter today's route.
 */
export function changeWorkplacePayingOfficeRoute(
  store: LocalStore,
  input: WorkplaceRouteChangeInput,
  authority: MutationAuthority,
): WorkplaceRouteRecord {
  const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, 'Workplace Paying Office change');
  const workplaceOfficeId = trimmedText(input.workplaceOfficeId);
  // Blank becomes null, the form in which a route to none is stored, so the comparison with the
  // route in force works for it too.
  const payingOfficeId = trimmedText(input.payingOfficeId) || null;
  const effectiveFrom = input.effectiveFrom;
  if (!isCanonicalIsoCalendarDate(effectiveFrom)) {
    throw new InputValidationError('Effective date must be a valid date in YYYY-MM-DD form.', 'effectiveFrom');
  }
  const reason = trimmedText(input.reason);
  if (workplaceOfficeId === '') throw new InputValidationError('Workplace Office is required.', 'workplaceOfficeId');
  const workplace = store.db
    .prepare('SELECT society_id, active, institution_name FROM sections WHERE id = ? AND society_id = ?')
    .get(workplaceOfficeId, store.activeSocietyId) as { society_id: string; active: number; institution_name: string } | undefined;
  if (!workplace) throw new BusinessRuleError('Workplace Office was not found.');
  // Looked up by id alone, so that an office of another society reaches the policy check and gets
  // its message. With the society in the query it would be reported as not found.
  const payingOffice = payingOfficeId
    ? (store.db.prepare('SELECT society_id, active FROM paying_offices WHERE id = ?').get(payingOfficeId) as
        | { society_id: string; active: number }
        | undefined)
    : null;
  if (payingOfficeId && !payingOffice) throw new BusinessRuleError('Paying Office was not found.');
  assertActiveRouteTargets(
    { societyId: workplace.society_id, active: workplace.active === 1 },
    payingOffice ? { societyId: payingOffice.society_id, active: payingOffice.active === 1 } : null,
  );
  const inForce = workplaceRouteInForce(store, workplaceOfficeId, effectiveFrom);
  // Compared with the route on the effective date, not today's. A route marked for review may be
  // entered again with the same paying office: the new row carries needs_review 0 and so settles
  // the mark. Where no route is in force, even a route to none is accepted.
  if (inForce && inForce.payingOfficeId === payingOfficeId && !inForce.needsReview) throw new BusinessRuleError(SAME_ROUTE_MESSAGE);
  // Counts over all dates of the office, so a new route wins over an older one with the same start
  // date.
  const version =
    (store.db
      .prepare('SELECT COALESCE(max(version), 0) FROM workplace_paying_office_routes WHERE society_id = ? AND workplace_office_id = ?')
      .pluck()
      .get(store.activeSocietyId, workplaceOfficeId) as number) + 1;
  const businessDate = getBusinessDate(store).businessDate;
  const id = store.createId();
  const recordedAt = store.nowInstant();

  return store.runInTransaction(() => {
    store.db
      .prepare(
        `INSERT INTO workplace_paying_office_routes
           (id, society_id, workplace_office_id, paying_office_id, version, effective_from, needs_review, reason, recorded_by, recorded_at)
         VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, workplaceOfficeId, payingOfficeId, version, effectiveFrom, reason, actor.actorId, recordedAt);
    // Read back through the list to get the joined names. The row was inserted just above in this
    // transaction, so the search finds it.
    const after = listWorkplacePayingOfficeRoutes(store, workplaceOfficeId).find((route) => route.id === id)!;
    // Uses the business date, not the route's own date, which may lie on either side of it.
    refreshMemberDemandOfficeCache(store, businessDate);
    const { updatedRowCount } = refreshUnissuedDemandCurrentRouting(store, { workplaceOfficeIds: [workplaceOfficeId] });
    // The before side is the route that held on the effective date, or null if there was none. The
    // event carries the same instant as the route row.
    store.insertAuditEvent({
      id: store.createId(),
      actorId: actor.actorId,
      action: 'WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED',
      entityType: 'workplace_paying_office_route',
      entityId: id,
      happenedOn: recordedAt,
      detailsJson: JSON.stringify({
        ...mutationAuthorityAuditDetails(actor),
        before: inForce ? { payingOfficeId: inForce.payingOfficeId, needsReview: inForce.needsReview } : null,
        after,
        workplaceName: workplace.institution_name,
        updatedUnissuedDemandRowCount: updatedRowCount,
      }),
    });
    return after;
  });
}
