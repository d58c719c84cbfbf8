/*
 * Decides from a column's id and heading what kind of name or address a value is, then asks a
 * lookup for the text to print. localizeReportDocument restores the English structure first and
 * hands a full document to localizeReportDocumentValues, which takes one shared ReportValueLookup
 * through the frame, parameters, sections, bands and export rows. intentsForField names the kind
 * of value, and identityFieldsForField names the record fields that may answer for it. The value
 * pass copies what it changes and returns unchanged parts as they came.
 */
import { getReportTemplateById } from './template-catalogue.js';
import { asReportDocument, asWorkingDocument, } from './band-working-fields.js';
import { ReportValueLookup, localizationIdentityRow, localizeTextValue, lookupKey, semanticKey, } from './report-value-lookup.js';
import { restoreSectionEn, restorePeriodSubtitleEn, REPORT_REGISTER_TITLES_EN } from './english-restoration.js';
// Reports are built with English structure and English record texts. This
// is where a printed value is put into the language of the output through
// the record it belongs to, and blank society headings are filled in from
// the society's own records. The entry point prints English whatever locale
// is asked for, after turning any Tamil structure a saved document carries
// back into English.
const ADDRESS_IDS = new Set([
    'address', 'nomineeaddress', 'communicationaddress', 'permanentaddress', 'memberaddress', 'staffaddress', 'sectionaddress',
    'societyaddress', 'officeaddress',
]);
/**
 * Ids and headings are compared only after semanticKey has converted them, so entries in these
 * sets must be written in that converted form to match.
 */
const DEPARTMENT_IDS = new Set(['department', 'departmentname', 'ddo', 'ddoname', 'payingoffice']);
const SUB_DEPARTMENT_IDS = new Set([
    'subdepartment', 'subdepartmentname', 'office', 'officename', 'section', 'sectionname', 'institution', 'institutionname', 'demandoffice',
]);
const PERSON_IDS = new Set([
    'membername', 'staffname', 'member', 'staff', 'parent', 'fathername', 'fatherhusbandname', 'nominee', 'nomineename', 'surety', 'party',
]);
/**
 * Headings that mark a person without help from the column id. The words member, staff, parent and
 * party count as ids only.
 */
const PERSON_LABELS = new Set([
    'membername', 'staffname', 'fathername', 'fatherhusbandname', 'nominee', 'nomineename', 'surety', 'employeename',
]);
/**
 * The plain id name marks a person only in these workspaces.
 */
const PERSON_WORKSPACES = new Set([
    'MEMBERS', 'SHARES_DIVIDENDS', 'DEPOSITS', 'LOANS', 'RECOVERY_LEGAL', 'DEMAND_COLLECTION', 'STAFF_PAYROLL', 'STAFF_LOANS',
]);
const OFFICE_INTENTS = ['department_name', 'sub_department_name'];
/**
 * The first test that matches wins, so the order of the tests is part of the result. Key-value
 * entries pass an empty id and are judged by their label. An empty list tells callers to leave the
 * value alone.
 */
export function intentsForField(columnId, label, workspaceId) {
    const id = semanticKey(columnId);
    const heading = semanticKey(label);
    if (ADDRESS_IDS.has(id) || heading === 'address')
        return ['address'];
    if (id === 'designation' || heading === 'designation')
        return ['designation'];
    // Combined columns must be tried before single ones: with the id department and the heading
    // key departmentoffice, the later test would match the id and return department_name alone.
    if (['departmentsubdepartment', 'departmentoffice', 'ddooffice'].includes(heading) || ['departmentoffice', 'ddooffice'].includes(id)) {
        return [...OFFICE_INTENTS];
    }
    if (DEPARTMENT_IDS.has(id) || heading === 'department' || heading === 'ddo')
        return ['department_name'];
    if (SUB_DEPARTMENT_IDS.has(id) || ['subdepartment', 'demandoffice', 'office', 'officename', 'institution'].includes(heading)) {
        return ['sub_department_name'];
    }
    if (id === 'societyname' || heading === 'societyname')
        return ['society_name'];
    if (PERSON_IDS.has(id) || PERSON_LABELS.has(heading) || (id === 'name' && PERSON_WORKSPACES.has(workspaceId)))
        return ['person_name'];
    return [];
}
const ALL_ADDRESS_FIELDS = [
    'member.permanentAddress', 'member.communicationAddress', 'member.nomineeAddress', 'staff.address', 'staff.nomineeAddress',
    'section.address', 'society.address',
];
/**
 * Turns intents into the record fields handed to the lookup. The id narrows a broad intent:
 * nomineeaddress asks for nominee addresses only, while a plain address allows all seven address
 * fields.
 */
export function identityFieldsForField(columnId, label, workspaceId) {
    const intents = intentsForField(columnId, label, workspaceId);
    const id = semanticKey(columnId);
    if (intents.includes('society_name'))
        return ['society.name'];
    // Both intents together need the fields of both; the single tests below would return one side
    // only.
    if (intents.includes('department_name') && intents.includes('sub_department_name')) {
        return ['department.name', 'section.officeName', 'section.institutionName'];
    }
    if (intents.includes('department_name'))
        return ['department.name'];
    if (intents.includes('sub_department_name'))
        return ['section.officeName', 'section.institutionName'];
    if (intents.includes('designation'))
        return ['member.designation', 'staff.designation'];
    if (intents.includes('address')) {
        if (id === 'nomineeaddress')
            return ['member.nomineeAddress', 'staff.nomineeAddress'];
        if (id === 'communicationaddress')
            return ['member.communicationAddress'];
        if (id === 'permanentaddress' || id === 'memberaddress')
            return ['member.permanentAddress'];
        if (id === 'staffaddress')
            return ['staff.address'];
        if (id === 'sectionaddress')
            return ['section.address'];
        if (id === 'societyaddress')
            return ['society.address'];
        return [...ALL_ADDRESS_FIELDS];
    }
    if (intents.includes('person_name')) {
        if (['parent', 'fathername', 'fatherhusbandname'].includes(id))
            return ['member.fatherHusbandName', 'staff.fatherName'];
        if (id === 'nominee' || id === 'nomineename')
            return ['member.nomineeName', 'staff.nomineeName'];
        if (id === 'staff' || id === 'staffname')
            return ['staff.name'];
        if (['member', 'membername', 'name'].includes(id))
            return ['member.name'];
        // Surety and party do not say whether the person is a member or on the staff, so both
        // names are offered.
        return ['member.name', 'staff.name'];
    }
    return [];
}
/**
 * The row's own record is asked first, because two people can share an English name and differ in
 * Tamil. Only undefined means that the record gave no answer; an empty string still counts as one.
 * Without an answer, English output keeps the value and Tamil output tries the text.
 */
function localizeCell(value, rule, row, lookup, locale) {
    if (typeof value !== 'string' || rule.intents.length === 0)
        return value;
    const byRecord = lookup.forRow(row, rule.fields, value, locale);
    if (byRecord !== undefined)
        return byRecord;
    return locale === 'ta-IN' ? localizeTextValue(value, rule.intents, lookup) : value;
}
/**
 * Filter summaries and parameters come without an identityRow, so they are matched by text alone
 * and stay unchanged in English. An entry that does not change is returned as the same object.
 */
export function localizeKeyValueEntry(entry, workspaceId, lookup, locale, identityRow) {
    const intents = intentsForField('', entry.label, workspaceId);
    if (intents.length === 0)
        return entry;
    const fields = identityFieldsForField('', entry.label, workspaceId);
    let value = identityRow ? lookup.forRow(identityRow, fields, entry.value, locale) : undefined;
    if (value === undefined)
        value = locale === 'ta-IN' ? localizeTextValue(entry.value, intents, lookup) : entry.value;
    return value === entry.value ? entry : { ...entry, value };
}
/**
 * Builds one rule per column and applies the rules to each row. Every lookup reads the original
 * row, so a translated cell does not affect how the next one is matched.
 */
export function localizeRows(rows, columns, workspaceId, lookup, locale, additionalIntents = {}) {
    const rules = new Map();
    for (const [columnId, intents] of Object.entries(additionalIntents)) {
        rules.set(columnId, { intents, fields: intents.includes('department_name') ? ['department.name'] : ['section.officeName', 'section.institutionName'] });
    }
    for (const column of columns) {
        const intents = intentsForField(column.id, column.label, workspaceId);
        // A column with intents of its own replaces an additional rule of the same id; a column
        // without intents leaves that rule in place.
        if (intents.length > 0)
            rules.set(column.id, { intents, fields: identityFieldsForField(column.id, column.label, workspaceId) });
    }
    if (rules.size === 0)
        return [...rows];
    return rows.map((row) => {
        let copy;
        for (const [columnId, rule] of rules) {
            // Without this check, a value filled from the record could add a key the row never
            // had.
            if (!Object.hasOwn(row, columnId))
                continue;
            const next = localizeCell(row[columnId], rule, row, lookup, locale);
            if (next === row[columnId])
                continue;
            // The copy is made at the first change, so an untouched row stays the same object.
            copy ??= { ...row };
            copy[columnId] = next;
        }
        return copy ?? row;
    });
}
/**
 * Commas and line breaks both end a line: "12 Anna Salai, Chennai 600002" becomes two lines, and
 * blank pieces are dropped.
 */
export function splitDisplayLines(text) {
    return text
        .split(/\r?\n|,/)
        .map((line) => line.trim())
        .filter((line) => line !== '');
}
/**
 * Lines are compared by lookupKey, but the first spelling is the one kept, in its original place.
 */
export function uniqueDisplayLines(lines) {
    const seen = new Set();
    const kept = [];
    for (const line of lines) {
        const text = line.trim();
        const key = lookupKey(text);
        if (text === '' || seen.has(key))
            continue;
        seen.add(key);
        kept.push(text);
    }
    return kept;
}
/**
 * A label line has no column to tell its kind, so all of these are tried.
 */
const ADDRESS_LINE_INTENTS = ['person_name', 'department_name', 'sub_department_name', 'address', 'designation'];
export function localizedAddressLines(lines, lookup, locale) {
    return locale === 'ta-IN' ? lines.map((line) => localizeTextValue(line, ADDRESS_LINE_INTENTS, lookup)) : [...lines];
}
/**
 * The lines are joined with commas so that an address broken over several lines is still found:
 * "12 Gandhi Road" and "Salem" together contain "12 Gandhi Road, Salem".
 */
function appendUnlessContained(lines, addition) {
    if (addition === undefined || addition === '')
        return lines;
    const joined = lookupKey(lines.join(', '));
    const wanted = lookupKey(addition);
    // Every string includes the empty string, so an addition with an empty key would look present
    // without the first test.
    return wanted !== '' && joined.includes(wanted) ? lines : [...lines, ...splitDisplayLines(addition)];
}
/**
 * Translates the lines, then adds what the identified record has and the lines lack. Additions go
 * to the end, so "M.No. 103" stays first and the name and address follow. Entity types other than
 * member and section get the translated lines only.
 */
export function identityLabelLines(lines, identity, lookup, locale) {
    const localized = localizedAddressLines(lines, lookup, locale);
    const identityRow = localizationIdentityRow(identity);
    if (!identityRow || !identity)
        return localized;
    if (identity.entityType === 'member') {
        const name = lookup.forRow(identityRow, ['member.name'], '', locale);
        // The permanent address is asked for only when the communication address gives undefined.
        const address = lookup.forRow(identityRow, ['member.communicationAddress'], '', locale) ?? lookup.forRow(identityRow, ['member.permanentAddress'], '', locale);
        return uniqueDisplayLines(appendUnlessContained(appendUnlessContained(localized, name), address));
    }
    if (identity.entityType === 'section') {
        const office = lookup.forRow(identityRow, ['section.officeName'], '', locale);
        const institution = lookup.forRow(identityRow, ['section.institutionName'], '', locale);
        const address = lookup.forRow(identityRow, ['section.address'], '', locale);
        return uniqueDisplayLines(appendUnlessContained(appendUnlessContained(appendUnlessContained(localized, office), institution), address));
    }
    return localized;
}
/**
 * One line with text is enough to keep the whole sender as it stands, untranslated. In a blank
 * sender, a part the society cannot supply falls back to the matching localised lines.
 */
export function localizedSenderLines(lines, lookup, locale) {
    if (lines.some((line) => line.trim() !== ''))
        return [...lines];
    // The first line stands for the name and the rest for the address; the fallbacks below slice
    // the lines the same way.
    const name = lookup.soleEntityField('society', 'society.name', lines[0] ?? '', locale);
    const address = lookup.soleEntityField('society', 'society.address', lines.slice(1).join(', '), locale);
    if (name === undefined && address === undefined)
        return localizedAddressLines(lines, lookup, locale);
    const localized = localizedAddressLines(lines, lookup, locale);
    return uniqueDisplayLines([
        ...(name !== undefined ? splitDisplayLines(name) : localized.slice(0, 1)),
        ...(address !== undefined ? splitDisplayLines(address) : localized.slice(1)),
    ]);
}
export function localizeBand(band, workspaceId, lookup, locale) {
    switch (band.kind) {
        case 'letter':
            if (!band.recordedRecipientLines)
                return band;
            return { ...band, addresseeLines: [...(locale === 'ta-IN' ? band.recordedRecipientLines.ta : band.recordedRecipientLines.en)] };
        case 'key_value': {
            // One identity serves the whole band, and each entry's label picks its field from that
            // record.
            const identityRow = localizationIdentityRow(band.localizationIdentity);
            return { ...band, entries: band.entries.map((entry) => localizeKeyValueEntry(entry, workspaceId, lookup, locale, identityRow)) };
        }
        case 'labels':
            return {
                ...band,
                labels: band.labels.map((label) => {
                    // Recorded lines win and are English for either locale, unlike those of a
                    // letter. Without them, DEMAND_COLLECTION labels keep their lines exactly, and
                    // other workspaces complete them from the record.
                    const toLines = label.recordedRecipientLines
                        ? [...label.recordedRecipientLines.en]
                        : workspaceId === 'DEMAND_COLLECTION'
                            ? label.toLines
                            : identityLabelLines(label.toLines, label.localizationIdentity, lookup, locale);
                    return { ...label, toLines, fromLines: localizedSenderLines(label.fromLines, lookup, locale) };
                }),
            };
        case 'table': {
            const table = band;
            // Hidden columns are included because their values may still sit in the rows.
            const columns = [...table.columns, ...(table.hiddenColumns ?? []).map((hidden) => hidden.column)];
            const additional = {};
            // A grouping field may have no column of its own, so its dimension supplies the intent
            // under the field's id.
            for (const field of table.groupFields ?? []) {
                if (field.dimension === 'DEPARTMENT')
                    additional[field.id] = ['department_name'];
                if (field.dimension === 'DEMAND_OFFICE')
                    additional[field.id] = ['sub_department_name'];
            }
            return { ...table, rows: localizeRows(table.rows, columns, workspaceId, lookup, locale, additional) };
        }
        default:
            return band;
    }
}
/**
 * Recorded lines come from the document itself, so they have to be printed even when there are no
 * record entries.
 */
function hasRecordedRecipientLines(document) {
    return asWorkingDocument(document).sections.some((section) => section.bands.some((band) => (band.kind === 'letter' && band.recordedRecipientLines !== undefined) ||
        (band.kind === 'labels' && band.labels.some((label) => label.recordedRecipientLines !== undefined))));
}
/**
 * Section titles are looked up for these entity types only; a section identified by a member keeps
 * its title.
 */
const SECTION_IDENTITY_FIELDS = Object.freeze({
    department: ['department.name'],
    section: ['section.officeName', 'section.institutionName'],
    staff: ['staff.name'],
});
function localizedSectionTitle(section, lookup, locale) {
    const identity = section.localizationIdentity;
    const fields = identity ? SECTION_IDENTITY_FIELDS[identity.entityType] : undefined;
    const identityRow = localizationIdentityRow(identity);
    if (!fields || !identityRow || section.title === undefined)
        return section.title;
    // Splits off the caption so that only the name is looked up: "Office: Salem" gives "Office: "
    // and "Salem", and the answer is put back behind the caption.
    const prefixed = /^((?:Office|Department|DDO):\s*)(.+)$/u.exec(section.title);
    if (prefixed) {
        const answer = lookup.forRow(identityRow, fields, prefixed[2], locale);
        return answer === undefined ? section.title : `${prefixed[1]}${answer}`;
    }
    return lookup.forRow(identityRow, fields, section.title, locale) ?? section.title;
}
export function localizeReportDocumentValues(document, entries, locale) {
    if (entries.length === 0 && !hasRecordedRecipientLines(document))
        return document;
    const lookup = new ReportValueLookup(entries);
    const working = asWorkingDocument(document);
    const frame = { ...document.frame };
    const name = frame.societyName;
    // In English a society name already printed stands. A blank name, or any name in Tamil output,
    // is asked of the society record first.
    if (!(locale === 'en-IN' && name.trim() !== '')) {
        frame.societyName =
            lookup.soleEntityField('society', 'society.name', name, locale) ??
                (locale === 'ta-IN' ? localizeTextValue(name, ['society_name'], lookup) : name);
    }
    if (frame.addressLines.join(', ').trim() === '') {
        const address = lookup.soleEntityField('society', 'society.address', '', locale);
        if (address !== undefined)
            frame.addressLines = splitDisplayLines(address);
    }
    const entry = (item) => localizeKeyValueEntry(item, document.workspaceId, lookup, locale);
    frame.filterSummary = frame.filterSummary.map(entry);
    const sections = working.sections.map((section) => {
        const next = { ...section, bands: section.bands.map((band) => localizeBand(band, document.workspaceId, lookup, locale)) };
        const title = localizedSectionTitle(section, lookup, locale);
        // An absent title stays absent instead of becoming a key that holds undefined.
        if (title !== undefined)
            next.title = title;
        const sectionFrame = section.frame;
        if (sectionFrame?.filterSummary)
            next.frame = { ...sectionFrame, filterSummary: sectionFrame.filterSummary.map(entry) };
        return next;
    });
    const result = { ...working, frame, parameters: document.parameters.map(entry), sections };
    // The export carries rows of its own, apart from the table bands, so it is localised
    // separately. Only TEXT columns are offered, which leaves other types as they are.
    if (document.dataExport) {
        const textColumns = document.dataExport.columns.filter((column) => column.type === 'TEXT');
        result.dataExport = {
            ...document.dataExport,
            rows: localizeRows(document.dataExport.rows, textColumns, document.workspaceId, lookup, locale),
        };
    }
    return asReportDocument(result);
}
/**
 * The value pass reads parameters and workspaceId, so a document without them gets only its
 * structure restored.
 */
function isFullReportDocument(document) {
    return document.metadata !== undefined && document.workspaceId !== undefined && Array.isArray(document.parameters);
}
/** The document in English; the locale is accepted and not consulted. */
export function localizeReportDocument(document, _locale, entries = []) {
    const working = asWorkingDocument(document);
    // The registered template title comes first, then the English form of a known register title,
    // then the title as it stands.
    const title = getReportTemplateById(document.templateId)?.title ?? REPORT_REGISTER_TITLES_EN[document.title] ?? document.title;
    const tableOnly = document.frame.presentation === 'TABLE_ONLY';
    const frame = { ...document.frame, title };
    if (frame.periodLabel !== undefined)
        frame.periodLabel = restorePeriodSubtitleEn(frame.periodLabel);
    // Structure goes first because intentsForField compares headings with English keys; a Tamil
    // label has to be English before values are looked up.
    const restored = asReportDocument({
        ...working,
        title,
        frame,
        sections: working.sections.map((section) => restoreSectionEn(section, tableOnly)),
    });
    return isFullReportDocument(restored) ? localizeReportDocumentValues(restored, entries, 'en-IN') : restored;
}
