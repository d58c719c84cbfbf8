/*
 * Creates member records and patches their profiles. Creation passes the input through text rules,
 * reference selections, office routing and retirement before one record is built; the number
 * claim, the row and the audit event then share a transaction. An update reads the profile,
 * prepares a patch of the touched fields, compares it with the values the editor started from,
 * writes it and reads the profile again. The bulk form prepares all its patches before it writes
 * the first. Member numbers and office routing stay outside the columns a patch can write.
 */
import type { LocalStore } from '../store/local-store.js';
import { BusinessRuleError } from '../primitives/errors.js';
import { cachedStatement } from '../store/statement-cache.js';
import {
  mutationAuthorityAuditDetails,
  requireResolvedStaffMutationAuthority,
  requireStaffAuthority,
  type MutationAuthority,
  type ResolvedStaffMutationAuthority,
} from '../store/mutation-authority.js';
import { claimOperationalNumber } from '../ledger/numbering/number-series.js';
import { getBusinessDate } from '../operators/business-date.js';
import { structuralDepartmentJoinSql } from '../offices/department-join.js';
import { MEMBER_COLUMNS, assertMemberTextFieldValues, createMemberRecord, insertMemberRecord, resolveMemberRetirementDate, type MemberRecord, type RetirementDateSource } from './member-record.js';
import { MEMBER_PROFILE_AUDIT_FIELDS } from './member-schemas.js';
import { MEMBER_RECORD_MAINTENANCE_FIELDS, getMemberRecordMaintenanceField, isMemberFreeTextField } from './member-record-fields.js';
import { canonicalMemberReferenceSelections } from './member-reference-selections.js';
import { standardizeFutureMemberFields } from './member-text-rules-store.js';
import { readMemberSettings } from './member-settings.js';
import { getMember, type MemberProfile } from './member-profile.js';

// Members are created outside an admission and their profiles changed here.
// A page write always carries the signed-in staff member, so the text rules,
// the reference ids and the audit event apply to it; a call from another store
// operation carries none and does none of these.

type Input = Record<string, unknown>;

export const CLOSE_THROUGH_PROFILE_MESSAGE = 'Use the membership closure workflow to close a member.';
export const REOPEN_THROUGH_PROFILE_MESSAGE = 'A closed membership cannot be reopened through profile maintenance.';
export const ROUTING_THROUGH_PROFILE_MESSAGE = 'Use Department / Sub Department History to change the dated member assignment.';

/**
 * A patch that changes one of these is refused, and an unchanged value is accepted but not
 * written, because the fields are also kept out of the writable columns.
 */
const ROUTING_FIELDS = ['sectionId', 'payingOfficeId', 'department', 'subDepartment'];
const NOT_PATCHED = new Set(['memberNumber', ...ROUTING_FIELDS]);

/** The (column, field) pairs that a profile patch may write, in column order. */
export const MEMBER_PROFILE_COLUMNS: readonly { column: string; field: string }[] = Object.freeze(
  MEMBER_PROFILE_AUDIT_FIELDS.filter((field) => !NOT_PATCHED.has(field)).flatMap((field) =>
    MEMBER_COLUMNS.filter((column) => column.field === field).map((column) => ({ column: column.column, field })),
  ),
);
/**
 * Input keys outside this set never count as touched, so unknown keys cannot reach the patch.
 */
const PROFILE_FIELDS = new Set(MEMBER_PROFILE_COLUMNS.map((entry) => entry.field));

/**
 * Null counts as given and undefined does not: { phoneNo: null } asks for a change, { phoneNo:
 * undefined } leaves the field alone.
 */
const has = (input: Input, field: string) => Object.prototype.hasOwnProperty.call(input, field) && input[field] !== undefined;
const textOrEmpty = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
/**
 * Blank text and values that are not strings all become null, meaning that nothing was selected.
 */
const idOrNull = (value: unknown) => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
};

export function memberProfileAuditProjection(member: Input): Input {
  const projection: Input = { memberId: member.id ?? null };
  // Undefined becomes null because JSON.stringify would drop the key, and the before and after
  // records should have the same keys.
  for (const field of MEMBER_PROFILE_AUDIT_FIELDS) projection[field] = member[field] === undefined ? null : member[field];
  return projection;
}

export function memberProfileInputFields(input: Input): string[] {
  return MEMBER_PROFILE_AUDIT_FIELDS.filter((field) => has(input, field)).sort();
}

/**
 * A null result marks a call from another store operation. Callers test it to decide on text
 * rules, strict reference ids and, outside the bulk path, the audit event.
 */
function checkAuthority(store: LocalStore, authority: MutationAuthority | null | undefined, label: string) {
  return authority ? requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, label) : null;
}

// ---------------------------------------------------------------------------
// Office routing

const WORKPLACE_SQL = `SELECT workplace.id, workplace.active, workplace.institution_name, department.id AS department_id, department.name AS department_name
  FROM sections workplace
  ${structuralDepartmentJoinSql('workplace.society_id', 'workplace.id', 'NULL', '@asOfDate')}
 WHERE workplace.society_id = @societyId AND workplace.id = @workplaceId`;

/**
 * Turns a workplace or office selection into ids and names that agree. The workplace decides when
 * it is given: its department supplies the paying office, so choosing Taluk Office alone also
 * yields Collectorate in the creation test. An office alone leaves the sub department empty. In
 * both cases names sent by the caller are replaced by those in the office rows.
 */
export function canonicalDemandAssignment<T extends Input>(store: LocalStore, input: T): T {
  // With neither key present, the input passes through with its own department text. A key that is
  // present but null counts as a selection of nothing and clears the names.
  if (!Object.hasOwn(input, 'sectionId') && !Object.hasOwn(input, 'payingOfficeId')) return input;
  const sectionId = idOrNull(input.sectionId);
  const payingOfficeId = idOrNull(input.payingOfficeId);
  // The department of a workplace is looked up as of the business date, since the join takes a
  // date.
  const asOfDate = getBusinessDate(store).businessDate;
  if (sectionId === null) {
    let department = '';
    if (payingOfficeId !== null) {
      const office = cachedStatement(store.db, 'SELECT name FROM paying_offices WHERE society_id = ? AND id = ? AND active = 1').get(
        store.activeSocietyId,
        payingOfficeId,
      ) as { name: string } | undefined;
      if (!office) throw new BusinessRuleError('Selected Department/DDO is unavailable for this society.');
      department = office.name ?? '';
    }
    return { ...input, sectionId: null, payingOfficeId, department, subDepartment: '' };
  }
  const workplace = cachedStatement(store.db, WORKPLACE_SQL).get({ societyId: store.activeSocietyId, workplaceId: sectionId, asOfDate }) as
    | { id: string; active: number; institution_name: string | null; department_id: string | null; department_name: string | null }
    | undefined;
  if (!workplace || workplace.active !== 1) throw new BusinessRuleError('Selected workplace is inactive or unavailable for this society.');
  // A null office is accepted here and filled in from the workplace. A given office must match, so
  // a workplace without a department refuses any office.
  if (payingOfficeId !== null && payingOfficeId !== workplace.department_id) {
    throw new BusinessRuleError('Selected workplace does not belong to the selected Department/DDO.');
  }
  return {
    ...input,
    sectionId: workplace.id,
    payingOfficeId: workplace.department_id,
    department: workplace.department_name ?? '',
    subDepartment: workplace.institution_name ?? '',
  };
}

// ---------------------------------------------------------------------------
// Retirement

export function resolveProfileRetirement(store: LocalStore, input: Input, existing?: Input | null) {
  const settingsAge = readMemberSettings(store.db, store.activeSocietyId).defaultRetirementAgeYears;
  // The first age that is not null wins: input, stored value, society setting, then 60. A null in
  // the input therefore falls back and does not clear the age.
  const age = (input.retirementAgeYears ?? existing?.retirementAgeYears ?? settingsAge ?? 60) as number;
  // When neither side names a source, the presence of a date decides: an input with dateRetired
  // '2040-05-31' becomes MANUAL, and one without a date becomes AUTO.
  const source = (input.retirementDateSource ??
    existing?.retirementDateSource ??
    (input.dateRetired ? 'MANUAL' : 'AUTO')) as RetirementDateSource;
  // The key is tested here, not the value, so an explicit null clears the date where ?? would
  // bring the stored one back. The date of birth follows the same rule.
  const current = (Object.hasOwn(input, 'dateRetired') ? input.dateRetired : existing?.dateRetired ?? null) as string | null;
  const dateOfBirth = (Object.hasOwn(input, 'dateOfBirth') ? input.dateOfBirth : existing?.dateOfBirth ?? null) as string | null;
  const dateRetired = resolveMemberRetirementDate({ dateOfBirth, retirementAgeYears: age, source, currentRetirementDate: current });
  return { retirementAgeYears: age, retirementDateSource: source, dateRetired };
}

/** Keeps text reviewed under the text rules exactly as the clerk saw it. */
export function retainReviewedMemberText(record: Input, input: Input): void {
  for (const [field, value] of Object.entries(input)) {
    // Ids, dates and numbers keep the form the record builder gave them. Just the free text
    // strings are put back.
    if (isMemberFreeTextField(field) && typeof value === 'string') record[field] = value;
  }
}

// ---------------------------------------------------------------------------
// Creation

const RETAINED_IMPORT_VALUES: Input = Object.freeze({
  officeDeductionPaise: 0,
  societyDeductionLastDemandPaise: 0,
  totalSharePaise: 0,
  dividendPayablePaise: 0,
  dueBy: null,
  dueTo: null,
  residentialAddress1: '',
  residentialAddress2: '',
  residentialAddress3: '',
  residentialAddress4: '',
  residentialAddress5: '',
});

/**
 * Validates and builds the record first, then writes in one transaction. Each preparation step
 * takes the output of the one before, so their order matters: routing works on the standardized
 * values, and retirement sees the fully routed input.
 */
export function createMember(
  store: LocalStore,
  input: Input,
  authority?: MutationAuthority | null,
  expectedTextRuleRevision?: number | null,
): MemberRecord {
  const resolved = checkAuthority(store, authority, 'Member creation');
  // Must come before the values are used as text: String(['BR-9']) is 'BR-9', so a list could
  // otherwise pass as a plain value.
  assertMemberTextFieldValues(input);
  if (input.status === 'CLOSED') throw new BusinessRuleError(CLOSE_THROUGH_PROFILE_MESSAGE);
  const standardized = resolved ? standardizeFutureMemberFields(store, input, null, expectedTextRuleRevision) : input;
  const referenced = canonicalMemberReferenceSelections(store, standardized, resolved !== null);
  const routed = canonicalDemandAssignment(store, referenced);
  const retirement = resolveProfileRetirement(store, routed);
  // The later spreads win, so the calculated retirement fields and the fixed opening values
  // replace whatever the input held. A caller cannot open a member with a share total other than
  // 0.
  const record = createMemberRecord({ ...routed, ...retirement, ...RETAINED_IMPORT_VALUES }, store.createId());
  if (resolved) retainReviewedMemberText(record, standardized);
  // Looks up the number in the form the builder produced, so ' 7 ' is compared as 7. It runs
  // before the transaction and gives a message that names the number.
  const exists = cachedStatement(store.db, 'SELECT 1 FROM members WHERE society_id = ? AND member_number = ? LIMIT 1').get(
    store.activeSocietyId,
    record.memberNumber,
  );
  if (exists) throw new BusinessRuleError(`Member number "${record.memberNumber}" already exists.`);
  const happenedOn = store.nowInstant();
  // The claim, the row and the event stand or fall together, so a failed insert does not leave a
  // number claimed without a member.
  store.runInTransaction(() => {
    const claim = claimOperationalNumber(store, 'MEMBER', record.memberNumber, 'member_profile', record.id, resolved?.actorId ?? 'system', {
      postingDate: record.admissionDate,
    });
    // The record takes the number returned by the claim before it is inserted, so the row, the
    // audit event and the returned record all carry the same one.
    record.memberNumber = claim.assignedNumber;
    insertMemberRecord(store, record, 'manual_member_create');
    if (resolved) {
      store.insertAuditEvent({
        id: store.createId(),
        actorId: resolved.actorId,
        action: 'MEMBER_PROFILE_CREATED',
        entityType: 'member_profile',
        entityId: record.id,
        happenedOn,
        detailsJson: JSON.stringify({
          ...mutationAuthorityAuditDetails(resolved),
          before: null,
          after: memberProfileAuditProjection(record),
          changedFields: memberProfileInputFields(standardized),
        }),
      });
    }
  });
  return record;
}

// ---------------------------------------------------------------------------
// Profile patches

const BASELINE_GROUPS: readonly (readonly string[])[] = Object.freeze([
  ['name', 'nameTa'],
  ['dateOfBirth', 'retirementAgeYears', 'dateRetired', 'retirementDateSource'],
  ['joinDate', 'dateOfJoiningOrganization'],
  ['department', 'subDepartment', 'sectionId', 'payingOfficeId'],
  ...MEMBER_RECORD_MAINTENANCE_FIELDS.filter((entry) => entry.owner === 'REFERENCE' && entry.companionFields?.length).map((entry) => [
    ...MEMBER_RECORD_MAINTENANCE_FIELDS.filter((other) => other.referenceCategory === entry.referenceCategory).map((other) => other.field),
    ...(entry.companionFields ?? []),
  ]),
]);

/**
 * Plain code unit order does not depend on the locale, so the first conflicting field named in an
 * error is the same on every machine.
 */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Widens a list of changed fields to all the fields whose starting values matter. ['dateRetired']
 * becomes the four retirement fields, and a field in no group stays alone.
 */
export function memberProfileBaselineFields(fields: readonly string[]): string[] {
  const set = new Set(fields);
  // The groups are visited once and in order. A field added by one group can bring in a later
  // group, but not an earlier one.
  for (const group of BASELINE_GROUPS) {
    if (group.some((field) => set.has(field))) for (const field of group) set.add(field);
  }
  return [...set].sort(byCodeUnits);
}

const asNull = (value: unknown) => (value === undefined ? null : value);

/**
 * Refuses a patch when a related stored value differs from what the editor began with. It works on
 * the fields of the patch and not on the raw input, so an unchanged field is not checked for its
 * own sake. Without expected values there is no check at all.
 */
export function assertProfileBaseline(before: Input, patch: Input, expectedValues?: Input | null): void {
  if (!expectedValues) return;
  for (const field of memberProfileBaselineFields(Object.keys(patch))) {
    // A field absent from the expected values fails like a differing one, so callers must send the
    // whole group. Undefined and null are equal here, but null and an empty string are not.
    if (!Object.hasOwn(expectedValues, field) || asNull(expectedValues[field]) !== asNull(before[field])) {
      const label = getMemberRecordMaintenanceField(field)?.label ?? 'the related member details';
      throw new BusinessRuleError(`Member ${String(before.memberNumber)} changed after editing began. Reload and review ${label}.`);
    }
  }
}

/**
 * Finds the shared base of a text, its Ta field and its ReferenceId field. For nameTa the base is
 * name, and it counts only if nameReferenceId is an audited field; otherwise the result is null
 * and the field stands alone.
 */
function tripleOf(field: string): string | null {
  const base = field.replace(/(ReferenceId|Ta)$/, '');
  return MEMBER_PROFILE_AUDIT_FIELDS.includes(`${base}ReferenceId`) ? base : null;
}

/**
 * The after value is the stored profile overlaid with the patch in memory. It is not read back
 * from the database, so the writers fetch the profile again for their audit events.
 */
export interface PreparedMemberProfilePatch {
  before: MemberProfile;
  patch: Input;
  after: Input;
}

/**
 * Works out which columns a change must write and leaves the UPDATE to
 * writePreparedMemberProfilePatch. It collects the touched fields, adds those that depend on them,
 * resolves references and retirement on a merged copy, and finally takes just the touched fields
 * from a normalized record. Callers that already hold the profile pass it as current to avoid a
 * second read.
 */
export function prepareMemberProfilePatch(
  store: LocalStore,
  id: string,
  input: Input,
  requireReferenceIds = true,
  current?: MemberProfile | null,
): PreparedMemberProfilePatch {
  const before = current ?? getMember(store, id);
  if (!before) throw new BusinessRuleError('Member not found.');
  // Sending back an unchanged status passes, even for a closed member, so the other details of
  // that member can still be edited.
  if (has(input, 'status') && input.status !== before.status && (input.status === 'CLOSED' || before.status === 'CLOSED')) {
    throw new BusinessRuleError(input.status === 'CLOSED' ? CLOSE_THROUGH_PROFILE_MESSAGE : REOPEN_THROUGH_PROFILE_MESSAGE);
  }
  // A form may return the routing it was given. A different value is refused, because assignments
  // are dated and belong to their own history.
  for (const field of ['sectionId', 'payingOfficeId']) {
    if (Object.hasOwn(input, field) && asNull(input[field]) !== asNull(before[field])) throw new BusinessRuleError(ROUTING_THROUGH_PROFILE_MESSAGE);
  }
  for (const field of ['department', 'subDepartment']) {
    // Null and an empty string both mean no name here, so a form that turns null into '' is not
    // taken for a change.
    if (Object.hasOwn(input, field) && textOrEmpty(input[field]) !== textOrEmpty(before[field])) {
      throw new BusinessRuleError(ROUTING_THROUGH_PROFILE_MESSAGE);
    }
  }
  const touched = new Set(
    Object.keys(input).filter((field) => has(input, field) && PROFILE_FIELDS.has(field) && input[field] !== before[field]),
  );
  const merged: Input = {};
  for (const field of MEMBER_PROFILE_AUDIT_FIELDS) if (field !== 'memberNumber') merged[field] = before[field];
  // Undefined entries are dropped first, since Object.assign would copy them over the stored
  // values.
  Object.assign(merged, Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined)));
  // Loops over a copy because the body adds to the set, and iterating a Set also visits entries
  // added on the way.
  for (const field of [...touched]) {
    const base = tripleOf(field);
    if (base === null) continue;
    for (const member of [base, `${base}Ta`, `${base}ReferenceId`]) touched.add(member);
    // Clearing the reference id also clears the two texts unless the caller supplied them.
    // Otherwise the old text would remain with no selection behind it.
    if (Object.hasOwn(input, `${base}ReferenceId`) && input[`${base}ReferenceId`] === null) {
      if (!has(input, base)) merged[base] = '';
      if (!has(input, `${base}Ta`)) merged[`${base}Ta`] = '';
    }
  }
  // Only touched values go to the reference check, so an edit of one field does not submit the
  // member's other selections again.
  const touchedValues = Object.fromEntries([...touched].map((field) => [field, merged[field]]));
  const presentIds = MEMBER_PROFILE_AUDIT_FIELDS.filter((field) => field.endsWith('ReferenceId'))
    .map((field) => before[field])
    .filter((value): value is string => typeof value === 'string' && value !== '');
  Object.assign(merged, canonicalMemberReferenceSelections(store, touchedValues, requireReferenceIds, presentIds, before.id));
  // An entered date has to become MANUAL before retirement is resolved below. Otherwise the stored
  // source, possibly AUTO, would be applied to it.
  if (touched.has('dateRetired') && !has(input, 'retirementDateSource')) {
    merged.retirementDateSource = 'MANUAL';
    touched.add('retirementDateSource');
  }
  if (touched.has('dateOfJoiningOrganization')) {
    // The joining date drives joinDate, so when both are sent with different values this one wins.
    // A change to joinDate alone does not flow back.
    merged.joinDate = merged.dateOfJoiningOrganization;
    touched.add('joinDate');
  }
  const retirementTouched = ['dateOfBirth', 'retirementAgeYears', 'retirementDateSource', 'dateRetired'].some((field) => touched.has(field));
  if (retirementTouched) {
    // Only touched keys are passed as input. The resolver tests for the presence of a key, so an
    // untouched date must be absent for the stored one to be used.
    const retirement = resolveProfileRetirement(
      store,
      Object.fromEntries(['dateOfBirth', 'retirementAgeYears', 'retirementDateSource', 'dateRetired'].filter((f) => touched.has(f)).map((f) => [f, merged[f]])),
      {
        dateOfBirth: before.dateOfBirth ?? null,
        dateRetired: before.dateRetired ?? null,
        retirementAgeYears: before.retirementAgeYears ?? null,
        retirementDateSource: before.retirementDateSource ?? 'AUTO',
      },
    );
    // The date and source are copied back but the age is not, so a default age used in the
    // calculation is not stored as if it had been entered.
    merged.dateRetired = retirement.dateRetired;
    merged.retirementDateSource = retirement.retirementDateSource;
    // Changing just the date of birth can move the retirement date, so both results join the patch
    // even though the caller did not send them.
    touched.add('dateRetired');
    touched.add('retirementDateSource');
  }
  const namesTouched = touched.has('name') || touched.has('nameTa');
  // One of the two names is enough. The rule applies when a name is touched, so an old record
  // without names can still have its phone number changed.
  if (namesTouched && textOrEmpty(merged.name).trim() === '' && textOrEmpty(merged.nameTa).trim() === '') {
    throw new BusinessRuleError('Member name is required.');
  }
  // Old records need not be complete: the builder's name and admission date checks stand in only where this patch touches them.
  const normalized = createMemberRecord(
    {
      ...merged,
      memberNumber: before.memberNumber,
      name: namesTouched ? merged.name : textOrEmpty(merged.name) || textOrEmpty(merged.nameTa) ? merged.name : '-',
      admissionDate: textOrEmpty(merged.admissionDate).trim() === '' ? '0000-00-00' : merged.admissionDate,
    },
    before.id,
  );
  const patch: Input = {};
  for (const { field } of MEMBER_PROFILE_COLUMNS) {
    // A field may belong to more than one column. Its value is worked out once, and the writer
    // later applies it to all of its columns.
    if (!touched.has(field) || Object.hasOwn(patch, field)) continue;
    patch[field] = field === 'retirementAgeYears' && !has(input, 'retirementAgeYears') ? before.retirementAgeYears ?? null : normalized[field];
    // The clerk's text replaces the builder's form of it, as creation does through
    // retainReviewedMemberText.
    if (isMemberFreeTextField(field) && typeof input[field] === 'string') patch[field] = input[field];
    // The builder is given '0000-00-00' for a blank date. Taking the input value here keeps that
    // date out of the row when the caller sends ''.
    if (field === 'admissionDate' && has(input, 'admissionDate')) patch[field] = input.admissionDate;
  }
  if (!touched.has('retirementAgeYears')) delete patch.retirementAgeYears;
  return { before, patch, after: { ...before, ...patch } };
}

/**
 * Column names come from the fixed list and values are bound as parameters, so a key of the patch
 * never becomes part of the SQL. Callers run it inside a transaction, after the baseline check.
 */
export function writePreparedMemberProfilePatch(store: LocalStore, id: string, patch: Input): void {
  const columns = MEMBER_PROFILE_COLUMNS.filter(({ field }) => Object.hasOwn(patch, field));
  // An empty patch is a valid save with nothing to write, and an UPDATE without assignments would
  // be a syntax error.
  if (columns.length === 0) return;
  const values = columns.map(({ field }) => {
    const value = patch[field];
    // The profile holds this as true or false, the row as 1 or 0.
    if (field === 'demandEnabled') return value ? 1 : 0;
    return value === undefined ? null : value;
  });
  const result = store.db
    .prepare(`UPDATE members SET ${columns.map(({ column }) => `${column} = ?`).join(', ')} WHERE society_id = ? AND id = ?`)
    .run(...values, store.activeSocietyId, id);
  // An id that belongs to another society matches no row and is reported here, which also undoes
  // the caller's transaction.
  if (result.changes !== 1) throw new BusinessRuleError('Member not found.');
}

function standardizedPatchInput(store: LocalStore, resolved: ResolvedStaffMutationAuthority | null, input: Input, before: MemberProfile, revision?: number | null) {
  return resolved ? standardizeFutureMemberFields(store, input, before, revision) : input;
}

/**
 * Reads, checks and writes one profile within a single transaction, so the values compared with
 * the editor's are the ones being replaced. The returned profile is the stored one after the
 * write.
 */
export function updateMember(
  store: LocalStore,
  id: string,
  input: Input,
  authority?: MutationAuthority | null,
  expectedValues?: Input | null,
  expectedTextRuleRevision?: number | null,
): MemberProfile {
  const resolved = checkAuthority(store, authority, 'Member update');
  assertMemberTextFieldValues(input);
  return store.runInTransaction(() => {
    const before = getMember(store, id);
    // getMember also finds members by number. Comparing the ids refuses such a call, which with an
    // empty patch would otherwise seem to succeed.
    if (!before || before.id !== id) throw new BusinessRuleError('Member not found.');
    const standardized = standardizedPatchInput(store, resolved, input, before, expectedTextRuleRevision);
    const prepared = prepareMemberProfilePatch(store, id, standardized, resolved !== null, before);
    assertProfileBaseline(before, prepared.patch, expectedValues);
    writePreparedMemberProfilePatch(store, id, prepared.patch);
    const after = getMember(store, id);
    if (!after) throw new BusinessRuleError('Member not found.');
    // An authorised save that changed nothing is recorded too, with an empty list of changed
    // fields.
    if (resolved) {
      store.insertAuditEvent({
        id: store.createId(),
        actorId: resolved.actorId,
        action: 'MEMBER_PROFILE_UPDATED',
        entityType: 'member_profile',
        entityId: id,
        happenedOn: store.nowInstant(),
        detailsJson: JSON.stringify({
          ...mutationAuthorityAuditDetails(resolved),
          before: memberProfileAuditProjection(before),
          after: memberProfileAuditProjection(after),
          changedFields: Object.keys(prepared.patch).sort(byCodeUnits),
        }),
      });
    }
    return after;
  });
}

export interface BulkMemberProfileInput {
  operatorId?: string | null;
  /**
   * The changedFields list decides which entries of input are considered, so a caller may send a
   * whole form and name just the edited fields.
   */
  changes: readonly { memberId: string; changedFields: readonly string[]; input: Input; expectedValues?: Input | null }[];
}

/**
 * Adds the fields that travel with a named one, so their values in the input are not filtered out.
 * Naming dateRetired, for example, also lets a supplied retirementDateSource through.
 */
function expandedFields(fields: readonly string[]): Set<string> {
  const result = new Set<string>();
  for (const field of fields) {
    result.add(field);
    const base = tripleOf(field);
    if (base !== null) for (const member of [base, `${base}Ta`, `${base}ReferenceId`]) result.add(member);
    if (field === 'dateOfJoiningOrganization') result.add('joinDate');
    if (field === 'dateRetired') result.add('retirementDateSource');
  }
  return result;
}

/**
 * Applies many profile changes as one unit. All patches are prepared and checked before the first
 * write, and a failure at any point in the transaction leaves all members as they were.
 */
export function bulkUpdateMemberProfiles(
  store: LocalStore,
  input: BulkMemberProfileInput,
  authority?: MutationAuthority | null,
  expectedTextRuleRevision?: number | null,
): { updatedCount: number; memberIds: string[]; auditEventId: string } {
  const resolved = checkAuthority(store, authority, 'Bulk member update');
  // Without an authority the operator id from the input names the actor, or an empty string if
  // none was sent. Either way the actor goes through the staff check on the next line.
  const actorId = resolved?.actorId ?? (typeof input.operatorId === 'string' ? input.operatorId.trim() : '');
  requireStaffAuthority(store.db, store.activeSocietyId, actorId);
  const memberIds = input.changes.map((change) => change.memberId);
  // Both patches for a repeated member would be prepared from the same profile, so the second
  // would not see the first.
  if (new Set(memberIds).size !== memberIds.length) throw new BusinessRuleError('A member can only appear once in a bulk update.');
  for (const change of input.changes) assertMemberTextFieldValues(change.input);
  const auditEventId = store.createId();
  return store.runInTransaction(() => {
    const prepared = input.changes.map((change) => {
      const before = getMember(store, change.memberId);
      if (!before || before.id !== change.memberId) throw new BusinessRuleError('Member not found.');
      const fields = expandedFields(change.changedFields);
      // With changedFields ['phoneNo'] and input { phoneNo: '111', name: 'X' }, only phoneNo
      // survives.
      const patchInput = Object.fromEntries(Object.entries(change.input).filter(([field, value]) => fields.has(field) && value !== undefined));
      const standardized = standardizedPatchInput(store, resolved, patchInput, before, expectedTextRuleRevision);
      // Reference ids are required here even without an authority, unlike in updateMember.
      const entry = prepareMemberProfilePatch(store, change.memberId, standardized, true, before);
      assertProfileBaseline(before, entry.patch, change.expectedValues);
      return { memberId: change.memberId, before, patch: entry.patch };
    });
    // The second pass starts once all the preparations have succeeded, and each profile is read
    // again so the audit shows what was stored.
    const changes = prepared.map((entry) => {
      writePreparedMemberProfilePatch(store, entry.memberId, entry.patch);
      const after = getMember(store, entry.memberId);
      if (!after) throw new BusinessRuleError('Member not found.');
      return { memberId: entry.memberId, before: memberProfileAuditProjection(entry.before), after: memberProfileAuditProjection(after) };
    });
    // One event covers the whole batch and is written with or without an authority. Its own id
    // also serves as the entity id, since no single member stands for the batch.
    store.insertAuditEvent({
      id: auditEventId,
      actorId,
      action: 'MEMBER_PROFILES_BULK_UPDATED',
      entityType: 'member_profile_batch',
      entityId: auditEventId,
      happenedOn: store.nowInstant(),
      detailsJson: JSON.stringify({
        ...(resolved ? mutationAuthorityAuditDetails(resolved) : {}),
        memberIds,
        changes,
        changedFieldsByMember: prepared.map((entry) => ({ memberId: entry.memberId, fields: Object.keys(entry.patch).sort(byCodeUnits) })),
      }),
    });
    // The count is the number of changes submitted, including those whose patch turned out empty.
    return { updatedCount: prepared.length, memberIds, auditEventId };
  });
}
