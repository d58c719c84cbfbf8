import { DesktopError } from '../primitives/errors.js';
import { memberReferenceKey } from '../store/member-reference-key.js';

// The society's controlled lists behind the coded member fields: which
// categories exist, which member columns they back, which values the
// application owns, and how each category may be maintained.

export type MemberReferenceCategory =
  | 'DESIGNATION'
  | 'EMPLOYEE_GRADE'
  | 'GENDER'
  | 'RELIGION'
  | 'CASTE_CATEGORY'
  | 'CASTE'
  | 'NOMINEE_RELATION'
  | 'MEMBER_TYPE'
  | 'MEMBER_STATUS';

export interface MemberReferenceFieldBinding {
  readonly category: MemberReferenceCategory;
  readonly idKey: string;
  readonly englishKey: string;
  readonly tamilKey: string;
  /** The field as the clerk knows it; member-input refusals name it. */
  readonly label: string;
}

function binding(
  category: MemberReferenceCategory,
  englishKey: string,
  label: string,
): MemberReferenceFieldBinding {
  return Object.freeze({ category, idKey: `${englishKey}ReferenceId`, englishKey, tamilKey: `${englishKey}Ta`, label });
}

/** The seven coded member fields, in the order reconciliation walks them. */
export const MEMBER_REFERENCE_FIELD_BINDINGS: readonly MemberReferenceFieldBinding[] = Object.freeze([
  binding('DESIGNATION', 'designation', 'Designation'),
  binding('EMPLOYEE_GRADE', 'employeeGrade', 'Employee grade'),
  binding('GENDER', 'sex', 'Gender'),
  binding('RELIGION', 'religion', 'Religion'),
  binding('CASTE_CATEGORY', 'casteCategory', 'Caste category'),
  binding('CASTE', 'caste', 'Caste'),
  binding('NOMINEE_RELATION', 'nomineeRelation', 'Nominee relation'),
]);

export type CommonMemberReferenceCategory = 'GENDER' | 'RELIGION' | 'CASTE_CATEGORY' | 'NOMINEE_RELATION';

/** The standard values of the categories the application owns, in their listed order. */
export const COMMON_MEMBER_REFERENCE_VALUES: Readonly<Record<CommonMemberReferenceCategory, readonly string[]>> =
  Object.freeze({
    GENDER: Object.freeze(['Male', 'Female', 'Other', 'Third Gender']),
    RELIGION: Object.freeze(['Hindu', 'Christian', 'Muslim', 'Jain', 'Buddhist', 'Sikhs', 'Others']),
    CASTE_CATEGORY: Object.freeze(['BC', 'MBC', 'SC', 'ST', 'OC', 'Other']),
    NOMINEE_RELATION: Object.freeze(['Spouse', 'Son', 'Daughter', 'Father', 'Mother', 'Other', 'Brother']),
  });

export function isCommonMemberReferenceCategory(category: unknown): category is CommonMemberReferenceCategory {
  return typeof category === 'string' && Object.hasOwn(COMMON_MEMBER_REFERENCE_VALUES, category);
}

/** The standard value a text denotes, in its own casing ("Third Gender"), or null. */
export function commonMemberReferenceLabel(category: unknown, text: unknown): string | null {
  if (!isCommonMemberReferenceCategory(category) || typeof text !== 'string') return null;
  const key = memberReferenceKey(text);
  if (key === '') return null;
  return COMMON_MEMBER_REFERENCE_VALUES[category].find((value) => memberReferenceKey(value) === key) ?? null;
}

export interface MemberReferenceDefault {
  readonly category: MemberReferenceCategory;
  readonly displayValue: string;
}

// Every standard value must have a row, since a coded field takes a value only
// by its id; the position of a default is the sort order it seeds.
export const DEFAULT_MEMBER_REFERENCE_VALUES: readonly MemberReferenceDefault[] = Object.freeze([
  ...(Object.entries(COMMON_MEMBER_REFERENCE_VALUES) as [MemberReferenceCategory, readonly string[]][]).flatMap(
    ([category, values]) => values.map((displayValue) => Object.freeze({ category, displayValue })),
  ),
  Object.freeze({ category: 'MEMBER_TYPE' as const, displayValue: 'MEMBER' }),
  Object.freeze({ category: 'MEMBER_TYPE' as const, displayValue: 'NOMINAL' }),
  Object.freeze({ category: 'MEMBER_STATUS' as const, displayValue: 'ACTIVE' }),
  Object.freeze({ category: 'MEMBER_STATUS' as const, displayValue: 'INACTIVE' }),
  Object.freeze({ category: 'MEMBER_STATUS' as const, displayValue: 'CLOSED' }),
]);

/** Member columns whose non-blank values are English texts of a category; seeding brings them into the lists. */
export const MEMBER_REFERENCE_COLUMNS: readonly { readonly category: MemberReferenceCategory; readonly column: string }[] =
  Object.freeze([
    { category: 'DESIGNATION', column: 'designation' },
    { category: 'EMPLOYEE_GRADE', column: 'employee_grade' },
    { category: 'CASTE', column: 'caste' },
    { category: 'MEMBER_TYPE', column: 'member_type' },
  ].map((pair) => Object.freeze(pair as { category: MemberReferenceCategory; column: string })));

export type ReferenceCategoryMode = 'COMMON_SELECT_ONLY' | 'LIFECYCLE_SELECT_ONLY' | 'STRUCTURED_ENTITY' | 'ROUTINE';

export interface ReferenceCategoryPolicy {
  readonly category: string;
  readonly mode: ReferenceCategoryMode;
}

// Member statuses move only through admission, closure and reopening; the
// paying and workplace offices are records of their own, never list values.
const LIFECYCLE_CATEGORIES: ReadonlySet<string> = new Set(['MEMBER_STATUS']);
const STRUCTURED_ENTITY_CATEGORIES: ReadonlySet<string> = new Set(['DEPARTMENT', 'SUB_DEPARTMENT', 'SECTION']);

export function getReferenceCategoryPolicy(category: string): ReferenceCategoryPolicy {
  if (isCommonMemberReferenceCategory(category)) return Object.freeze({ category, mode: 'COMMON_SELECT_ONLY' });
  if (LIFECYCLE_CATEGORIES.has(category)) return Object.freeze({ category, mode: 'LIFECYCLE_SELECT_ONLY' });
  if (STRUCTURED_ENTITY_CATEGORIES.has(category)) return Object.freeze({ category, mode: 'STRUCTURED_ENTITY' });
  return Object.freeze({ category, mode: 'ROUTINE' });
}

/** A refusal of the reference catalogue: an upper-snake code beside the clerk's sentence. */
export class MembershipError extends DesktopError {
  readonly code: string;

  constructor(code: string, message: string) {
    super('business', message);
    this.code = code;
    this.name = 'MembershipError';
  }
}

export class ReferenceLabelConflictError extends MembershipError {
  readonly referenceValueIds: readonly string[];

  constructor(referenceValueIds: readonly string[]) {
    super('REFERENCE_LABEL_CONFLICT', 'English and Tamil labels resolve to different reference values.');
    this.name = 'ReferenceLabelConflictError';
    this.referenceValueIds = Object.freeze([...referenceValueIds].sort());
  }
}

export function categoryDoesNotUseReferenceCatalog(category: string): MembershipError {
  return new MembershipError(
    'REFERENCE_CATEGORY_STRUCTURED',
    `${category} is kept as its own records and is not chosen from the reference list.`,
  );
}
