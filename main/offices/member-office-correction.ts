/*
 * Plans and applies a change of a member's demand office through the typed correction engine. The
 * adapter's steps share no state of their own: the plan carries the target, the wanted office and
 * the impacts from one step to the next, and the rest is read from the store afresh. Applying
 * appends to the assignment history, rebuilding brings the register, the unissued demand rows and
 * the evidence marks into line with it, and reconciling reads the history back. The last two
 * depend on the appended row, so they belong after the apply step. The workplace change wraps the
 * same path with a staff authority and an outer transaction.
 */
import type { LocalStore } from '../store/local-store.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { formatClerkDate } from '../primitives/clerk-dates.js';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { sqlTableExists } from '../primitives/sql-identifiers.js';
import { getBusinessDate } from '../operators/business-date.js';
import {
  applyTypedCorrection,
  planTypedCorrection,
  type AppliedCorrection,
  type CorrectionAdapter,
  type CorrectionImpact,
  type CorrectionPlan,
  type ReconciliationCheck,
} from '../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence } from '../corrections/historical-evidence.js';
import { NEEDS_ASSIGNMENT_OFFICE_NAME, structuralDepartmentIdSql } from './department-join.js';
import {
  assignmentById,
  listMemberDemandOfficeAssignments,
  memberOfficeAssignmentId,
  nextMemberDemandOfficeEffectiveFrom,
  refreshMemberDemandOfficeCache,
  resolveMemberDemandOfficeAssignment,
  type MemberDemandOfficeAssignment,
} from './member-office-assignments.js';
import { refreshUnissuedDemandCurrentRouting } from './unissued-routing-slot.js';
import { getOrganizationWorkspace, type WorkspaceMember } from './organization-workspace.js';
import { requireResolvedStaffMutationAuthority, type MutationAuthority } from '../store/mutation-authority.js';

// A member's demand office changes only as a correction: the next version of
// the history is appended from the chosen date, and nothing already issued or
// collected is rewritten. Demand rows not yet issued follow the new office;
// closed or saved months of the window are marked for review. An office move
// regroups members in reports and moves no balance, so no amount is re-proved.

export const MEMBER_OFFICE_ADAPTER_KEY = 'member.demand-office-assignment';
/**
 * Names the kind of thing corrected, while the impacts and dirty scopes speak of the entity
 * 'member'. Both use the member's id, so the type is what tells them apart.
 */
export const MEMBER_OFFICE_TARGET_TYPE = 'member_demand_office_assignment';
/**
 * Stored with the evidence marks as their source type, beside the correction case id as the source
 * id. Changing the text would separate new marks from those already written.
 */
export const MEMBER_OFFICE_EVIDENCE_SOURCE_TYPE = 'member_demand_office_assignment_correction';

/**
 * Covers a blank id, an unknown id and a member of another society alike, because the lookup is
 * limited to the active society.
 */
export const MEMBER_NOT_FOUND_MESSAGE = 'Member was not found for Demand Office correction.';
export const OFFICE_NOT_FOUND_MESSAGE = 'Selected Demand Office was not found for this society.';
export const OFFICE_INACTIVE_MESSAGE = 'Selected Demand Office is inactive.';
/**
 * One message serves both an unknown and an inactive paying office, unlike the two separate
 * messages for a workplace office.
 */
export const PAYING_OFFICE_UNAVAILABLE_MESSAGE = 'Selected Department/DDO is unavailable for this society.';
export const OFFICE_OUTSIDE_PAYING_OFFICE_MESSAGE = 'Selected workplace does not belong to the selected Department/DDO on the effective date.';
/**
 * This text and the next are not thrown by the plan. They are the details of blocking impacts,
 * which the plan collects so that both can be reported together.
 */
export const VERSION_CONFLICT_DETAIL = 'Refresh the member before saving this Demand Office correction.';
export const NO_CHANGE_DETAIL = 'Choose a different Demand Office or effective date.';

/**
 * Given to the authority check as the name of the action, so its refusal can say what was being
 * attempted.
 */
export const WORKPLACE_CHANGE_LABEL = 'Member Workplace change';
export const WORKPLACE_CHANGE_MEMBER_REQUIRED_MESSAGE = 'Member is required.';
export const WORKPLACE_CHANGE_VERSION_MESSAGE = 'Refresh the member before changing the Workplace.';
export const WORKPLACE_CHANGE_NOT_RELOADED_MESSAGE = 'Member Workplace change could not be reloaded.';

/**
 * The section and the paying office may both be given, but then the section must belong to that
 * paying office on the effective date. Blank text counts as null, and leaving both out asks for
 * Needs Assignment.
 */
export interface MemberDemandOfficeCorrectionInput {
  memberId: string;
  sectionId?: string | null;
  payingOfficeId?: string | null;
  effectiveFrom: string;
  /** The member's highest assignment version as the clerk last saw it; 0 for a member without one. */
  expectedVersion: number;
  operatorId: string;
  reason?: string | null;
}

/**
 * At most one of the two ids is set. Both null is a real target, the member without an assigned
 * office, and not a sign that the input was incomplete.
 */
export interface MemberDemandOfficeDesired {
  sectionId: string | null;
  payingOfficeId: string | null;
  effectiveFrom: string;
}

export interface MemberDemandOfficePlan extends CorrectionPlan {
  /**
   * The office in force on the effective date, or null if there is none. A version of 0 marks an
   * office that comes from the register and has no row in the history yet.
   */
  before: MemberDemandOfficeAssignment | null;
  desired: MemberDemandOfficeDesired;
}

/**
 * Input from a screen may not match its declared type, so a value that is not a string becomes
 * empty text instead of raising an error here.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Turns ' ' as well as undefined into null, so that blank and missing ids take the same path
 * through the plan.
 */
const orNull = (value: unknown): string | null => trimmed(value) || null;

/**
 * Dates are compared as plain text throughout, which gives calendar order just for the full
 * YYYY-MM-DD form. A day that does not exist, such as 2024-02-30, is refused too.
 */
function assertEffectiveDate(value: unknown, label: string): string {
  if (!isCanonicalIsoCalendarDate(value)) throw new InputValidationError(`${label} must be a valid date in YYYY-MM-DD form.`, 'effectiveFrom');
  return value;
}

function dayBefore(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  // Months count from 0 in Date.UTC, and day 0 means the last day of the month before. For
  // 2024-05-01 this is month 4, day 0, which gives 2024-04-30. Building the date in UTC keeps
  // toISOString from shifting it by a time zone.
  return new Date(Date.UTC(year, month - 1, day - 1)).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------
// Reads of the plan

interface ChosenOffice {
  id: string;
  institutionName: string;
  /**
   * Null when the office has no department on the chosen date. Such an office can still be chosen,
   * as long as no paying office is named beside it.
   */
  departmentId: string | null;
  departmentName: string | null;
}

/**
 * The number and name go into the impact text, and the admission date sets the earliest day a
 * correction may start.
 */
function requireMember(store: LocalStore, memberId: string): { memberNumber: string; name: string; admissionDate: string } {
  const member = store.db
    .prepare('SELECT member_number AS memberNumber, name, admission_date AS admissionDate FROM members WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, memberId) as { memberNumber: string; name: string; admissionDate: string } | undefined;
  if (!member) throw new BusinessRuleError(MEMBER_NOT_FOUND_MESSAGE);
  return member;
}

/** A member is routed through an office only from admission; an earlier date would give the member a history before joining. */
export function memberOfficeBeforeAdmissionMessage(admissionDate: string): string {
  // The date is shown in the clerk's form, so 2023-06-01 reads 01/06/2023, although the input
  // itself must use the ISO form.
  return `The Demand Office cannot change before the member's admission on ${formatClerkDate(admissionDate)}. Choose an effective date on or after it.`;
}

/**
 * Finds the office together with its department as of the effective date, since an office can
 * belong to a department from a certain day on. The left join keeps an office that had none on
 * that day; an inner join would report it as not found.
 */
function requireChosenOffice(store: LocalStore, sectionId: string, effectiveFrom: string): ChosenOffice {
  const office = store.db
    .prepare(
      `SELECT office.id, office.institution_name AS institutionName, office.active,
              department.id AS departmentId, department.name AS departmentName
         FROM sections AS office
         LEFT JOIN paying_offices AS department
           ON department.society_id = office.society_id
          AND department.id = ${structuralDepartmentIdSql('office.society_id', 'office.id', '@effectiveFrom')}
        WHERE office.society_id = @societyId AND office.id = @sectionId`,
    )
    .get({ societyId: store.activeSocietyId, sectionId, effectiveFrom }) as (ChosenOffice & { active: number }) | undefined;
  if (!office) throw new BusinessRuleError(OFFICE_NOT_FOUND_MESSAGE);
  // The active flag is read as it stands now, not as of the effective date. An office closed since
  // cannot be chosen even for a day on which it was still open.
  if (office.active !== 1) throw new BusinessRuleError(OFFICE_INACTIVE_MESSAGE);
  return { id: office.id, institutionName: office.institutionName, departmentId: office.departmentId ?? null, departmentName: office.departmentName ?? null };
}

function requireChosenPayingOffice(store: LocalStore, payingOfficeId: string): { id: string; name: string } {
  const office = store.db
    .prepare('SELECT id, name, active FROM paying_offices WHERE society_id = ? AND id = ?')
    .get(store.activeSocietyId, payingOfficeId) as { id: string; name: string; active: number } | undefined;
  if (!office || office.active !== 1) throw new BusinessRuleError(PAYING_OFFICE_UNAVAILABLE_MESSAGE);
  return { id: office.id, name: office.name };
}

/**
 * Gives 0 for a member without any written version, also when the register names an office. It
 * looks at the whole history whatever the dates, so a change dated in the future counts as well.
 */
function highestAssignmentVersion(store: LocalStore, memberId: string): number {
  return store.db
    .prepare('SELECT COALESCE(max(version), 0) FROM member_demand_office_assignments WHERE society_id = ? AND member_id = ?')
    .pluck()
    .get(store.activeSocietyId, memberId) as number;
}

/** The member's demand rows whose month falls from the date up to, not including, the next change. */
function demandRowsInWindow(store: LocalStore, memberId: string, from: string, next: string | null): number {
  // Issued and unissued rows are counted alike. With a window from 2024-02-01 to 2024-05-01, a
  // demand dated 2024-03-10 counts and one dated 2024-05-10 does not; a null end leaves the window
  // open.
  return store.db
    .prepare(
      `SELECT count(*) FROM demand_rows AS row
         JOIN demand_cycles AS cycle ON cycle.society_id = row.society_id AND cycle.id = row.cycle_id
        WHERE row.society_id = @societyId AND row.member_id = @memberId
          AND cycle.demand_date >= @from AND (@next IS NULL OR cycle.demand_date < @next)`,
    )
    .pluck()
    .get({ societyId: store.activeSocietyId, memberId, from, next }) as number;
}

// Saved reports may name a day rather than a month; either way the month is
// its first seven characters, and anything else names no period at all.
const PERIOD_SOURCES = ['accounting_period_close_runs', 'accounting_period_locks', 'report_snapshots'] as const;

function completedPeriodsInWindow(store: LocalStore, fromMonth: string, beforeMonth: string | null): number {
  // A table that does not exist in this store is left out, as naming it would make the whole query
  // fail. The names come from the fixed list above, not from input.
  const sources = PERIOD_SOURCES.filter((table) => sqlTableExists(store.db, table)).map(
    (table) => `SELECT substr(trim(period_id), 1, 7) AS period FROM ${table} WHERE society_id = @societyId`,
  );
  // With no table left, the joined text would be empty and the query not valid SQL.
  if (sources.length === 0) return 0;
  // A month that is closed, locked and also reported on counts once, because UNION ALL keeps the
  // repeats and DISTINCT removes them. The month of the next change is outside the range, even if
  // that change falls in the middle of it.
  return store.db
    .prepare(
      `SELECT count(DISTINCT period) FROM (${sources.join(' UNION ALL ')})
        WHERE period GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]' AND period >= @fromMonth AND (@beforeMonth IS NULL OR period < @beforeMonth)`,
    )
    .pluck()
    .get({ societyId: store.activeSocietyId, fromMonth, beforeMonth }) as number;
}

// ---------------------------------------------------------------------------
// The adapter

function memberImpact(memberId: string, impact: Omit<CorrectionImpact, 'affectedEntityType' | 'affectedEntityId'>): CorrectionImpact {
  // The member fields are spread last, so an impact built here is tied to the member it was built
  // for.
  return { ...impact, affectedEntityType: 'member', affectedEntityId: memberId };
}

/**
 * Checks the input, reads the state around the effective date and describes the change without
 * writing. Wrong input is thrown at once, in the order date, member, admission, office, paying
 * office, while a stale version or an unchanged office becomes a blocking impact. The tests fix
 * that order by sending inputs with two faults.
 */
function planCorrection(store: LocalStore, input: MemberDemandOfficeCorrectionInput): MemberDemandOfficePlan {
  const memberId = trimmed(input?.memberId);
  const chosenSectionId = orNull(input?.sectionId);
  const effectiveFrom = assertEffectiveDate(input?.effectiveFrom, 'Assignment effective-from date');
  const member = requireMember(store, memberId);
  // The comparison is strict, so the admission day itself is allowed. An admission date not in
  // canonical form is not compared, because text order would mean nothing for it.
  if (isCanonicalIsoCalendarDate(member.admissionDate) && effectiveFrom < member.admissionDate) {
    throw new InputValidationError(memberOfficeBeforeAdmissionMessage(member.admissionDate), 'effectiveFrom');
  }
  const office = chosenSectionId ? requireChosenOffice(store, chosenSectionId, effectiveFrom) : null;
  const chosenPayingOfficeId = orNull(input.payingOfficeId);
  const payingOffice = chosenPayingOfficeId ? requireChosenPayingOffice(store, chosenPayingOfficeId) : null;
  // Applies when both were chosen. An office without a department on that day has null here, which
  // differs from any paying office id, so it is refused as well.
  if (office && payingOffice && office.departmentId !== payingOffice.id) throw new BusinessRuleError(OFFICE_OUTSIDE_PAYING_OFFICE_MESSAGE);

  // These are two different questions. With version 2 dated 1 May, a correction from 1 February
  // has a highest version of 2, while version 1 is the one in force and 1 May is the next change.
  const highestVersion = highestAssignmentVersion(store, memberId);
  const before = resolveMemberDemandOfficeAssignment(store, memberId, effectiveFrom);
  const next = nextMemberDemandOfficeEffectiveFrom(store, memberId, effectiveFrom);

  // A workplace office brings its own paying office through its route, so
  // the stored target names one or the other, never both.
  const desired: MemberDemandOfficeDesired = {
    sectionId: office?.id ?? null,
    payingOfficeId: office ? null : (payingOffice?.id ?? null),
    effectiveFrom,
  };
  // A paying office chosen alone lends its own name to the impact, so the clerk reads where the
  // member goes. The fallback name is left for a correction that names neither.
  const afterOfficeName = office?.institutionName ?? payingOffice?.name ?? NEEDS_ASSIGNMENT_OFFICE_NAME;
  const effectiveMonth = effectiveFrom.slice(0, 7);
  const impacts: CorrectionImpact[] = [
    memberImpact(memberId, {
      severity: 'WARN',
      code: 'MEMBER_DEMAND_OFFICE_CHANGED',
      title: 'Demand Office changes',
      detail: `${member.memberNumber} · ${member.name} will use ${afterOfficeName} from ${effectiveFrom} until a later change.`,
      affectedPeriodId: effectiveMonth,
      details: {
        beforeSectionId: before?.sectionId ?? null,
        beforeOfficeName: before?.officeName ?? null,
        afterSectionId: desired.sectionId,
        afterOfficeName,
        departmentId: office ? office.departmentId : (payingOffice?.id ?? null),
        departmentName: office ? office.departmentName : (payingOffice?.name ?? null),
        effectiveFrom,
        nextEffectiveFrom: next,
      },
    }),
  ];
  // The version seen by the clerk must be the highest now. If someone has added version 2 since
  // the clerk saw 1, the correction is blocked, as it was decided on an older history.
  if (highestVersion !== input.expectedVersion) {
    impacts.push(memberImpact(memberId, { severity: 'BLOCK', code: 'MEMBER_OFFICE_VERSION_CONFLICT', title: 'Assignment changed', detail: VERSION_CONFLICT_DETAIL }));
  }
  // Both ids must match, since a direct move from one paying office to another leaves the section
  // null on either side. Without an office in force there is nothing to compare and the correction
  // may go on.
  if (before && before.sectionId === desired.sectionId && before.payingOfficeId === desired.payingOfficeId) {
    impacts.push(memberImpact(memberId, { severity: 'BLOCK', code: 'MEMBER_OFFICE_NO_CHANGE', title: 'Nothing changed', detail: NO_CHANGE_DETAIL }));
  }
  // The count ends at the next change, because rows from then on follow that later version and are
  // not touched by this correction.
  const rowCount = demandRowsInWindow(store, memberId, effectiveFrom, next);
  if (rowCount > 0) {
    impacts.push(
      memberImpact(memberId, {
        severity: 'WARN',
        code: 'EXISTING_DEMAND_ROUTING_PRESERVED',
        title: 'Demand routing follows issue state',
        detail: `${rowCount} existing demand row(s) are affected. Unissued prepared rows follow the corrected Workplace automatically; issued or collected evidence stays unchanged.`,
        affectedPeriodId: effectiveMonth,
        details: { rowCount },
      }),
    );
  }
  // The target version is the one the clerk expected, not the one just read. The two are equal
  // unless the conflict impact blocks the plan, and the apply step counts on from it.
  return {
    adapterKey: MEMBER_OFFICE_ADAPTER_KEY,
    target: { type: MEMBER_OFFICE_TARGET_TYPE, id: memberId, version: input.expectedVersion },
    effectiveDate: effectiveFrom,
    operatorId: trimmed(input.operatorId),
    reason: trimmed(input.reason),
    before,
    desired,
    impacts,
    dirtyScopes: [{ adapterKey: MEMBER_OFFICE_ADAPTER_KEY, entityType: 'member', entityId: memberId, dirtyFrom: effectiveFrom }],
  };
}

function listAffectedEvidence(store: LocalStore, plan: MemberDemandOfficePlan): CorrectionImpact[] {
  const memberId = plan.target.id;
  // Looked up again because the plan keeps the next date in the details of an impact and not as a
  // field of its own.
  const next = nextMemberDemandOfficeEffectiveFrom(store, memberId, plan.desired.effectiveFrom);
  const effectiveMonth = plan.desired.effectiveFrom.slice(0, 7);
  // Both ends are cut to months. From 2024-02-01 with a next change on 2024-05-01 the months 02,
  // 03 and 04 count. A null end must stay null, as it means no later change.
  const periodCount = completedPeriodsInWindow(store, effectiveMonth, next === null ? null : next.slice(0, 7));
  if (periodCount === 0) return [];
  return [
    memberImpact(memberId, {
      severity: 'WARN',
      code: 'HISTORICAL_EVIDENCE_REVIEW_REQUIRED',
      title: 'Completed work will be checked again',
      detail: `${periodCount} completed or saved period(s) may need fresh reports or review.`,
      affectedPeriodId: effectiveMonth,
      details: { periodCount },
    }),
  ];
}

/**
 * Shared by the correction row and the register row written ahead of it, so both fill the same
 * columns.
 */
const INSERT_ASSIGNMENT_SQL = `INSERT INTO member_demand_office_assignments
  (id, society_id, member_id, section_id, paying_office_id, version, effective_from, correction_case_id, recorded_at)
  VALUES (@id, @societyId, @memberId, @sectionId, @payingOfficeId, @version, @effectiveFrom, @correctionCaseId, @recordedAt)`;

/**
 * Appends the correction and gives back the stored assignment. Existing versions are not updated;
 * the new row takes effect through its version and its date.
 */
function applyCorrection(store: LocalStore, plan: MemberDemandOfficePlan, correctionCaseId: string, recordedAt: string): MemberDemandOfficeAssignment {
  const society = store.activeSocietyId;
  const memberId = plan.target.id;
  // This is the next free number because a plan whose expected version differs from the highest
  // one carries a blocking impact. A member with no history and no register office gets the
  // correction as version 1.
  let version = plan.target.version + 1;
  // A member who resolved only through the register's office gets that office
  // written down first, from admission, so the correction stands on a history
  // that still says where the member was before it.
  if (plan.target.version === 0 && plan.before !== null && plan.before.version === 0) {
    // An existing version 1 is left in place instead of raising a conflict. The row has no
    // correction case, as it records the earlier state, and it names a paying office just when
    // there is no section.
    store.db.prepare(INSERT_ASSIGNMENT_SQL.replace('INSERT INTO', 'INSERT OR IGNORE INTO')).run({
      id: memberOfficeAssignmentId(society, memberId, 1),
      societyId: society,
      memberId,
      sectionId: plan.before.sectionId,
      payingOfficeId: plan.before.sectionId ? null : plan.before.payingOfficeId,
      version: 1,
      effectiveFrom: plan.before.effectiveFrom,
      correctionCaseId: null,
      recordedAt,
    });
    // The register row has taken version 1, so the correction moves up. Staying at 1 would give
    // both rows the same id.
    version = 2;
  }
  const id = memberOfficeAssignmentId(society, memberId, version);
  store.db.prepare(INSERT_ASSIGNMENT_SQL).run({
    id,
    societyId: society,
    memberId,
    sectionId: plan.desired.sectionId,
    payingOfficeId: plan.desired.payingOfficeId,
    version,
    effectiveFrom: plan.desired.effectiveFrom,
    correctionCaseId,
    recordedAt,
  });
  // The row is read back because the result also carries the office name and the department, which
  // the insert does not hold.
  return assignmentById(store, id);
}

/**
 * Brings what is derived from the history into line with it. It must run after the new row is in
 * place, since the office is resolved from the history again here.
 */
function rebuildCorrection(store: LocalStore, plan: MemberDemandOfficePlan, correctionCaseId: string): void {
  const memberId = plan.target.id;
  const next = nextMemberDemandOfficeEffectiveFrom(store, memberId, plan.desired.effectiveFrom);
  const businessDate = getBusinessDate(store).businessDate;
  // The register shows the office of the business date, not of the effective date. A correction
  // dated ahead can leave a member with no office today, and then the refresh is skipped. The
  // refresh itself takes no member id.
  if (resolveMemberDemandOfficeAssignment(store, memberId, businessDate) !== null) refreshMemberDemandOfficeCache(store, businessDate);
  // Limited to this member, unlike the refresh above, because no other member's history has
  // changed.
  refreshUnissuedDemandCurrentRouting(store, { memberIds: [memberId] });
  // The through date is inclusive while the next change is the first day outside the window, so
  // the day before is passed: for 2024-05-01 that is 2024-04-30. Without a later change the field
  // is left out altogether.
  recordHistoricalPostingEvidence(store, {
    sourceType: MEMBER_OFFICE_EVIDENCE_SOURCE_TYPE,
    sourceId: correctionCaseId,
    effectiveDate: plan.desired.effectiveFrom,
    ...(next === null ? {} : { effectiveThroughDate: dayBefore(next) }),
    reason: plan.reason,
    operator: plan.operatorId,
    reconcile: false,
  });
}

/**
 * Proves the result by resolving the office on the effective date again, instead of trusting the
 * row just written. It would fail if another version still won on that day.
 */
function reconcileCorrection(store: LocalStore, plan: MemberDemandOfficePlan): ReconciliationCheck[] {
  const memberId = plan.target.id;
  const resolved = resolveMemberDemandOfficeAssignment(store, memberId, plan.desired.effectiveFrom);
  const resolvedSectionId = resolved?.sectionId ?? null;
  // Finding no assignment fails even when the wanted section and paying office are both null,
  // because the correction must have left a version saying so. The details show the sections
  // alone, though the paying office is compared too.
  const matches = resolved !== null && resolvedSectionId === plan.desired.sectionId && (resolved.payingOfficeId ?? null) === plan.desired.payingOfficeId;
  return [
    {
      adapterKey: MEMBER_OFFICE_ADAPTER_KEY,
      entityType: 'member',
      entityId: memberId,
      checkCode: 'EFFECTIVE_OFFICE_MATCHES_DESIRED',
      result: matches ? 'PASS' : 'FAIL',
      details: { expectedSectionId: plan.desired.sectionId, resolvedSectionId, effectiveFrom: plan.desired.effectiveFrom },
    },
  ];
}

/**
 * The three type arguments tie the steps together: the input goes into plan, the plan into the
 * later steps, and the assignment comes out of apply.
 */
export const memberOfficeAdapter: CorrectionAdapter<MemberDemandOfficePlan, MemberDemandOfficeCorrectionInput, MemberDemandOfficeAssignment> = {
  key: MEMBER_OFFICE_ADAPTER_KEY,
  plan: planCorrection,
  listAffectedEvidence,
  apply: applyCorrection,
  rebuild: rebuildCorrection,
  reconcile: reconcileCorrection,
};

/** The plan with its impacts; writes nothing, and the same books give the same plan. */
export function planMemberDemandOfficeCorrection(store: LocalStore, input: MemberDemandOfficeCorrectionInput): MemberDemandOfficePlan {
  return planTypedCorrection(store, memberOfficeAdapter, input);
}

/** Plans again inside the transaction and applies, so a plan the clerk saw cannot outlive a change under it. */
export function applyMemberDemandOfficeCorrection(
  store: LocalStore,
  input: MemberDemandOfficeCorrectionInput,
): AppliedCorrection<MemberDemandOfficeAssignment> {
  return applyTypedCorrection(store, memberOfficeAdapter, input);
}

// ---------------------------------------------------------------------------
// What the clerk corrects from

export interface MemberDemandOfficeHistory {
  memberId: string;
  businessDate: string;
  /** The version a correction opened now must name. */
  highestVersion: number;
  /**
   * Can be older than the highest version. After a change dated 10 April with the business date on
   * 1 April, version 1 is in force while the highest is 2.
   */
  inForce: MemberDemandOfficeAssignment | null;
  assignments: MemberDemandOfficeAssignment[];
}

/** The member's office in force on the business date and every version written, newest first. */
export function getMemberDemandOfficeHistory(store: LocalStore, memberId: unknown): MemberDemandOfficeHistory {
  const id = trimmed(memberId);
  // Without this check an unknown member would look like one who has no history yet.
  requireMember(store, id);
  const businessDate = getBusinessDate(store).businessDate;
  return {
    memberId: id,
    businessDate,
    highestVersion: highestAssignmentVersion(store, id),
    inForce: resolveMemberDemandOfficeAssignment(store, id, businessDate),
    assignments: listMemberDemandOfficeAssignments(store, id),
  };
}

// ---------------------------------------------------------------------------
// The organisation screens' workplace change

export interface MemberWorkplaceChangeInput {
  memberId: string;
  /**
   * Handed on as the section id of the correction; a blank or missing value takes the member out
   * of a workplace.
   */
  workplaceOfficeId?: string | null;
  payingOfficeId?: string | null;
  effectiveFrom: string;
  expectedVersion: number;
  reason?: string | null;
}

/** The same correction in the signed-in staff member's name; gives the member's entry of the workspace on the date. */
export function changeMemberWorkplaceAssignment(store: LocalStore, input: MemberWorkplaceChangeInput, authority: MutationAuthority): WorkspaceMember {
  // The authority is settled before the input is looked at, so a caller without it learns nothing
  // about the input. The actor found here becomes the operator of the correction.
  const actor = requireResolvedStaffMutationAuthority(store.db, store.activeSocietyId, authority, WORKPLACE_CHANGE_LABEL);
  const memberId = trimmed(input?.memberId);
  const workplaceOfficeId = orNull(input?.workplaceOfficeId);
  const effectiveFrom = assertEffectiveDate(input?.effectiveFrom, 'Effective date');
  const reason = trimmed(input?.reason);
  // The plan would refuse an empty id as a member not found; this check gives the screen a message
  // tied to the field.
  if (memberId === '') throw new InputValidationError(WORKPLACE_CHANGE_MEMBER_REQUIRED_MESSAGE, 'memberId');
  const expectedVersion = input.expectedVersion;
  // A missing or textual version must not reach the plan as if it had been seen by the clerk. 0 is
  // valid, since it stands for a member without a written version.
  if (typeof expectedVersion !== 'number' || !Number.isSafeInteger(expectedVersion) || expectedVersion < 0) {
    throw new InputValidationError(WORKPLACE_CHANGE_VERSION_MESSAGE, 'expectedVersion');
  }
  // The reload is part of the change: a member the workspace cannot show
  // again leaves no half-made correction behind.
  return store.runInTransaction(() => {
    applyMemberDemandOfficeCorrection(store, {
      memberId,
      sectionId: workplaceOfficeId,
      payingOfficeId: orNull(input.payingOfficeId),
      effectiveFrom,
      expectedVersion,
      operatorId: actor.actorId,
      reason,
    });
    // The workspace is read on the effective date and not on the business date, so a change dated
    // ahead already shows the new office in the entry returned.
    const entry = getOrganizationWorkspace(store, effectiveFrom).members.find((member) => member.memberId === memberId);
    // Thrown inside the transaction, so that the correction applied just before is undone along
    // with it.
    if (!entry) throw new BusinessRuleError(WORKPLACE_CHANGE_NOT_RELOADED_MESSAGE);
    return entry;
  });
}
