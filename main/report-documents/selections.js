// What the clerk picks before a report is prepared, and how a choice of
// several prints. A department is a paying office, a sub-department a
// workplace office. With a grouped kind all chosen groups print inside one
// frame: a heading and subtotal per group and one grand total at the end.
export function selection(selectionEntity, allowedCardinalities, defaultCardinality, optionSource, batchLayout, pageBreakPerSelection, consolidatedSummary) {
    return Object.freeze({
        selectionEntity,
        allowedCardinalities: Object.freeze([...allowedCardinalities]),
        defaultCardinality,
        optionSource,
        batchLayout,
        pageBreakPerSelection,
        consolidatedSummary,
    });
}
const ANY = ['ONE', 'MANY', 'ALL'];
export const SELECTIONS = Object.freeze({
    NONE: selection('NONE', ['ALL'], 'ALL', 'NONE', 'COMBINED', false, false),
    GL_ACCOUNTS: selection('GL_ACCOUNT', ANY, 'ONE', 'SOCIETY_GL_ACCOUNTS', 'SUMMARY_THEN_DETAIL', true, true),
    DEPOSIT_ACCOUNTS: selection('DEPOSIT_ACCOUNT', ANY, 'ONE', 'SOCIETY_DEPOSIT_ACCOUNTS', 'COMBINED', false, false),
    MEMBERS: selection('MEMBER', ANY, 'ALL', 'SOCIETY_MEMBERS', 'PAGE_PER_SELECTION', true, true),
    PRODUCTS: selection('PRODUCT', ['ONE'], 'ONE', 'SOCIETY_PRODUCTS', 'COMBINED', false, false),
    DEPARTMENTS: selection('DEPARTMENT', ANY, 'ALL', 'SOCIETY_DEPARTMENTS', 'SUMMARY_THEN_DETAIL', true, true),
    DEPARTMENTS_GROUPED: selection('DEPARTMENT', ANY, 'ALL', 'SOCIETY_DEPARTMENTS', 'COMBINED', false, false),
    SUB_DEPARTMENTS: selection('SUB_DEPARTMENT', ANY, 'ALL', 'SOCIETY_SUB_DEPARTMENTS', 'PAGE_PER_SELECTION', true, false),
    SUB_DEPARTMENTS_GROUPED: selection('SUB_DEPARTMENT', ANY, 'ALL', 'SOCIETY_SUB_DEPARTMENTS', 'COMBINED', false, false),
    // The demand abstract's lines are always offices; departments and locations only arrange them into groups.
    DEMAND_OFFICES_GROUPED: selection('SUB_DEPARTMENT', ANY, 'ALL', 'SOCIETY_SUB_DEPARTMENTS', 'COMBINED', false, true),
});
