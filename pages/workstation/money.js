// Money on the screens: integer paise in, "Rs 1,23,456.00" out, grouped the
// Indian way (the last three digits, then pairs). Entry is in rupees with at
// most two decimals; anything else is refused rather than rounded.
export const RUPEE_ENTRY_MESSAGE = 'Enter the amount in rupees, for example 1,250.00.';
export function groupIndianDigits(digits) {
    if (digits.length <= 3)
        return digits;
    const last = digits.slice(-3);
    let rest = digits.slice(0, -3);
    const pairs = [];
    while (rest.length > 2) {
        pairs.unshift(rest.slice(-2));
        rest = rest.slice(0, -2);
    }
    if (rest !== '')
        pairs.unshift(rest);
    return `${pairs.join(',')},${last}`;
}
/** "1,23,456.00" for 12345600 paise; a negative amount keeps its sign in front. */
export function formatRupeeAmount(paise) {
    if (!Number.isSafeInteger(paise))
        return '—';
    const sign = paise < 0 ? '-' : '';
    const absolute = Math.abs(paise);
    const rupees = Math.floor(absolute / 100).toString();
    const fraction = (absolute % 100).toString().padStart(2, '0');
    return `${sign}${groupIndianDigits(rupees)}.${fraction}`;
}
export function formatRupees(paise) {
    if (paise === null || paise === undefined)
        return '—';
    return `Rs ${formatRupeeAmount(paise)}`;
}
/** Paise of a rupee entry, or null when the text is not an amount. Commas may be anywhere in the rupees. */
export function parseRupees(text) {
    const trimmed = text.trim().replace(/^rs\.?\s*/i, '').replace(/^₹\s*/, '');
    const match = /^(\d[\d,]*)(?:\.(\d{1,2}))?$/.exec(trimmed);
    if (!match || match[1].endsWith(','))
        return null;
    const rupees = match[1].replace(/,/g, '');
    if (rupees.length > 13)
        return null;
    const paise = Number(rupees) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
    return Number.isSafeInteger(paise) ? paise : null;
}
