/*
 * Finds the office and department to print beside a movement. organizationDirectory reads the
 * society's members and numbered offices into lookup maps for one as-of date, and organizationFor
 * then answers from those maps and the caller's assignments without touching the database. It
 * tries its sources in a fixed order and takes the answer whole from the first that applies, so an
 * office from one source is not paired with a department from another. Names pass through
 * cleanOrganizationName on the way out, while codes are handed on as read.
 */
import type { LocalStore } from '../../store/local-store.js';
import { structuralDepartmentJoinSql, type MemberOfficeAssignmentAsOf } from '../../offices/department-join.js';

// Which demand office and department a row of the register is printed under.
// An assignment in force on the movement's day decides; the member record's
// workplace office speaks only for members who were never assigned at all,
// since for the others it may describe a later posting.

export interface SubsidiaryOrganization {
  /**
   * A null code and an empty name both mean that there is nothing to print in that column; a row
   * without any office carries the value of emptyOrganization.
   */
  demandOfficeCode: number | null;
  demandOfficeName: string;
  departmentCode: number | null;
  departmentId: string | null;
  departmentName: string;
}

export function emptyOrganization(): SubsidiaryOrganization {
  return { demandOfficeCode: null, demandOfficeName: '', departmentCode: null, departmentId: null, departmentName: '' };
}

/**
 * The current fields follow the section on the member record as it stands when read, not as of the
 * movement's day. hasAssignmentHistory tells whether they may be used at all.
 */
export interface DirectoryMember {
  memberId: string;
  memberNumber: string;
  currentSubDepartmentId: string | null;
  currentSubDepartmentNumber: number | null;
  currentSubDepartmentName: string | null;
  currentDepartmentId: string | null;
  currentDepartmentNumber: number | null;
  currentDepartmentName: string | null;
  hasAssignmentHistory: boolean;
}

export interface DirectoryOffice {
  sectionId: string;
  sectionNumber: number;
  sectionName: string | null;
  departmentId: string | null;
  departmentNumber: number | null;
  departmentName: string | null;
}

export interface OrganizationDirectory {
  membersById: Map<string, DirectoryMember>;
  membersByNumber: Map<string, DirectoryMember>;
  officesByNumber: Map<number, DirectoryOffice>;
}

/**
 * Entries must be in lower case and without outer spaces, because a name is trimmed and lowered
 * before it is looked up here.
 */
const PLACEHOLDER_NAMES = new Set([
  'needs assignment',
  'unassigned demand office',
  'unassigned sub department',
  'unassigned department',
  'unknown',
  'unknown department',
  'no department',
]);

/** A name for print: the placeholders that stand for "none" print as nothing. */
export function cleanOrganizationName(name: string | null | undefined): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return PLACEHOLDER_NAMES.has(text.toLowerCase()) ? '' : text;
}

/**
 * The institution name wins over the office name, and a blank text counts as missing; the result
 * is NULL when both are blank. The alias goes into the SQL as plain text, so pass a fixed
 * identifier.
 */
const SECTION_NAME_SQL = (alias: string) =>
  `COALESCE(NULLIF(TRIM(${alias}.institution_name), ''), NULLIF(TRIM(${alias}.office_name), ''))`;

/**
 * The LEFT JOIN keeps members without a section, with null office columns. The EXISTS has no date
 * limit, so an assignment that starts after the as-of date also counts as history.
 */
const DIRECTORY_MEMBERS_SQL = `SELECT member.id AS memberId, member.member_number AS memberNumber,
       member.section_id AS currentSubDepartmentId,
       office.demand_office_number AS currentSubDepartmentNumber,
       ${SECTION_NAME_SQL('office')} AS currentSubDepartmentName,
       department.id AS currentDepartmentId, department.paying_office_number AS currentDepartmentNumber,
       NULLIF(TRIM(department.name), '') AS currentDepartmentName,
       EXISTS (SELECT 1 FROM member_demand_office_assignments history
                WHERE history.society_id = member.society_id AND history.member_id = member.id) AS hasAssignmentHistory
  FROM members member
  LEFT JOIN sections office ON office.society_id = member.society_id AND office.id = member.section_id
  ${structuralDepartmentJoinSql('member.society_id', 'member.section_id', 'NULL', '@asOfDate')}
 WHERE member.society_id = @societyId`;

/**
 * Offices without a number are left out, since the map built from these rows is keyed by number.
 */
const DIRECTORY_OFFICES_SQL = `SELECT office.id AS sectionId, office.demand_office_number AS sectionNumber,
       ${SECTION_NAME_SQL('office')} AS sectionName,
       department.id AS departmentId, department.paying_office_number AS departmentNumber,
       NULLIF(TRIM(department.name), '') AS departmentName
  FROM sections office
  ${structuralDepartmentJoinSql('office.society_id', 'office.id', 'NULL', '@asOfDate')}
 WHERE office.society_id = @societyId AND office.demand_office_number IS NOT NULL
 ORDER BY office.id`;

export function organizationDirectory(store: LocalStore, asOfDate: string): OrganizationDirectory {
  const params = { societyId: store.activeSocietyId, asOfDate };
  const membersById = new Map<string, DirectoryMember>();
  const membersByNumber = new Map<string, DirectoryMember>();
  for (const raw of store.db.prepare(DIRECTORY_MEMBERS_SQL).all(params) as (Omit<DirectoryMember, 'hasAssignmentHistory'> & { hasAssignmentHistory: number })[]) {
    // EXISTS comes back as 1 or 0 and is turned into a boolean here; a missing member number
    // becomes an empty text, so the trim below cannot fail.
    const member: DirectoryMember = { ...raw, memberNumber: String(raw.memberNumber ?? ''), hasAssignmentHistory: raw.hasAssignmentHistory === 1 };
    membersById.set(member.memberId, member);
    // Keys are trimmed just as organizationFor trims its search text. A blank number gets no key,
    // or members without numbers would share one.
    if (member.memberNumber.trim() !== '') membersByNumber.set(member.memberNumber.trim(), member);
  }
  const officesByNumber = new Map<number, DirectoryOffice>();
  // Ordered by id, so that of several offices sharing a number the greatest id is the one kept.
  for (const office of store.db.prepare(DIRECTORY_OFFICES_SQL).all(params) as DirectoryOffice[]) officesByNumber.set(office.sectionNumber, office);
  return { membersById, membersByNumber, officesByNumber };
}

export interface OrganizationEntry {
  memberId?: string | null;
  memberNumber?: string | null;
  demandOfficeNumber?: string | number | null;
}

function officeOrganization(office: DirectoryOffice): SubsidiaryOrganization {
  return {
    demandOfficeCode: office.sectionNumber,
    demandOfficeName: cleanOrganizationName(office.sectionName),
    departmentCode: office.departmentNumber,
    departmentId: office.departmentId,
    departmentName: cleanOrganizationName(office.departmentName),
  };
}

/**
 * Accepts digits only: 12 and ' 012 ' both give 12, while '12A', '-3' and '4.5' give null and so
 * lead to no office.
 */
function entryOfficeNumber(value: OrganizationEntry['demandOfficeNumber']): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text)) return null;
  return Number(text);
}

export function organizationFor(
  entry: OrganizationEntry,
  assignments: ReadonlyMap<string, MemberOfficeAssignmentAsOf>,
  directory: OrganizationDirectory,
): SubsidiaryOrganization {
  const memberId = typeof entry.memberId === 'string' ? entry.memberId.trim() : '';
  const memberNumber = typeof entry.memberNumber === 'string' ? entry.memberNumber.trim() : '';
  // The id is tried first. The number serves both when the id is blank and when the id is not in
  // the directory.
  const member = (memberId !== '' ? directory.membersById.get(memberId) : undefined) ?? (memberNumber !== '' ? directory.membersByNumber.get(memberNumber) : undefined);
  const assignment = member === undefined ? undefined : assignments.get(member.memberId);
  // An assignment is final even where its own department fields are null; the gaps are not filled
  // from the member record.
  if (assignment !== undefined) {
    return {
      demandOfficeCode: assignment.subDepartmentNumber,
      demandOfficeName: cleanOrganizationName(assignment.subDepartmentName),
      departmentCode: assignment.departmentNumber,
      departmentId: assignment.departmentId,
      departmentName: cleanOrganizationName(assignment.departmentName),
    };
  }
  // A section id whose office has no number does not qualify, and the search goes on to the number
  // on the entry.
  if (member !== undefined && !member.hasAssignmentHistory && member.currentSubDepartmentId !== null && member.currentSubDepartmentNumber !== null) {
    return {
      demandOfficeCode: member.currentSubDepartmentNumber,
      demandOfficeName: cleanOrganizationName(member.currentSubDepartmentName),
      departmentCode: member.currentDepartmentNumber,
      departmentId: member.currentDepartmentId,
      departmentName: cleanOrganizationName(member.currentDepartmentName),
    };
  }
  // Reached by entries without a known member and by members whom neither step above could place.
  // A member with past assignments but none on this day, on an entry marked '12', prints under
  // office 12 if the directory has it, otherwise under blanks.
  const officeNumber = entryOfficeNumber(entry.demandOfficeNumber);
  const office = officeNumber === null ? undefined : directory.officesByNumber.get(officeNumber);
  return office === undefined ? emptyOrganization() : officeOrganization(office);
}
