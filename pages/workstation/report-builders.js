/*
 * Turns plain report data into printable report documents: a term deposit report over a period,
 * and the register of members. Each builder maps its rows to cells of display text or null, works
 * out a totals row, and hands the whole to buildReportDocument. Money arrives as paise and is put
 * into rupee text only here, so sums must be taken before formatting. Nothing is kept between
 * calls, and the generation time is passed in by the caller.
 */
import { formatRupees } from './money.js';
import { buildReportDocument, filledColumns } from './report-document.js';
/**
 * The ids are the property names looked up in each report row, and the array order is the printed
 * order. A new text field needs only an entry here to appear.
 */
const TEXT_COLUMNS = [
    { id: 'transactionDate', label: 'Date' },
    { id: 'voucherNumber', label: 'Voucher' },
    { id: 'memberNumber', label: 'Member' },
    { id: 'memberName', label: 'Name' },
    { id: 'memberNameTa', label: 'பெயர்' },
    { id: 'accountNumber', label: 'Account' },
    { id: 'label', label: 'Particulars' },
    { id: 'mode', label: 'Mode' },
];
/**
 * Kept apart from the text columns because these values are numbers of paise that go through
 * formatRupees; they print after the text columns.
 */
const MONEY_COLUMNS = [
    { id: 'debitPaise', label: 'Debit', align: 'right' },
    { id: 'creditPaise', label: 'Credit', align: 'right' },
    { id: 'amountPaise', label: 'Amount', align: 'right' },
    { id: 'duePaise', label: 'Due', align: 'right' },
    { id: 'interestPaise', label: 'Interest', align: 'right' },
    { id: 'finePaise', label: 'Fine', align: 'right' },
    { id: 'balancePaise', label: 'Balance', align: 'right' },
];
/**
 * Columns that may carry a figure in the totals row. balancePaise is left out, so a balance column
 * gets no total even when the report supplies one.
 */
const SUMMED = new Set(['debitPaise', 'creditPaise', 'amountPaise', 'duePaise', 'interestPaise', 'finePaise']);
export function tdReportDocument(report, societyName, generatedAt) {
    const rows = report.rows.map((row) => {
        const cells = {};
        // Numbers become text and any other type becomes null, so every row holds every column id,
        // whatever the host left out.
        for (const column of TEXT_COLUMNS)
            cells[column.id] = typeof row[column.id] === 'string' || typeof row[column.id] === 'number' ? String(row[column.id]) : null;
        // A zero is still a number and is formatted; a missing or non-numeric amount becomes null.
        for (const column of MONEY_COLUMNS)
            cells[column.id] = typeof row[column.id] === 'number' ? formatRupees(row[column.id]) : null;
        return cells;
    });
    // Has to run on the finished cells, since it picks the columns by what the rows hold. If no
    // row has an accountNumber, for instance, that column is dropped.
    const columns = filledColumns([...TEXT_COLUMNS, ...MONEY_COLUMNS], rows);
    const totals = {};
    // Totals come from the report, not from adding up the rows, and just for columns that survived
    // the filter.
    for (const column of columns) {
        if (SUMMED.has(column.id) && typeof report.totals[column.id] === 'number')
            totals[column.id] = formatRupees(report.totals[column.id]);
    }
    // The label goes to whichever column is now first, because the date column may have been
    // dropped; with no columns left there is nothing to label.
    if (columns[0])
        totals[columns[0].id] = 'Total';
    return buildReportDocument({
        templateId: 'deposits.member-ledger',
        workspaceId: 'DEPOSITS',
        title: report.title,
        societyName,
        filterSummary: [{ label: 'Period', value: `${report.fromDate} to ${report.toDate}` }],
        generatedAt,
        sections: [{ id: report.reportType, bands: [{ kind: 'table', columns, rows, totals, emptyMessage: 'No entries in this period.', repeatHeader: true }] }],
    });
}
/**
 * Turns an empty string, a missing value or a non-string into null, so a blank field is one kind
 * of empty cell.
 */
const text = (value) => (typeof value === 'string' && value !== '' ? value : null);
export function memberRegisterDocument(members, societyName, orderLabel, generatedAt) {
    // Summed in paise before any formatting; a null or undefined balance counts as 0, and an empty
    // list gives 0.
    const total = members.reduce((sum, member) => sum + (member.shareBalancePaise ?? 0), 0);
    return buildReportDocument({
        templateId: 'members.member-register',
        workspaceId: 'MEMBERS',
        title: 'Member Register',
        societyName,
        filterSummary: [{ label: 'Members', value: `${members.length}, by ${orderLabel.toLowerCase()}` }],
        paperProfile: 'a4-portrait',
        generatedAt,
        sections: [
            {
                id: 'members',
                bands: [
                    {
                        kind: 'table',
                        repeatHeader: true,
                        columns: [
                            { id: 'memberNumber', label: 'No.' },
                            { id: 'name', label: 'Name' },
                            { id: 'nameTa', label: 'பெயர்' },
                            { id: 'memberType', label: 'Type' },
                            { id: 'admissionDate', label: 'Admitted' },
                            { id: 'status', label: 'Status' },
                            { id: 'shareBalance', label: 'Share balance', align: 'right' },
                        ],
                        rows: members.map((member) => ({
                            memberNumber: member.memberNumber,
                            name: text(member.name),
                            nameTa: text(member.nameTa),
                            memberType: text(member.memberType),
                            admissionDate: text(member.admissionDate),
                            status: member.status,
                            shareBalance: formatRupees(member.shareBalancePaise),
                        })),
                        totals: { memberNumber: 'Total', shareBalance: formatRupees(total) },
                        emptyMessage: 'No members.',
                    },
                ],
            },
        ],
    });
}
