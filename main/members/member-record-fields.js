/**
 * Builds the frozen catalogue of member fields, each entry carrying its English and Tamil labels,
 * kind, owner and any limits. Entries all come from define, directly or through the small helpers
 * after it; extra is spread last, so it can override the nullable and PROFILE defaults. The list
 * is indexed by field name once, at load, and the lookup and free-text check read that index.
 * memberRecordMaintenanceValue stands apart: it reads a record and does not consult the catalogue.
 */
function define(field, label, labelTa, kind = 'TEXT', extra = {}) {
    return Object.freeze({ field, label, labelTa, kind, nullable: true, owner: 'PROFILE', ...extra });
}
/**
 * The textKind set here is what isMemberFreeTextField tests. A plain TEXT entry made with define,
 * such as bankName or subcaste, has none and so does not count as free text.
 */
function name(field, label, labelTa, tamil = false) {
    return define(field, label, labelTa, 'TEXT', { textKind: 'NAME', language: tamil ? 'TAMIL' : 'ENGLISH' });
}
function address(field, label, labelTa, tamil = false) {
    return define(field, label, labelTa, 'TEXT', { textKind: 'ADDRESS', language: tamil ? 'TAMIL' : 'ENGLISH' });
}
/**
 * The companion array is frozen on its own because the freeze in define is shallow and would leave
 * the array open to change.
 */
function reference(field, label, labelTa, category, companion, tamil = false) {
    return define(field, label, labelTa, 'REFERENCE', {
        owner: 'REFERENCE',
        referenceCategory: category,
        companionFields: Object.freeze([companion]),
        language: tamil ? 'TAMIL' : 'ENGLISH',
    });
}
/**
 * Returns two entries, so callers must spread the result into the list. Both name the same
 * companion: 'caste' gives caste and casteTa, each with casteReferenceId, so the two languages
 * hang on one reference.
 */
function coded(field, label, labelTa, category) {
    const companion = `${field}ReferenceId`;
    return [
        reference(field, label, labelTa, category, companion),
        reference(`${field}Ta`, `${label} (Tamil)`, `${labelTa} (தமிழ்)`, category, companion, true),
    ];
}
const identifier = (field, label, labelTa) => define(field, label, labelTa, 'IDENTIFIER');
const date = (field, label, labelTa) => define(field, label, labelTa, 'DATE');
/**
 * Largest safe integer that is a whole number of rupees: 9007199254740991 leaves 91 over 100, so
 * the limit is 9007199254740900 paise.
 */
const MAX_MONEY_PAISE = Number.MAX_SAFE_INTEGER - (Number.MAX_SAFE_INTEGER % 100);
/**
 * Field names must stay unique, since the index built from this list keeps only the last entry for
 * a repeated name. memberType is a REFERENCE made directly with define, so unlike the coded fields
 * it has no companionFields and no Tamil twin.
 */
export const MEMBER_RECORD_MAINTENANCE_FIELDS = Object.freeze([
    define('memberNumber', 'Member Number', 'உறுப்பினர் எண்', 'IDENTIFIER', { owner: 'IDENTITY', nullable: false }),
    name('name', 'Member Name', 'உறுப்பினர் பெயர்'),
    name('nameTa', 'Member Name (Tamil)', 'உறுப்பினர் பெயர் (தமிழ்)', true),
    define('status', 'Status', 'நிலை', 'STATUS', { nullable: false }),
    define('memberType', 'Member Type', 'உறுப்பினர் வகை', 'REFERENCE', { owner: 'REFERENCE', referenceCategory: 'MEMBER_TYPE', nullable: false }),
    define('admissionDate', 'Admission Date', 'சேர்க்கை தேதி', 'DATE', { nullable: false }),
    identifier('employeeCode', 'Employee Number', 'பணியாளர் எண்'),
    define('fatherHusbandPrefix', 'Father / Husband Prefix', 'தந்தை / கணவர் முன்னொட்டு'),
    name('fatherHusbandName', 'Father / Husband Name', 'தந்தை / கணவர் பெயர்'),
    name('fatherHusbandNameTa', 'Father / Husband Name (Tamil)', 'தந்தை / கணவர் பெயர் (தமிழ்)', true),
    ...coded('designation', 'Designation', 'பதவி', 'DESIGNATION'),
    ...coded('employeeGrade', 'Employee Grade', 'பணி நிலை', 'EMPLOYEE_GRADE'),
    ...coded('sex', 'Gender', 'பாலினம்', 'GENDER'),
    ...coded('religion', 'Religion', 'மதம்', 'RELIGION'),
    ...coded('casteCategory', 'Caste Category', 'சாதிப் பிரிவு', 'CASTE_CATEGORY'),
    ...coded('caste', 'Caste', 'சாதி', 'CASTE'),
    define('subcaste', 'Subcaste', 'உட்சாதி'),
    date('dateOfBirth', 'Date of Birth', 'பிறந்த தேதி'),
    date('joinDate', 'Join Date', 'சேர்ந்த தேதி'),
    date('dateRetired', 'Retirement Date', 'ஓய்வு தேதி'),
    define('retirementAgeYears', 'Retirement Age', 'ஓய்வு வயது', 'INTEGER', { minimum: 1, maximum: 120 }),
    define('serviceYears', 'Service Years', 'பணி ஆண்டுகள்', 'INTEGER', { minimum: 0, maximum: 100 }),
    date('dateOfJoiningOrganization', 'Date of Joining Organisation', 'நிறுவனத்தில் சேர்ந்த தேதி'),
    define('department', 'Department', 'துறை', 'TEXT', { owner: 'ASSIGNMENT' }),
    define('subDepartment', 'Sub Department', 'உட்பிரிவு', 'TEXT', { owner: 'ASSIGNMENT' }),
    identifier('epfGpfNumber', 'EPF / GPF Number', 'வ.நி / பொ.வ.நி எண்'),
    define('boardResolutionNo', 'Board Resolution Number', 'குழு தீர்மான எண்', 'INTEGER', { minimum: 0 }),
    date('boardResolutionDate', 'Board Resolution Date', 'குழு தீர்மான தேதி'),
    define('grossPayPaise', 'Gross Pay', 'மொத்த ஊதியம்', 'MONEY', { minimum: 0, maximum: MAX_MONEY_PAISE }),
    define('demandEnabled', 'Demand Enabled', 'கேட்பு இயக்கம்', 'BOOLEAN', { nullable: false }),
    define('defaultTdAmountPaise', 'Default TD Amount', 'இயல்பு சிக்கன வைப்புத் தொகை', 'MONEY', { minimum: 0, maximum: MAX_MONEY_PAISE }),
    define('defaultRdAmountPaise', 'Default RD Amount', 'இயல்பு தொடர் வைப்புத் தொகை', 'MONEY', { minimum: 0, maximum: MAX_MONEY_PAISE }),
    identifier('phoneNo', 'Phone Number', 'தொலைபேசி எண்'),
    identifier('email', 'Email', 'மின்னஞ்சல்'),
    ...[1, 2, 3, 4].map((n) => address(`permanentAddress${n}`, `Permanent Address ${n}`, `நிரந்தர முகவரி ${n}`)),
    address('permanentAddressTa', 'Permanent Address (Tamil)', 'நிரந்தர முகவரி (தமிழ்)', true),
    ...[1, 2, 3, 4].map((n) => address(`communicationAddress${n}`, `Communication Address ${n}`, `தொடர்பு முகவரி ${n}`)),
    address('communicationAddressTa', 'Communication Address (Tamil)', 'தொடர்பு முகவரி (தமிழ்)', true),
    name('nomineeName', 'Nominee Name', 'வாரிசுதாரர் பெயர்'),
    name('nomineeNameTa', 'Nominee Name (Tamil)', 'வாரிசுதாரர் பெயர் (தமிழ்)', true),
    ...coded('nomineeRelation', 'Nominee Relation', 'வாரிசுதாரர் உறவு', 'NOMINEE_RELATION'),
    define('nomineeAge', 'Nominee Age', 'வாரிசுதாரர் வயது', 'INTEGER', { minimum: 0, maximum: 150 }),
    identifier('nomineeContact', 'Nominee Contact', 'வாரிசுதாரர் தொடர்பு'),
    address('nomineeAddress', 'Nominee Address', 'வாரிசுதாரர் முகவரி'),
    address('nomineeAddressTa', 'Nominee Address (Tamil)', 'வாரிசுதாரர் முகவரி (தமிழ்)', true),
    identifier('aadhaarCard', 'Aadhaar Number', 'ஆதார் எண்'),
    identifier('panCard', 'PAN', 'நிரந்தர கணக்கு எண்'),
    identifier('rationCard', 'Ration Card Number', 'குடும்ப அட்டை எண்'),
    identifier('bankAccountNo', 'Bank Account Number', 'வங்கிக் கணக்கு எண்'),
    define('bankName', 'Bank Name', 'வங்கிப் பெயர்'),
    define('bankBranchCode', 'Bank Branch Code', 'வங்கிக் கிளைக் குறியீடு', 'INTEGER', { minimum: 0 }),
    define('bankBranchName', 'Bank Branch Name', 'வங்கிக் கிளைப் பெயர்'),
    identifier('bankIfscCode', 'IFSC Code', 'IFSC குறியீடு'),
    identifier('bankMicrCode', 'MICR Code', 'MICR குறியீடு'),
]);
const BY_FIELD = new Map(MEMBER_RECORD_MAINTENANCE_FIELDS.map((entry) => [entry.field, entry]));
/**
 * Gives null for a non-string or unknown name. Because the index is a Map, a name such as
 * 'constructor' finds nothing inherited.
 */
export function getMemberRecordMaintenanceField(field) {
    return typeof field === 'string' ? (BY_FIELD.get(field) ?? null) : null;
}
/**
 * An unknown field gives false: the lookup returns null, the optional chain makes that undefined,
 * and the comparison fails.
 */
export function isMemberFreeTextField(field) {
    return getMemberRecordMaintenanceField(field)?.textKind !== undefined;
}
/**
 * Only the record's own properties count, so an inherited name such as 'toString' reads as null,
 * as does any field of a missing record.
 */
export function memberRecordMaintenanceValue(record, field) {
    if (!record || !Object.hasOwn(record, field))
        return null;
    // Only undefined and null become null here. With || in place of ??, a real 0 paise, false or
    // empty string would be lost as well.
    return record[field] ?? null;
}
