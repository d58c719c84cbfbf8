/*
 * Builds the zod schemas for creating, updating and holding a member, together with the ordered
 * list of audited profile fields. Lists of field names become object shapes through fieldsOf, so a
 * name added to a list takes on the schema used for that list. The update input is the create
 * input without its member number, and the profile shape is cut from the create input and then
 * relaxed for chosen fields. A change to a shared list or schema can therefore reach several
 * shapes at once.
 */
import { z } from 'zod';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { WHOLE_RUPEE_ENTRY_MESSAGE } from '../primitives/exact-paise.js';
// The create input, the update input and the profile shape of a member. The
// create input is strict about dates, whole numbers and whole-rupee amounts;
// the profile shape is looser, so profiles kept from earlier books, which
// need not be canonical, can still be read, compared and patched.
const MEMBER_NUMBER_REQUIRED = 'Member number is required.';
export const optionalTextSchema = z.string().nullish();
/**
 * Trims, but does not turn blank into null: a value of spaces comes out as empty text.
 */
export const nullableOptionalTextSchema = z.string().trim().nullish();
export const dateStringSchema = z
    .string()
    .refine((value) => isCanonicalIsoCalendarDate(value), { message: 'Enter a real calendar date as YYYY-MM-DD.' });
export const optionalDateStringSchema = dateStringSchema.nullish();
export const optionalWholeNumberSchema = z.number().int({ message: 'Enter a whole number.' }).nullish();
/**
 * Takes paise that make whole rupees: 12500 passes and 12550 is refused. Zero, null and a missing
 * value pass.
 */
export const nonnegativeWholeRupeePaiseSchema = z
    .number()
    .int({ message: WHOLE_RUPEE_ENTRY_MESSAGE })
    .nonnegative({ message: 'Enter an amount of zero or more.' })
    .refine((value) => Number.isSafeInteger(value) && value % 100 === 0, { message: WHOLE_RUPEE_ENTRY_MESSAGE })
    .nullish();
/**
 * Each name stands for three fields: caste gives caste and casteTa as untrimmed text, and
 * casteReferenceId as trimmed text.
 */
const REFERENCE_TRIPLES = ['designation', 'employeeGrade', 'sex', 'religion', 'caste', 'casteCategory', 'nomineeRelation'];
const PLAIN_TEXT_FIELDS = [
    'nameTa', 'employeeCode', 'fatherHusbandPrefix', 'fatherHusbandName', 'fatherHusbandNameTa', 'subcaste',
    ...REFERENCE_TRIPLES.flatMap((field) => [field, `${field}Ta`]),
    'nomineeName', 'nomineeNameTa', 'nomineeContact', 'nomineeAddress', 'nomineeAddressTa',
    'permanentAddress1', 'permanentAddress2', 'permanentAddress3', 'permanentAddress4', 'permanentAddressTa',
    'communicationAddress1', 'communicationAddress2', 'communicationAddress3', 'communicationAddress4', 'communicationAddressTa',
    'phoneNo', 'aadhaarCard', 'panCard', 'rationCard', 'email', 'bankAccountNo', 'bankName', 'bankBranchName',
    'bankIfscCode', 'bankMicrCode', 'epfGpfNumber', 'department', 'subDepartment',
];
const RESIDENTIAL_FIELDS = ['residentialAddress1', 'residentialAddress2', 'residentialAddress3', 'residentialAddress4', 'residentialAddress5'];
/**
 * Kept apart from the import dates because the profile shape loosens these and drops those.
 */
const DATE_FIELDS = ['dateOfBirth', 'joinDate', 'dateRetired', 'boardResolutionDate', 'dateOfJoiningOrganization'];
const IMPORT_DATE_FIELDS = ['dueBy', 'dueTo'];
const WHOLE_NUMBER_FIELDS = ['serviceYears', 'boardResolutionNo', 'nomineeAge'];
const PROFILE_PAISE_FIELDS = ['grossPayPaise', 'defaultTdAmountPaise', 'defaultRdAmountPaise'];
const IMPORT_PAISE_FIELDS = ['officeDeductionPaise', 'societyDeductionLastDemandPaise', 'totalSharePaise', 'dividendPayablePaise'];
const statusSchema = z.enum(['ACTIVE', 'INACTIVE', 'CLOSED']);
/**
 * The names share one schema object. Where a result is spread into a shape, a later entry of the
 * same name replaces an earlier one.
 */
function fieldsOf(names, schema) {
    return Object.fromEntries(names.map((name) => [name, schema]));
}
/**
 * A missing, non-text or blank member number gets the same message, since trimming comes before
 * the length test. A null or missing payingOfficeId passes, but a blank one is refused. Keys
 * outside the shape are stripped, as zod objects do by default.
 */
export const memberInputSchema = z.object({
    memberNumber: z.string({ message: MEMBER_NUMBER_REQUIRED }).trim().min(1, { message: MEMBER_NUMBER_REQUIRED }),
    name: z.string().trim(),
    admissionDate: dateStringSchema,
    status: statusSchema.optional(),
    memberType: z.string().trim().optional(),
    sectionId: nullableOptionalTextSchema,
    payingOfficeId: z.string().trim().min(1).nullish(),
    ...fieldsOf(REFERENCE_TRIPLES.map((field) => `${field}ReferenceId`), nullableOptionalTextSchema),
    ...fieldsOf([...DATE_FIELDS, ...IMPORT_DATE_FIELDS], optionalDateStringSchema),
    ...fieldsOf(WHOLE_NUMBER_FIELDS, optionalWholeNumberSchema),
    bankBranchCode: z.number().int().nullish(),
    ...fieldsOf([...PROFILE_PAISE_FIELDS, ...IMPORT_PAISE_FIELDS], nonnegativeWholeRupeePaiseSchema),
    demandEnabled: z.boolean().optional(),
    ...fieldsOf([...PLAIN_TEXT_FIELDS, ...RESIDENTIAL_FIELDS], optionalTextSchema),
});
/**
 * name and admissionDate stay required here, and a memberNumber sent with an update is dropped
 * rather than refused.
 */
export const memberUpdateSchema = memberInputSchema.omit({ memberNumber: true });
/** The 77 profile fields that profile reads, patches and profile audit events use, in their audit order. */
export const MEMBER_PROFILE_AUDIT_FIELDS = Object.freeze([
    'memberNumber', 'name', 'nameTa', 'status', 'admissionDate', 'employeeCode', 'memberType', 'sectionId',
    'payingOfficeId', 'fatherHusbandPrefix', 'fatherHusbandName', 'fatherHusbandNameTa',
    'designation', 'designationTa', 'designationReferenceId', 'employeeGrade', 'employeeGradeTa', 'employeeGradeReferenceId',
    'sex', 'sexTa', 'sexReferenceId', 'religion', 'religionTa', 'religionReferenceId', 'caste', 'casteTa', 'casteReferenceId',
    'casteCategory', 'casteCategoryTa', 'casteCategoryReferenceId', 'subcaste', 'dateOfBirth', 'joinDate', 'dateRetired',
    'retirementAgeYears', 'retirementDateSource', 'serviceYears', 'dateOfJoiningOrganization', 'department', 'subDepartment',
    'epfGpfNumber', 'boardResolutionNo', 'boardResolutionDate', 'grossPayPaise', 'demandEnabled', 'defaultTdAmountPaise',
    'defaultRdAmountPaise', 'phoneNo', 'email', 'permanentAddress1', 'permanentAddress2', 'permanentAddress3',
    'permanentAddress4', 'permanentAddressTa', 'communicationAddress1', 'communicationAddress2', 'communicationAddress3',
    'communicationAddress4', 'communicationAddressTa', 'nomineeName', 'nomineeNameTa', 'nomineeRelation',
    'nomineeRelationTa', 'nomineeRelationReferenceId', 'nomineeAge', 'nomineeContact', 'nomineeAddress', 'nomineeAddressTa',
    'aadhaarCard', 'panCard', 'rationCard', 'bankAccountNo', 'bankName', 'bankBranchCode', 'bankBranchName',
    'bankIfscCode', 'bankMicrCode',
]);
const looseNumber = z.number().nullish();
const looseText = z.string().nullish();
/**
 * Fields that the create and update inputs take but the profile shape leaves out; the audit list
 * does not name them either.
 */
const RETAINED_IMPORT_FIELDS = new Set([...RESIDENTIAL_FIELDS, ...IMPORT_PAISE_FIELDS, ...IMPORT_DATE_FIELDS]);
/**
 * extend has to follow the filter, because it replaces fields of the same name: joinDate need only
 * be text here, and a serviceYears of 7.5 passes though the create input refuses it.
 * PROFILE_PAISE_FIELDS are not replaced and keep the whole-rupee rule. retirementAgeYears and
 * retirementDateSource are added here and are not part of the create input.
 */
export const memberProfileBaseSchema = z
    .object(Object.fromEntries(Object.entries(memberInputSchema.shape).filter(([name]) => !RETAINED_IMPORT_FIELDS.has(name))))
    .extend({
    admissionDate: z.string().trim(),
    ...fieldsOf(DATE_FIELDS, looseText),
    ...fieldsOf([...WHOLE_NUMBER_FIELDS, 'bankBranchCode', 'retirementAgeYears'], looseNumber),
    retirementDateSource: z.enum(['AUTO', 'MANUAL', 'IMPORTED']).optional(),
});
/** The profile part of an admission: the profile shape as an admission accepts it. */
export const memberProfileInputSchema = memberProfileBaseSchema;
