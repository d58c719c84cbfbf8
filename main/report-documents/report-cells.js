import { UnexpectedStateError } from '../primitives/errors.js';
import { getSocietyProfile } from '../store/society-profile.js';
// The texts of report cells and the hidden exact amounts beside them. A
// printed report shows rupee texts; the exact paise of every money cell
// travel with the row under hidden keys, so exports and checks never parse a
// printed figure back into money.
export const REPORT_MONEY_PAISE_KEY_PREFIX = '__reportMoneyPaise:';
export const REPORT_PRINT_LAYOUT_VERSION = 'print-v2';
/** The row with the exact paise of every given amount under its hidden key. */
export function withReportMoneyPaise(row, amounts) {
    const result = { ...row };
    for (const [columnId, amount] of Object.entries(amounts)) {
        if (amount === null || amount === undefined)
            continue;
        if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
            throw new UnexpectedStateError(`Report amount of ${columnId} is outside the exact paise range.`);
        }
        result[`${REPORT_MONEY_PAISE_KEY_PREFIX}${columnId}`] = amount;
    }
    return result;
}
function groupIndian(digits) {
    if (digits.length <= 3)
        return digits;
    const last = digits.slice(-3);
    let rest = digits.slice(0, -3);
    const groups = [];
    while (rest.length > 2) {
        groups.unshift(rest.slice(-2));
        rest = rest.slice(0, -2);
    }
    if (rest !== '')
        groups.unshift(rest);
    return `${groups.join(',')},${last}`;
}
function rupeesOf(paise) {
    if (!Number.isSafeInteger(paise))
        throw new UnexpectedStateError('Report amount is outside the exact paise range.');
    const absolute = Math.abs(paise);
    const fraction = absolute % 100;
    const text = `${groupIndian(String(Math.floor(absolute / 100)))}${fraction === 0 ? '' : `.${String(fraction).padStart(2, '0')}`}`;
    return paise < 0 ? `-${text}` : text;
}
/** The rupee text of a money cell; blank for zero, so empty columns read as empty. */
export function reportMoneyText(paise) {
    return paise === 0 ? '' : rupeesOf(paise);
}
/** The rupee text of a total; "0" for zero, so a totals row is never blank. */
export function reportTotalText(paise) {
    return paise === 0 ? '0' : rupeesOf(paise);
}
/** A signed balance (debit positive) as its absolute rupees and side: "1,500 Dr", "25.50 Cr", "0". */
export function reportDebitCreditText(paise) {
    if (paise === 0)
        return '0';
    return `${rupeesOf(Math.abs(paise))} ${paise > 0 ? 'Dr' : 'Cr'}`;
}
/** "DD-MM-YYYY" of a calendar date. */
export function reportDisplayDate(date) {
    return `${date.slice(8, 10)}-${date.slice(5, 7)}-${date.slice(0, 4)}`;
}
export function reportSocietyFrame(store) {
    const profile = getSocietyProfile(store);
    const addressLines = [profile?.header2, profile?.header3, profile?.address, profile?.district]
        .map((line) => (typeof line === 'string' ? line.trim() : ''))
        .filter((line) => line !== '');
    return { societyName: store.getActiveSociety().name, addressLines };
}
