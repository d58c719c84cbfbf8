/*
 * Tests the value lookup, bands with recipients, the English restoration and a whole document
 * against one small set of records. The entries and their lookup are built once and shared, so an
 * expected name or address can be traced to an entry near the top. The earlier groups call the
 * row, band and caption functions directly, and the last one runs a document with Tamil structure
 * through the full path.
 */
import { describe, expect, it } from 'vitest';
import { testReportDocument } from '../testing/report-document-fixture.js';
import { ReportValueLookup, localizeTextValue } from './report-value-lookup.js';
import { localizeBand, localizeReportDocument, localizeReportDocumentValues, localizeRows } from './report-localization.js';
import { restorePeriodSubtitleEn, restoreTotalLabelEn } from './english-restoration.js';
/**
 * The intent follows from the end of the field name: member.communicationAddress gives address,
 * and the default member.name gives person_name.
 */
const memberEntry = (recordId, reference, englishText, tamilText, field = 'member.name') => ({
    intent: field.endsWith('Address') ? 'address' : 'person_name',
    entityType: 'member',
    recordId,
    recordReference: reference,
    field,
    englishText,
    tamilText,
});
/**
 * The cases rely on the differences here: m-1 and m-2 share an English name but not a Tamil one,
 * m-3 has both a name and an address, and m-4 has no English text.
 */
const entries = [
    memberEntry('m-1', '101', 'Anbu Selvan', 'அன்பு செல்வன்'),
    memberEntry('m-2', '102', 'Anbu Selvan', 'அன்புச் செல்வன்'),
    memberEntry('m-3', '103', 'Kavitha R', 'கவிதா ரா'),
    memberEntry('m-3', '103', '12 Gandhi Road, Salem', '12 காந்தி சாலை, சேலம்', 'member.communicationAddress'),
    memberEntry('m-4', '104', '', 'முருகன்'),
    { intent: 'society_name', entityType: 'society', recordId: 's-1', field: 'society.name', englishText: 'Marrowgate Employees Thrift Society', tamilText: 'மேரோகேட் ஊழியர் சிக்கன சங்கம்' },
    { intent: 'address', entityType: 'society', recordId: 's-1', field: 'society.address', englishText: '12 Anna Salai, Chennai 600002', tamilText: 'அண்ணா சாலை 12, சென்னை 600002' },
];
const lookup = new ReportValueLookup(entries);
/**
 * The id name counts as a person because the rows are localised under the MEMBERS workspace.
 */
const columns = [{ id: 'name', label: 'Name' }];
describe('the value lookup', () => {
    it('never translates a name two members carry differently, but each row resolves its own member', () => {
        // The text alone has two Tamil answers, so the lookup gives none and the English stays.
        expect(lookup.exact('Anbu Selvan', ['person_name'])).toBeUndefined();
        expect(localizeTextValue('Anbu Selvan', ['person_name'], lookup)).toBe('Anbu Selvan');
        // __memberId ties the row to one record, which settles the name that m-1 and m-2 share.
        const rows = localizeRows([{ name: 'Anbu Selvan', __memberId: 'm-2' }, { name: 'Kavitha R', __memberId: 'm-3' }], columns, 'MEMBERS', lookup, 'ta-IN');
        expect(rows.map((row) => row.name)).toEqual(['அன்புச் செல்வன்', 'கவிதா ரா']);
    });
    // Letter case, a doubled space and a final full stop do not make a value differ from its
    // record, so the first case keeps its own spelling. The two bare-reference rows carry no
    // __memberId and are matched through the number in member.
    it.each([
        ['keeps an English value that matches its record', { name: 'KAVITHA  R.', __memberId: 'm-3' }, 'en-IN', 'KAVITHA  R.'],
        ['fills a blank value from the record', { name: '', __memberId: 'm-3' }, 'en-IN', 'Kavitha R'],
        ['replaces only the member piece of an office and a name', { name: 'Taluk Office - Kavitha R', __memberId: 'm-3' }, 'ta-IN', 'Taluk Office - கவிதா ரா'],
        ['adds the Tamil name to a bare reference of a Tamil-only record', { name: '104', member: '104' }, 'en-IN', '104 - முருகன்'],
        ['leaves a bare reference alone when the record has an English name', { name: '101', member: '101' }, 'en-IN', '101'],
        ['never changes a value without Latin letters', { name: 'கவிதா', __memberId: 'm-9' }, 'ta-IN', 'கவிதா'],
    ])('%s', (_case, row, locale, expected) => {
        expect(localizeRows([row], columns, 'MEMBERS', lookup, locale)[0].name).toBe(expected);
    });
});
describe('bands with recipients', () => {
    it('completes a member label with its name and address and fills a blank sender from the society', () => {
        // The labels cover three situations: name and address missing, both already present over
        // three lines, and recorded lines that replace the rest.
        const band = {
            kind: 'labels',
            labels: [
                { id: 'l-1', toLines: ['M.No. 103'], fromLines: ['', ''], localizationIdentity: { entityType: 'member', recordId: 'm-3' } },
                { id: 'l-2', toLines: ['Kavitha R', '12 Gandhi Road', 'Salem'], fromLines: ['Our Society'], localizationIdentity: { entityType: 'member', recordId: 'm-3' } },
                { id: 'l-3', toLines: ['x'], fromLines: [], recordedRecipientLines: { en: ['Recorded'], ta: ['பதிவு'] } },
            ],
        };
        const labels = localizeBand(band, 'MEMBERS', lookup, 'en-IN').labels;
        // The address entry is split at its comma, so one record field adds two lines.
        expect(labels[0].toLines).toEqual(['M.No. 103', 'Kavitha R', '12 Gandhi Road', 'Salem']);
        expect(labels[0].fromLines).toEqual(['Marrowgate Employees Thrift Society', '12 Anna Salai', 'Chennai 600002']);
        // The recorded address is recognised although it stands on two separate lines, so nothing
        // is printed twice.
        expect(labels[1]).toEqual(expect.objectContaining({ toLines: ['Kavitha R', '12 Gandhi Road', 'Salem'], fromLines: ['Our Society'] }));
        // Recorded label lines stay English in Tamil output, while the letter in the next test
        // follows the locale.
        const tamilLabels = localizeBand(band, 'MEMBERS', lookup, 'ta-IN').labels;
        expect(tamilLabels[2].toLines).toEqual(['Recorded']);
    });
    it('prints a letter to the recorded lines of its locale', () => {
        const letter = { kind: 'letter', addresseeLines: ['old'], recordedRecipientLines: { en: ['The DDO'], ta: ['வரைதல் அலுவலர்'] }, paragraphs: [] };
        expect(localizeBand(letter, 'DEMAND_COLLECTION', lookup, 'ta-IN').addresseeLines).toEqual(['வரைதல் அலுவலர்']);
        expect(localizeBand(letter, 'DEMAND_COLLECTION', lookup, 'en-IN').addresseeLines).toEqual(['The DDO']);
    });
});
describe('English restoration', () => {
    // Text already in English, such as Revenue, is kept around the restored caption, and so are
    // numbers. The doubled space before 2025 comes back as one, and an unknown caption passes
    // unchanged.
    it.each([
        ['மொத்தம்', 'Total'],
        ['பெரு மொத்தம்', 'Grand Total'],
        ['மொத்தம்: 12', 'Total: 12'],
        ['மாதாந்திர மொத்த எண்ணிக்கை: 3', 'Monthly Total Count: 3'],
        ['ஏப்ரல்  2025 மொத்தம்', 'April 2025 Total'],
        ['Revenue — துறை மொத்தம்', 'Revenue — Department Total'],
        ['Something else', 'Something else'],
    ])('reads the caption %j as %j', (tamil, english) => {
        expect(restoreTotalLabelEn(tamil)).toBe(english);
    });
    // The closing word வரை gives a period when முதல் joins two dates, and an as-on date when it
    // follows a single one.
    it.each([
        ['ஏப்ரல் 2025 முதல் மார்ச் 2026 வரை', 'Period: April 2025 to March 2026'],
        ['31-03-2026 வரை', 'As on: 31-03-2026'],
        ['தேதி: 01-04-2025', 'Date: 01-04-2025'],
        ['தயாரிக்கப்பட்ட நாள்: 01-04-2025', 'Generated on: 01-04-2025'],
        ['மே 2025', 'May 2025'],
    ])('reads the period line %j as %j', (tamil, english) => {
        expect(restorePeriodSubtitleEn(tamil)).toBe(english);
    });
});
describe('localising a whole document', () => {
    // Each call builds a fresh document, so the tests do not share one. The name is blank, but
    // __memberId leads to m-3.
    function memberDocument() {
        const table = {
            kind: 'table',
            columns: [{ id: 'member', label: 'M.No.' }, { id: 'name', label: 'பெயர்' }],
            rows: [{ member: '103', name: '', __memberId: 'm-3' }],
            totals: { member: 'மொத்தம்', name: '' },
        };
        return testReportDocument({
            title: 'உறுப்பினர் பதிவேடு',
            frame: { ...testReportDocument().frame, societyName: '', addressLines: [], periodLabel: '31-03-2026 வரை' },
            sections: [{ id: 'members', bands: [table] }],
        });
    }
    it('prints English whatever locale is asked, the structure restored and blanks filled from the records', () => {
        const english = localizeReportDocument(memberDocument(), 'en-IN', entries);
        // Asking for Tamil has to give the same document as asking for English.
        expect(localizeReportDocument(memberDocument(), 'ta-IN', entries)).toEqual(english);
        // The expected title is the one registered for the template, not a translation of the
        // Tamil title set above.
        expect(english.title).toBe('Deposit Balance As On');
        expect(english.frame).toMatchObject({
            title: 'Deposit Balance As On',
            periodLabel: 'As on: 31-03-2026',
            societyName: 'Marrowgate Employees Thrift Society',
            addressLines: ['12 Anna Salai', 'Chennai 600002'],
        });
        const band = english.sections[0].bands[0];
        // Labels and totals come from the structure pass, and the name in the row comes from the
        // m-3 entry.
        expect(band.columns.map((column) => column.label)).toEqual(['M.No.', 'Name']);
        expect(band.totals).toEqual({ member: 'Total', name: '' });
        expect(band.rows[0].name).toBe('Kavitha R');
    });
    it('keeps every value of a document without entries or recorded recipients; only the structure changes', () => {
        const document = memberDocument();
        // toBe tests identity: with no entries and no recorded lines the same object comes back,
        // not a copy.
        expect(localizeReportDocumentValues(document, [], 'ta-IN')).toBe(document);
        // Entries default to an empty list, so blanks stay blank while the structure is still
        // restored.
        const restored = localizeReportDocument(document, 'en-IN');
        expect(restored.sections[0].bands[0].rows[0].name).toBe('');
        expect(restored.frame.societyName).toBe('');
    });
});
