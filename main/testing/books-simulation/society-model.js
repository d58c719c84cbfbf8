// What the simulated office knows of its society between steps: enough to
// draw a sensible next entry (whom to pay, which account is open, what date
// it is), never a second copy of a balance. Balances are read from the books.
/** Two financial years of a small society. */
export const SIMULATED_FIRST_DATE = '2024-04-01';
export const SIMULATED_LAST_DATE = '2026-03-31';
/** About forty members, in three paying offices. */
export const SIMULATED_MEMBER_LIMIT = 40;
export const SIMULATED_PAYING_OFFICES = 3;
export function newSocietyModel() {
    return {
        firstDate: SIMULATED_FIRST_DATE,
        lastDate: SIMULATED_LAST_DATE,
        businessDate: SIMULATED_FIRST_DATE,
        payingOfficeIds: [],
        members: [],
        depositAccounts: [],
        tdInterestPostedThrough: null,
        extensions: {},
    };
}
/** The element at a drawn index, wrapping round; null on an empty list. */
export function pick(items, index) {
    if (items.length === 0)
        return null;
    return items[Math.abs(Math.trunc(index)) % items.length] ?? null;
}
export function addDays(date, days) {
    const at = new Date(`${date}T00:00:00.000Z`);
    at.setUTCDate(at.getUTCDate() + days);
    return at.toISOString().slice(0, 10);
}
export function laterDate(a, b) {
    return a >= b ? a : b;
}
/** A date `daysBack` before the business date, never before `notBefore`. */
export function backDated(model, daysBack, notBefore = model.firstDate) {
    return laterDate(addDays(model.businessDate, -Math.max(0, Math.trunc(daysBack))), notBefore);
}
export function activeAccounts(model, productCode) {
    return model.depositAccounts.filter((account) => account.productCode === productCode && account.status === 'ACTIVE');
}
