import { DesktopError } from '../primitives/errors.js';
import { memberReferenceKey } from '../store/member-reference-key.js';
function binding(category, englishKey, label) {
    return Object.freeze({ category, idKey: `${englishKey}ReferenceId`, englishKey, tamilKey: `${englishKey}Ta`, label });
}
/** The seven coded member fields, in the order reconciliation walks them. */
export const MEMBER_REFERENCE_FIELD_BINDINGS = Object.freeze([
    binding('DESIGNATION', 'designation', 'Designation'),
    binding('EMPLOYEE_GRADE', 'employeeGrade', 'Employee grade'),
    binding('GENDER', 'sex', 'Gender'),
    binding('RELIGION', 'religion', 'Religion'),
    binding('CASTE_CATEGORY', 'casteCategory', 'Caste category'),
    binding('CASTE', 'caste', 'Caste'),
    binding('NOMINEE_RELATION', 'nomineeRelation', 'Nominee relation'),
]);
/** The standard values of the categories the application owns, in their listed order. */
export const COMMON_MEMBER_REFERENCE_VALUES = Object.freeze({
    GENDER: Object.freeze(['Male', 'Female', 'Other', 'Third Gender']),
    RELIGION: Object.freeze(['Hindu', 'Christian', 'Muslim', 'Jain', 'Buddhist', 'Sikhs', 'Others']),
    CASTE_CATEGORY: Object.freeze(['BC', 'MBC', 'SC', 'ST', 'OC', 'Other']),
    NOMINEE_RELATION: Object.freeze(['Spouse', 'Son', 'Daughter', 'Father', 'Mother', 'Other', 'Brother']),
});
export function isCommonMemberReferenceCategory(category) {
    return typeof category === 'string' && Object.hasOwn(COMMON_MEMBER_REFERENCE_VALUES, category);
}
/** The standard value a text denotes, in its own casing ("Third Gender"), or null. */
export function commonMemberReferenceLabel(category, text) {
    if (!isCommonMemberReferenceCategory(category) || typeof text !== 'string')
        return null;
    const key = memberReferenceKey(text);
    if (key === '')
        return null;
    return COMMON_MEMBER_REFERENCE_VALUES[category].find((value) => memberReferenceKey(value) === key) ?? null;
}
// Every standard value must have a row, since a coded field takes a value only
// by its id; the position of a default is the sort order it seeds.
export const DEFAULT_MEMBER_REFERENCE_VALUES = Object.freeze([
    ...Object.entries(COMMON_MEMBER_REFERENCE_VALUES).flatMap(([category, values]) => values.map((displayValue) => Object.freeze({ category, displayValue }))),
    Object.freeze({ category: 'MEMBER_TYPE', displayValue: 'MEMBER' }),
    Object.freeze({ category: 'MEMBER_TYPE', displayValue: 'NOMINAL' }),
    Object.freeze({ category: 'MEMBER_STATUS', displayValue: 'ACTIVE' }),
    Object.freeze({ category: 'MEMBER_STATUS', displayValue: 'INACTIVE' }),
    Object.freeze({ category: 'MEMBER_STATUS', displayValue: 'CLOSED' }),
]);
/** Member columns whose non-blank values are English texts of a category; seeding brings them into the lists. */
export const MEMBER_REFERENCE_COLUMNS = Object.freeze([
    { category: 'DESIGNATION', column: 'designation' },
    { category: 'EMPLOYEE_GRADE', column: 'employee_grade' },
    { category: 'CASTE', column: 'caste' },
    { category: 'MEMBER_TYPE', column: 'member_type' },
].map((pair) => Object.freeze(pair)));
// Member statuses move only through admission, closure and reopening; the
// paying and workplace offices are records of their own, never list values.
const LIFECYCLE_CATEGORIES = new Set(['MEMBER_STATUS']);
const STRUCTURED_ENTITY_CATEGORIES = new Set(['DEPARTMENT', 'SUB_DEPARTMENT', 'SECTION']);
export function getReferenceCategoryPolicy(category) {
    if (isCommonMemberReferenceCategory(category))
        return Object.freeze({ category, mode: 'COMMON_SELECT_ONLY' });
    if (LIFECYCLE_CATEGORIES.has(category))
        return Object.freeze({ category, mode: 'LIFECYCLE_SELECT_ONLY' });
    if (STRUCTURED_ENTITY_CATEGORIES.has(category))
        return Object.freeze({ category, mode: 'STRUCTURED_ENTITY' });
    return Object.freeze({ category, mode: 'ROUTINE' });
}
/** A refusal of the reference catalogue: an upper-snake code beside the clerk's sentence. */
export class MembershipError extends DesktopError {
    code;
    constructor(code, message) {
        super('business', message);
        this.code = code;
        this.name = 'MembershipError';
    }
}
export class ReferenceLabelConflictError extends MembershipError {
    referenceValueIds;
    constructor(referenceValueIds) {
        super('REFERENCE_LABEL_CONFLICT', 'English and Tamil labels resolve to different reference values.');
        this.name = 'ReferenceLabelConflictError';
        this.referenceValueIds = Object.freeze([...referenceValueIds].sort());
    }
}
export function categoryDoesNotUseReferenceCatalog(category) {
    return new MembershipError('REFERENCE_CATEGORY_STRUCTURED', `${category} is kept as its own records and is not chosen from the reference list.`);
}
