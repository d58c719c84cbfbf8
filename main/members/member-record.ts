/*
 * Turns loose member input into one complete row and writes it. A single column table drives the
 * work: the insert statement, the text check, the record builder and the parameter builder all
 * walk it, and the kind of each column decides how its value is cleaned and stored. The usual path
 * is createMemberRecord, then insertMemberRecord, which binds the parameters and adds the office
 * baseline in one transaction. The date functions at the end are separate and pure; the builder
 * does not call them, so a caller that wants a calculated retirement date has to resolve it
 * itself.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';
import { insertMemberOfficeBaseline } from './member-office-baseline.js';

// The one row of a member. Column order is the order of the insert statement;
// every later product reads this row, so the builder always returns every
// field and the insert always writes every column.

export type MemberStatus = 'ACTIVE' | 'INACTIVE' | 'CLOSED';
export type RetirementDateSource = 'AUTO' | 'MANUAL' | 'IMPORTED';

/**
 * Chooses the treatment of a column twice, once when the record is built and once when its
 * parameters are bound. A kind without a case of its own falls to the default branch of both
 * switches, which turns a missing value into null.
 */
type ColumnKind =
  | 'id'
  | 'society'
  | 'text'
  | 'optionalText'
  | 'referenceId'
  | 'nullable'
  | 'memberType'
  | 'status'
  | 'retirementSource'
  | 'flag'
  | 'importAmount'
  | 'alwaysNull'
  | 'employeeCodeCopy';

interface MemberColumn {
  readonly column: string;
  /** The record field that fills it; null for the society and the closure columns. */
  readonly field: string | null;
  readonly kind: ColumnKind;
}

const c = (column: string, field: string | null, kind: ColumnKind): MemberColumn => Object.freeze({ column, field, kind });
const text = (column: string, field: string) => c(column, field, 'text');
const nullable = (column: string, field: string) => c(column, field, 'nullable');
/**
 * A coded field takes three columns: English text, Tamil text and the id of the reference value.
 * For sex these are sex, sex_ta and sex_reference_id, filled from sex, sexTa and sexReferenceId.
 */
const triple = (column: string, field: string): MemberColumn[] => [
  text(column, field),
  text(`${column}_ta`, `${field}Ta`),
  c(`${column}_reference_id`, `${field}ReferenceId`, 'referenceId'),
];

/**
 * Adding an entry extends the insert statement and the parameters at once, and the record too if
 * the entry names a field. The table in the database must have the same column, or the insert
 * fails when it is prepared.
 */
export const MEMBER_COLUMNS: readonly MemberColumn[] = Object.freeze([
  c('id', 'id', 'id'),
  c('society_id', null, 'society'),
  text('member_number', 'memberNumber'),
  text('name', 'name'),
  text('name_ta', 'nameTa'),
  nullable('admission_date', 'admissionDate'),
  c('status', 'status', 'status'),
  c('employee_code', 'employeeCode', 'optionalText'),
  c('organization_employee_number', 'employeeCode', 'employeeCodeCopy'),
  nullable('section_id', 'sectionId'),
  c('member_type', 'memberType', 'memberType'),
  text('father_husband_prefix', 'fatherHusbandPrefix'),
  text('father_husband_name', 'fatherHusbandName'),
  text('father_husband_name_ta', 'fatherHusbandNameTa'),
  ...triple('designation', 'designation'),
  ...triple('employee_grade', 'employeeGrade'),
  ...triple('sex', 'sex'),
  ...triple('religion', 'religion'),
  ...triple('caste', 'caste'),
  text('subcaste', 'subcaste'),
  nullable('date_of_birth', 'dateOfBirth'),
  nullable('join_date', 'joinDate'),
  nullable('date_retired', 'dateRetired'),
  nullable('retirement_age_years', 'retirementAgeYears'),
  c('retirement_date_source', 'retirementDateSource', 'retirementSource'),
  nullable('service_years', 'serviceYears'),
  nullable('board_resolution_no', 'boardResolutionNo'),
  nullable('board_resolution_date', 'boardResolutionDate'),
  text('nominee_name', 'nomineeName'),
  text('nominee_name_ta', 'nomineeNameTa'),
  ...triple('nominee_relation', 'nomineeRelation'),
  nullable('nominee_age', 'nomineeAge'),
  nullable('gross_pay_paise', 'grossPayPaise'),
  c('demand_enabled', 'demandEnabled', 'flag'),
  nullable('default_td_amount_paise', 'defaultTdAmountPaise'),
  nullable('default_rd_amount_paise', 'defaultRdAmountPaise'),
  ...[1, 2, 3, 4, 5].map((n) => text(`residential_address${n}`, `residentialAddress${n}`)),
  text('phone_no', 'phoneNo'),
  text('aadhaar_card', 'aadhaarCard'),
  text('pan_card', 'panCard'),
  text('bank_account_no', 'bankAccountNo'),
  text('bank_name', 'bankName'),
  nullable('bank_branch_code', 'bankBranchCode'),
  text('bank_branch_name', 'bankBranchName'),
  text('bank_ifsc_code', 'bankIfscCode'),
  text('bank_micr_code', 'bankMicrCode'),
  c('close_flag', null, 'alwaysNull'),
  c('close_date', null, 'alwaysNull'),
  text('epf_gpf_number', 'epfGpfNumber'),
  ...[1, 2, 3, 4].map((n) => text(`permanent_address${n}`, `permanentAddress${n}`)),
  text('permanent_address_ta', 'permanentAddressTa'),
  ...[1, 2, 3, 4].map((n) => text(`communication_address${n}`, `communicationAddress${n}`)),
  text('communication_address_ta', 'communicationAddressTa'),
  ...triple('caste_category', 'casteCategory'),
  text('ration_card', 'rationCard'),
  nullable('date_of_joining_organization', 'dateOfJoiningOrganization'),
  text('department', 'department'),
  text('sub_department', 'subDepartment'),
  c('office_deduction_paise', 'officeDeductionPaise', 'importAmount'),
  c('society_deduction_last_demand_paise', 'societyDeductionLastDemandPaise', 'importAmount'),
  c('total_share_paise', 'totalSharePaise', 'importAmount'),
  c('dividend_payable_paise', 'dividendPayablePaise', 'importAmount'),
  nullable('due_by', 'dueBy'),
  nullable('due_to', 'dueTo'),
  text('email', 'email'),
  text('nominee_contact', 'nomineeContact'),
  text('nominee_address', 'nomineeAddress'),
  text('nominee_address_ta', 'nomineeAddressTa'),
]);

/**
 * The copy column borrows the parameter of employee_code, so both columns get the same value from
 * one binding. The parameter builder skips the copy for that reason; giving it a placeholder of
 * its own would leave that name unbound.
 */
function parameterOf(column: MemberColumn): string {
  return column.kind === 'employeeCodeCopy' ? '@employee_code' : `@${column.column}`;
}

export const MEMBER_INSERT_SQL = `INSERT INTO members (${MEMBER_COLUMNS.map((column) => column.column).join(', ')})
VALUES (${MEMBER_COLUMNS.map(parameterOf).join(', ')})`;

type Nullable<T> = T | null;

/** The member as built and inserted: every column's field in camel case, plus the paying office of its routing. */
export interface MemberRecord {
  id: string;
  memberNumber: string;
  name: string;
  nameTa: string;
  admissionDate: string;
  status: MemberStatus;
  employeeCode: Nullable<string>;
  sectionId: Nullable<string>;
  /**
   * Has no column in the member row; it travels on the record so that the office baseline receives
   * it.
   */
  payingOfficeId: Nullable<string>;
  memberType: string;
  retirementAgeYears: Nullable<number>;
  retirementDateSource: RetirementDateSource;
  demandEnabled: boolean;
  /**
   * Admits the remaining fields, which are reached by the names in the column table. They are
   * typed unknown, so a reader has to check or cast them.
   */
  [field: string]: unknown;
}

export type MemberInputLike = Record<string, unknown>;

/**
 * Kinds stored as an empty string when the record lacks them; the other kinds of the default
 * branch are stored as null.
 */
const TEXT_KINDS: ReadonlySet<ColumnKind> = new Set(['text']);

/**
 * Missing values become an empty string and other non-text values their written form, so the
 * number 101 gives "101". Objects would give misleading text, which is why the builder runs its
 * type check first.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : value === null || value === undefined ? '' : String(value).trim();
}

function trimmedOrNull(value: unknown): string | null {
  const text = trimmed(value);
  return text === '' ? null : text;
}

/**
 * Changes undefined alone; an empty string, a zero or a false passes through as it is, without
 * trimming.
 */
function takeOver(value: unknown): unknown {
  return value === undefined ? null : value;
}

// The nullable columns (dates, ages, amounts, numbers of record) each hold one
// value too: a list bound in their place would store its first element, and a
// record would fail inside the driver instead of before the clerk.
const TEXT_FIELD_KINDS: ReadonlySet<ColumnKind> = new Set(['text', 'optionalText', 'referenceId', 'memberType', 'nullable']);
/**
 * The required fields come first, so when several values are wrong the refusal names one of them.
 * The set drops the repeats that the column table brings in again.
 */
const TEXT_FIELDS: readonly string[] = [
  ...new Set([
    'memberNumber', 'name', 'nameTa', 'admissionDate',
    ...MEMBER_COLUMNS.filter((column) => column.field !== null && TEXT_FIELD_KINDS.has(column.kind)).map((column) => column.field!),
  ]),
];

/**
 * Splits camel case for the clerk's message: dateOfBirth becomes "date of birth".
 */
const fieldWords = (field: string) => field.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase();

/**
 * Refuses a text field that holds a record, a list or another value that is no
 * text, before anything looks the member up by it: written as text it would
 * read "[object Object]" and find, or become, the wrong member.
 */
export function assertMemberTextFieldValues(input: MemberInputLike): void {
  for (const field of TEXT_FIELDS) {
    const value = input[field];
    // null has the type "object" in JavaScript, so it is let through explicitly. Numbers and
    // booleans pass as well, since they have a sensible written form.
    if (value !== null && (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol')) {
      throw new InputValidationError(`Check the ${fieldWords(field)} and try again.`, field);
    }
  }
}

/** Builds the complete member record from an input, or refuses; pure. */
export function createMemberRecord(input: MemberInputLike, id: string): MemberRecord {
  assertMemberTextFieldValues(input);
  const recordId = trimmed(id);
  if (recordId === '') throw new InputValidationError('Member ID is required.', 'id');
  const memberNumber = trimmed(input.memberNumber);
  if (memberNumber === '') throw new InputValidationError('Member number is required.', 'memberNumber');
  const name = trimmed(input.name);
  const nameTa = trimmed(input.nameTa);
  // One name in either language is enough; with both blank the refusal points at the English
  // field.
  if (name === '' && nameTa === '') throw new InputValidationError('Member name is required.', 'name');
  const admissionDate = trimmed(input.admissionDate);
  if (admissionDate === '') throw new InputValidationError('Admission date is required.', 'admissionDate');

  const record: Record<string, unknown> = {};
  for (const column of MEMBER_COLUMNS) {
    const field = column.field;
    // The closure and society columns have no record field, and the copy would only fill
    // employeeCode a second time.
    if (field === null || column.kind === 'employeeCodeCopy') continue;
    const value = input[field];
    switch (column.kind) {
      case 'text':
        record[field] = trimmed(value);
        break;
      case 'referenceId':
      case 'optionalText':
        record[field] = trimmedOrNull(value);
        break;
      case 'memberType':
        record[field] = trimmed(value) || 'MEMBER';
        break;
      case 'status':
        // Anything but the two exact words, including other casing or a missing value, gives
        // ACTIVE.
        record[field] = value === 'INACTIVE' || value === 'CLOSED' ? value : 'ACTIVE';
        break;
      case 'flag':
        // Demand is on unless the input holds exactly false, so a missing value means true.
        record[field] = value !== false;
        break;
      case 'importAmount':
        record[field] = value === undefined || value === null ? 0 : value;
        break;
      case 'retirementSource':
        record[field] =
          value === 'AUTO' || value === 'MANUAL' || value === 'IMPORTED'
            ? value
            : input.dateRetired !== undefined && input.dateRetired !== null && input.dateRetired !== ''
              ? 'MANUAL'
              : 'AUTO';
        break;
      default:
        record[field] = takeOver(value);
    }
  }
  // Has to follow the loop, which copied id and admissionDate from the input untrimmed. This puts
  // the checked and trimmed values in their place and takes the id from the argument, whatever the
  // input holds.
  Object.assign(record, { id: recordId, memberNumber, name, nameTa, admissionDate });
  record.payingOfficeId = takeOver(input.payingOfficeId);
  return record as MemberRecord;
}

/**
 * Compared with the lower-cased source as parts of it, so entries must be lower case: "precutover"
 * matches both preCutoverMembers and MEMBER_PRECUTOVER_LOAD.
 */
const IMPORT_SOURCE_MARKERS = ['openingdata', 'precutover', 'import', 'setup'];

/** The source written for a record: a dated retirement brought over from earlier books is "IMPORTED". */
function retirementSourceFor(record: Partial<MemberRecord>, source: string | null | undefined): RetirementDateSource {
  const hasDate = record.dateRetired !== undefined && record.dateRetired !== null && record.dateRetired !== '';
  const marker = (source ?? '').toLowerCase();
  // Stands before the record's own source and overrides it: a dated MANUAL record loaded under
  // preCutoverMembers is stored as IMPORTED, while under manual_member_create it stays MANUAL.
  // Without a date the marker has no effect.
  if (hasDate && IMPORT_SOURCE_MARKERS.some((name) => marker.includes(name))) return 'IMPORTED';
  const own = record.retirementDateSource;
  if (own === 'AUTO' || own === 'MANUAL' || own === 'IMPORTED') return own;
  return hasDate ? 'MANUAL' : 'AUTO';
}

/** The named parameters of the insert statement for one record; pure. */
export function memberRecordSqlParams(
  societyId: string,
  record: Partial<MemberRecord>,
  source?: string | null,
): Record<string, string | number | null> {
  const params: Record<string, string | number | null> = {};
  for (const column of MEMBER_COLUMNS) {
    if (column.kind === 'employeeCodeCopy') continue;
    const value = column.field === null ? undefined : record[column.field];
    let param: unknown;
    switch (column.kind) {
      case 'society':
        param = societyId;
        break;
      case 'alwaysNull':
        param = null;
        break;
      case 'memberType':
        param = trimmed(value) || 'MEMBER';
        break;
      case 'status':
        param = value ?? 'ACTIVE';
        break;
      case 'flag':
        // The column holds a number: false and 0 are stored as 0, and a missing value as 1.
        param = value === false || value === 0 ? 0 : 1;
        break;
      case 'importAmount':
        param = value ?? 0;
        break;
      case 'retirementSource':
        param = retirementSourceFor(record, source);
        break;
      default:
        // A missing text becomes an empty string; missing ids, optional texts, dates and numbers
        // become null.
        param = TEXT_KINDS.has(column.kind) ? (value ?? '') : (value ?? null);
    }
    params[column.column] = param as string | number | null;
  }
  return params;
}

/**
 * Inserts the member row and its first office assignment, inside the
 * caller's transaction (a savepoint makes the pair all-or-nothing for a
 * caller that has none).
 */
export function insertMemberRecord(store: LocalStore, record: MemberRecord, source: string): void {
  // A failure in the office step also undoes the member row, so no member is left stored without
  // the assignment that was asked for.
  store.runInTransaction(() => {
    store.db.prepare(MEMBER_INSERT_SQL).run(memberRecordSqlParams(store.activeSocietyId, record, source));
    insertMemberOfficeBaseline(store, record, source);
  });
}

// ---------------------------------------------------------------------------
// Dates and the retirement rule

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The month counts from 1 here but from 0 in Date.UTC, so the same number means the following
 * month, and day 0 of that is the last day of the wanted one: 7 gives 31 for July.
 */
function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Century years count only when divisible by 400: 2000 is a leap year, 1900 is not.
 */
function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Checks the form first, then the calendar, with a message for each; the label opens both.
 * Surrounding blanks are refused, since the pattern covers the whole text.
 */
export function parseIsoDate(value: unknown, label: string): { year: number; month: number; day: number } {
  const match = typeof value === 'string' ? ISO_DATE.exec(value) : null;
  if (!match) throw new InputValidationError(`${label} must use YYYY-MM-DD format.`);
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  // Only February depends on the year, so the other months are measured in the fixed year 2001. A
  // month outside 1 to 12 gets 0 days and is refused below.
  const lastDay = month === 2 ? (isLeapYear(year) ? 29 : 28) : month >= 1 && month <= 12 ? daysInMonth(2001, month) : 0;
  if (month < 1 || month > 12 || day < 1 || day > lastDay) {
    throw new InputValidationError(`${label} must be a valid calendar date.`);
  }
  return { year, month, day };
}

/** The last day of the birth month in the year the member reaches the age. */
export function calculateRetirementDateAtBirthMonthEnd(dateOfBirth: unknown, retirementAgeYears: unknown): string {
  const birth = parseIsoDate(dateOfBirth, 'Date of birth');
  // The type is checked as well as the range, so a missing age or one given as text is refused
  // here instead of entering the sum below.
  if (typeof retirementAgeYears !== 'number' || !Number.isInteger(retirementAgeYears) || retirementAgeYears < 1 || retirementAgeYears > 120) {
    throw new BusinessRuleError('Retirement age must be a whole number between 1 and 120.');
  }
  const year = birth.year + retirementAgeYears;
  // Leap years are judged on the retirement year, and the day of birth is not used: born
  // 1963-02-28 with age 61 gives 2024-02-29, born 1970-07-01 with age 58 gives 2028-07-31.
  const lastDay = birth.month === 2 ? (isLeapYear(year) ? 29 : 28) : daysInMonth(2001, birth.month);
  return `${String(year).padStart(4, '0')}-${String(birth.month).padStart(2, '0')}-${String(lastDay).padStart(2, '0')}`;
}

/**
 * The retirement date to store for a source. An automatic date without a date
 * of birth keeps the current one, since a member may be created without it.
 */
export function resolveMemberRetirementDate(input: {
  dateOfBirth: string | null | undefined;
  retirementAgeYears: number | null | undefined;
  source: RetirementDateSource;
  currentRetirementDate: string | null | undefined;
}): string | null {
  // An empty date of birth counts as missing. Once there is one, an AUTO source needs a valid age
  // too, or the calculation throws; MANUAL and IMPORTED ignore both and keep the current date, or
  // null if there is none.
  if (input.source === 'AUTO' && input.dateOfBirth) {
    return calculateRetirementDateAtBirthMonthEnd(input.dateOfBirth, input.retirementAgeYears);
  }
  return input.currentRetirementDate ?? null;
}
