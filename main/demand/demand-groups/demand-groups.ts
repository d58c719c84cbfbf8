/*
 * Creates, changes and reads the numbered demand groups of the active society. Both writing
 * functions resolve the staff authority first, then check number and name, and only then open a
 * transaction that writes the row, reads it back and stores an audit event with the state before
 * and after. Creation also claims the number in the operational number series inside that
 * transaction; when no number is given it takes the series' preview, or the lowest gap if the
 * preview is null. Reads share one SELECT that counts members as of a date, so every returned
 * group belongs to a particular day.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { getBusinessDate } from '../../operators/business-date.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  type MutationAuthority,
} from '../../store/mutation-authority.js';
import { claimOperationalNumber, previewOperationalNumber } from '../../ledger/numbering/number-series.js';

// Numbered demand groups: sets of members the society prepares and prints
// demand for together, beside the office organisation. A group is never
// deleted (its number and name stay in the history and on printed demand),
// only made inactive, and only once no member is left open in it.

export const DEMAND_GROUP_PURPOSE = 'DEMAND_GROUP';
export const DEMAND_GROUP_ENTITY = 'demand_group';
export const DEMAND_GROUP_DATE_LABEL = 'Demand Group effective date';

/**
 * Frozen so that no importer can change a text at run time. The tests compare these wordings
 * literally.
 */
export const DEMAND_GROUP_MESSAGES = Object.freeze({
  notFound: 'Demand Group was not found.',
  nameRequired: 'Demand Group name is required.',
  numberPositive: 'Demand Group number must be a positive whole number.',
  openMembers: 'Move or clear the active members before making this Demand Group inactive.',
  numberTaken: (number: number) => `Demand Group number ${number} already exists.`,
});

export interface DemandGroup {
  id: string;
  registryNumber: number;
  name: string;
  active: boolean;
  createdAt: string;
  updatedAt: string;
  /**
   * Memberships in force on the date the group was read for, not the number of open ones: a
   * membership that starts later is left out here but still stops the group from being made
   * inactive.
   */
  memberCount: number;
}

/**
 * Number and name are unknown because they are checked at run time. An absent, null or empty
 * number means propose one on creation and keep the present one on a change; the name is required
 * in both.
 */
export interface DemandGroupInput {
  registryNumber?: unknown;
  name?: unknown;
  /**
   * On creation everything except false gives an active group. On a change, null or absent keeps
   * the stored state.
   */
  active?: boolean | null;
}

/**
 * Same shape as DemandGroup except that active is still the stored 0 or 1, which toGroup turns
 * into a boolean.
 */
interface GroupRow {
  id: string;
  registryNumber: number;
  name: string;
  active: number;
  createdAt: string;
  updatedAt: string;
  memberCount: number;
}

// A membership counts on a date from its first day up to, not including, its end.
const GROUP_SELECT_SQL = `SELECT g.id, g.group_number AS registryNumber, g.name, g.active,
    g.created_at AS createdAt, g.updated_at AS updatedAt,
    (SELECT count(*) FROM demand_group_memberships m
      WHERE m.demand_group_id = g.id AND m.society_id = g.society_id
        AND m.effective_from <= @asOfDate AND (m.effective_to IS NULL OR m.effective_to > @asOfDate)) AS memberCount
  FROM demand_groups g`;

function toGroup(row: GroupRow): DemandGroup {
  return {
    id: row.id,
    registryNumber: row.registryNumber,
    name: row.name,
    active: row.active === 1,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    memberCount: row.memberCount,
  };
}

/** The date asked for, else the business date; refused in the clerk's words when it is not a calendar date. */
export function demandGroupAsOfDate(store: LocalStore, asOfDate?: unknown): string {
  if (asOfDate === undefined || asOfDate === null || asOfDate === '') return getBusinessDate(store).businessDate;
  // The SQL compares dates as text, which matches calendar order only for canonical ISO dates, so
  // other forms must be stopped here.
  assertCanonicalIsoCalendarDate(asOfDate, DEMAND_GROUP_DATE_LABEL);
  return asOfDate;
}

/** The lowest group number above 0 that no group of the society uses. */
export function nextNumber(store: LocalStore, tableName: 'demand_groups' = 'demand_groups'): number {
  // The type already allows just this one name; the check repeats it at run time for callers that
  // are not type checked.
  if (tableName !== 'demand_groups') throw new InputValidationError('Demand Group numbers are kept only for demand groups.', 'tableName');
  const numbers = store.db
    .prepare('SELECT group_number FROM demand_groups WHERE society_id = ? AND group_number > 0 ORDER BY group_number')
    .pluck()
    .all(store.activeSocietyId) as number[];
  let candidate = 1;
  for (const number of numbers) {
    // The numbers arrive in ascending order, which this single pass depends on. For 1, 2, 4 the
    // candidate goes 1, 2, 3 and the loop ends at 4. An empty list leaves it at 1.
    if (number === candidate) candidate += 1;
    else if (number > candidate) break;
  }
  return candidate;
}

/**
 * Takes a date that is already settled and returns null for an unknown id. The society condition
 * keeps a group of another society from being found by its id.
 */
function readGroup(store: LocalStore, groupId: string, asOfDate: string): DemandGroup | null {
  const row = store.db
    .prepare(`${GROUP_SELECT_SQL} WHERE g.society_id = @societyId AND g.id = @groupId`)
    .get({ societyId: store.activeSocietyId, groupId, asOfDate }) as GroupRow | undefined;
  return row ? toGroup(row) : null;
}

export function getDemandGroup(store: LocalStore, groupId: unknown, asOfDate?: unknown): DemandGroup {
  const date = demandGroupAsOfDate(store, asOfDate);
  // Anything that is not text becomes an empty id, which skips the query and ends in the same not
  // found error as an unknown id.
  const id = typeof groupId === 'string' ? groupId.trim() : '';
  const group = id === '' ? null : readGroup(store, id, date);
  if (!group) throw new BusinessRuleError(DEMAND_GROUP_MESSAGES.notFound);
  return group;
}

export function listDemandGroups(store: LocalStore, asOfDate?: unknown): DemandGroup[] {
  const date = demandGroupAsOfDate(store, asOfDate);
  const rows = store.db
    .prepare(`${GROUP_SELECT_SQL} WHERE g.society_id = @societyId ORDER BY g.group_number, g.id`)
    .all({ societyId: store.activeSocietyId, asOfDate: date }) as GroupRow[];
  return rows.map(toGroup);
}

function positiveNumber(value: unknown): number {
  // Only text made of digits, with optional space around it, is converted: ' 007 ' becomes 7,
  // while '1e3' and '2.5' stay text and fail the next check.
  const number = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  // The safe integer test also refuses digit strings too long to be held exactly, which would
  // otherwise be stored as a neighbouring number.
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number <= 0) {
    throw new InputValidationError(DEMAND_GROUP_MESSAGES.numberPositive, 'registryNumber');
  }
  return number;
}

function groupName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new InputValidationError(DEMAND_GROUP_MESSAGES.nameRequired, 'name');
  return name;
}

function assertNumberFree(store: LocalStore, number: number, exceptId: string | null): void {
  // IS NOT also works with null. On creation exceptId is null and every row is compared; with <>
  // the condition would be null and no holder would ever be found. On a change it leaves out the
  // group itself, so it may keep its number.
  const holder = store.db
    .prepare('SELECT id FROM demand_groups WHERE society_id = ? AND group_number = ? AND id IS NOT ?')
    .get(store.activeSocietyId, number, exceptId);
  if (holder) throw new BusinessRuleError(DEMAND_GROUP_MESSAGES.numberTaken(number));
}

// The number series' preview is a text of its own format; only a plain
// positive number can be a group number, anything else falls back to the gap.
function proposedNumber(store: LocalStore, businessDate: string): number {
  const preview = previewOperationalNumber(store, DEMAND_GROUP_PURPOSE, { postingDate: businessDate });
  if (preview === null) return nextNumber(store);
  return positiveNumber(preview);
}

/**
 * Zero and false count as given, so a typed 0 reaches positiveNumber and is refused instead of
 * being treated as left blank.
 */
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

export function createDemandGroup(store: LocalStore, input: DemandGroupInput, authority: MutationAuthority): DemandGroup {
  const resolved = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, 'Demand Group creation');
  const businessDate = getBusinessDate(store).businessDate;
  // The proposal and the claim below use the same business date, so both ask the series about the
  // same day.
  const number = given(input?.registryNumber) ? positiveNumber(input.registryNumber) : proposedNumber(store, businessDate);
  const name = groupName(input?.name);
  assertNumberFree(store, number, null);
  const id = store.createId();
  const now = store.nowInstant();
  return store.runInTransaction(() => {
    // A number typed by the user is claimed as well, not only a proposed one. Inside the
    // transaction, a failed insert or audit event also undoes the claim.
    claimOperationalNumber(store, DEMAND_GROUP_PURPOSE, String(number), DEMAND_GROUP_ENTITY, id, resolved.actorId, { postingDate: businessDate });
    store.db
      .prepare(
        `INSERT INTO demand_groups (id, society_id, group_number, name, active, created_by, created_at, updated_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, store.activeSocietyId, number, name, input.active === false ? 0 : 1, resolved.actorId, now, resolved.actorId, now);
    // The row was inserted just above in this transaction, so the read cannot come back null.
    const after = readGroup(store, id, businessDate)!;
    store.insertAuditEvent({
      id: store.createId(),
      actorId: resolved.actorId,
      action: 'DEMAND_GROUP_CREATED',
      entityType: DEMAND_GROUP_ENTITY,
      entityId: id,
      happenedOn: now,
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(resolved), before: null, after }),
    });
    return after;
  });
}

export function updateDemandGroup(store: LocalStore, groupId: unknown, input: DemandGroupInput, authority: MutationAuthority): DemandGroup {
  const resolved = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, 'Demand Group update');
  const businessDate = getBusinessDate(store).businessDate;
  // Read before anything is written: it refuses an unknown id, supplies the values the input
  // leaves out and becomes the before state in the audit event.
  const before = getDemandGroup(store, groupId, businessDate);
  const number = given(input?.registryNumber) ? positiveNumber(input.registryNumber) : before.registryNumber;
  const name = groupName(input?.name);
  // Reading input without a guard works here because groupName has already thrown if the input was
  // missing.
  const active = typeof input.active === 'boolean' ? input.active : before.active;
  if (!active) {
    // Any open membership, also one that starts later, would leave a member in a group that takes none.
    const open = store.db
      .prepare('SELECT 1 FROM demand_group_memberships WHERE society_id = ? AND demand_group_id = ? AND effective_to IS NULL LIMIT 1')
      .get(store.activeSocietyId, before.id);
    if (open) throw new BusinessRuleError(DEMAND_GROUP_MESSAGES.openMembers);
  }
  // Passing the group's own id lets an unchanged number through; without it every plain rename
  // would be refused as taken.
  assertNumberFree(store, number, before.id);
  const now = store.nowInstant();
  return store.runInTransaction(() => {
    store.db
      .prepare('UPDATE demand_groups SET group_number = ?, name = ?, active = ?, updated_by = ?, updated_at = ? WHERE id = ? AND society_id = ?')
      .run(number, name, active ? 1 : 0, resolved.actorId, now, before.id, store.activeSocietyId);
    // Read back with the same business date as before, so the two member counts in the audit event
    // refer to the same day.
    const after = readGroup(store, before.id, businessDate)!;
    store.insertAuditEvent({
      id: store.createId(),
      actorId: resolved.actorId,
      action: 'DEMAND_GROUP_UPDATED',
      entityType: DEMAND_GROUP_ENTITY,
      entityId: before.id,
      happenedOn: now,
      detailsJson: JSON.stringify({ ...mutationAuthorityAuditDetails(resolved), before, after }),
    });
    return after;
  });
}
