// Dates reach the deposit reports typed by clerks in either of two forms.
const ISO_PREFIX = /^(\d{4}-\d{2}-\d{2})/;
const DAY_MONTH_YEAR = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})/;
/** "YYYY-MM-DD…" gives its first ten characters, "D-M-YYYY" or "D/M/YYYY" the ISO form; other text comes back unchanged. */
export function normalizeToIsoDate(value) {
    const text = typeof value === 'string' ? value.trim() : '';
    if (text === '')
        return '';
    const iso = ISO_PREFIX.exec(text);
    if (iso)
        return iso[1];
    const dmy = DAY_MONTH_YEAR.exec(text);
    if (dmy)
        return `${dmy[3]}-${dmy[2].padStart(2, '0')}-${dmy[1].padStart(2, '0')}`;
    return value;
}
/** A request that names no report asks for the whole family; one that names a code asks for that report. */
export function includesProductReport(reportType, code) {
    const asked = typeof reportType === 'string' ? reportType.trim() : '';
    return asked === '' || asked === code;
}
/** Both ends count; an undated row lies in no period, so an opening carried without a date is never listed. */
export function isDateInRange(date, fromDate, toDate) {
    if (typeof date !== 'string' || date === '')
        return false;
    return (fromDate === null || date >= fromDate) && (toDate === null || date <= toDate);
}
/**
 * The totals of one report built member by member: each field is the sum of
 * the members' totals, so the balance is the sum of each member's closing
 * balance rather than whichever member happened to come last.
 */
export function combineProductReportTotals(totals) {
    const combined = {
        debitPaise: 0, creditPaise: 0, amountPaise: 0, interestPaise: 0, duePaise: 0, finePaise: 0, balancePaise: 0,
    };
    for (const entry of totals) {
        for (const [field, value] of Object.entries(entry)) {
            if (typeof value === 'number')
                combined[field] = (combined[field] ?? 0) + value;
        }
    }
    return combined;
}
const REPORT_ROW_FIELDS = [
    'label', 'memberNumber', 'memberName', 'memberNameTa', 'accountNumber', 'transactionDate', 'voucherNumber', 'mode',
    'debitPaise', 'creditPaise', 'amountPaise', 'balancePaise', 'interestPaise', 'duePaise', 'finePaise', 'termMonths',
    'installmentsPaid', 'installmentsElapsed', 'rateBasisPoints',
];
function isLedgerRow(row) {
    return typeof row.runningBalancePaise === 'number';
}
function reportRowOf(row) {
    if (isLedgerRow(row)) {
        return {
            label: row.particulars,
            memberNumber: row.memberNumber,
            memberName: row.memberName,
            memberNameTa: row.memberNameTa,
            accountNumber: row.accountNumber,
            transactionDate: row.transactionDate,
            voucherNumber: row.voucherNumber,
            mode: row.mode,
            debitPaise: row.debitPaise,
            creditPaise: row.creditPaise,
            amountPaise: row.creditPaise - row.debitPaise,
            balancePaise: row.runningBalancePaise,
        };
    }
    const kept = {};
    for (const field of REPORT_ROW_FIELDS) {
        const value = row[field];
        if (value !== null && value !== undefined)
            kept[field] = value;
    }
    return kept;
}
/** The TD report record: ledger rows and other report rows in the common shape, with their totals. */
export function tdReport(reportType, title, rows) {
    const reportRows = rows.map(reportRowOf);
    const sum = (pick) => reportRows.reduce((total, row) => total + (pick(row) ?? 0), 0);
    return {
        reportType,
        title,
        rows: reportRows,
        totals: {
            debitPaise: sum((row) => row.debitPaise),
            creditPaise: sum((row) => row.creditPaise),
            amountPaise: sum((row) => row.amountPaise),
            interestPaise: sum((row) => row.interestPaise),
            duePaise: sum((row) => row.duePaise),
            finePaise: sum((row) => row.finePaise),
            balancePaise: reportRows.at(-1)?.balancePaise ?? 0,
        },
    };
}
