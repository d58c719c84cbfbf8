/*
 * Reads a member's share opening balance and works out whether it may be adjusted, always within
 * the store's active society. The confirmed General Ledger opening set, if there is one, acts as
 * the control: its date selects which share account row counts, and its total is what member
 * openings are measured against. The adjustment context at the end combines that control, the
 * member's row, the journal check, the share value and the audit state into one answer with at
 * most one block reason. Amounts are in paise, and dates are YYYY-MM-DD text.
 */
import { BusinessRuleError } from '../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../primitives/calendar-date.js';
import { cachedStatement } from '../store/statement-cache.js';
import { shareOpeningTotal } from '../ledger/product-ledger-invariants.js';
// Audit certification is a stage of the year's close; every later stage keeps it.
const CERTIFIED_STATUSES = new Set(['AUDIT_CERTIFIED', 'APPROPRIATION_POSTED', 'AGM_HELD', 'RETURNS_FILED', 'CLOSED']);
/** The audit state of the financial year that holds the date of an opening balance. */
export function getOpeningBalanceAuditState(store, date) {
    // The query below compares dates as text, which follows calendar order only for the canonical
    // form, so anything else is refused first.
    if (!isCanonicalIsoCalendarDate(date))
        throw new BusinessRuleError('Opening balance date must be YYYY-MM-DD.');
    // Both ends of a year are inclusive: 2024-03-31 belongs to a year ending that day. If years
    // overlap, the one that starts latest is taken.
    const year = cachedStatement(store.db, `SELECT id, fy_code, status FROM financial_years WHERE society_id = ? AND start_date <= ? AND end_date >= ?
      ORDER BY start_date DESC LIMIT 1`).get(store.activeSocietyId, date, date);
    // A date outside every recorded year is reported as UNTRACKED and uncertified, with null ids,
    // and does not throw. Certification is only reported here; it does not change editable.
    return {
        asOfDate: date,
        financialYearId: year?.id ?? null,
        fyCode: year?.fy_code ?? null,
        financialYearStatus: year?.status ?? 'UNTRACKED',
        auditCertified: year ? CERTIFIED_STATUSES.has(year.status) : false,
        editable: true,
        blockReason: null,
    };
}
/**
 * Returns null when no set is confirmed, and callers use that null to mean that no opening date
 * has been fixed yet.
 */
export function confirmedShareOpeningControl(store) {
    const set = cachedStatement(store.db, "SELECT id, as_of_date FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED' LIMIT 1").get(store.activeSocietyId);
    if (!set)
        return null;
    // Credits add and debits subtract, so credits of 500,000 and a debit of 20,000 give 480,000. A
    // set with no lines under the head sums to NULL, which COALESCE turns into 0.
    const balance = cachedStatement(store.db, `SELECT COALESCE(SUM(balance.credit_paise - balance.debit_paise), 0) FROM gl_opening_balances balance
       JOIN gl_subheads subhead ON subhead.id = balance.subhead_id
       JOIN gl_heads head ON head.id = subhead.head_id
      WHERE balance.set_id = ? AND head.code = '310'`)
        .pluck()
        .get(set.id);
    return { openingSetId: set.id, asOfDate: set.as_of_date, glOpeningBalancePaise: balance };
}
/**
 * Without an opening date the member's rows of every date are counted; with one, only the rows of
 * that date.
 */
export function shareAccountRowsForMember(store, memberId, openingDate) {
    return cachedStatement(store.db, 'SELECT COUNT(*) FROM share_accounts WHERE society_id = @societyId AND member_id = @memberId AND (@date IS NULL OR as_of_date = @date)')
        .pluck()
        .get({ societyId: store.activeSocietyId, memberId, date: openingDate ?? null });
}
function hasJournal(store) {
    return cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? LIMIT 1').get(store.activeSocietyId) !== undefined;
}
/**
 * With a confirmed set, only a row on exactly its date is returned; otherwise the member's latest
 * row is. The lowest id settles a tie, so repeated reads pick the same row.
 */
export function getShareAccount(store, memberId) {
    const control = confirmedShareOpeningControl(store);
    const row = cachedStatement(store.db, `SELECT opening.id, opening.member_id AS memberId, member.member_number AS memberNumber,
            opening.member_number AS memberReferenceNumber, opening.as_of_date AS asOfDate,
            opening.opening_balance_paise AS openingBalancePaise, opening.share_count AS shareCount,
            opening.entrance_fee_paise AS entranceFeePaise, opening.close_flag AS closeFlag
       FROM share_accounts opening JOIN members member ON member.society_id = opening.society_id AND member.id = opening.member_id
      WHERE opening.society_id = @societyId AND opening.member_id = @memberId AND (@date IS NULL OR opening.as_of_date = @date)
      ORDER BY opening.as_of_date DESC, opening.id ASC LIMIT 1`).get({ societyId: store.activeSocietyId, memberId, date: control?.asOfDate ?? null });
    if (!row)
        return null;
    // The opening is locked in one case: journals exist but no opening set is confirmed.
    return { ...row, openingEditable: !hasJournal(store) || control !== null };
}
export function getShareOpeningAdjustmentContext(store, memberId) {
    const member = cachedStatement(store.db, 'SELECT admission_date FROM members WHERE society_id = ? AND id = ?').get(store.activeSocietyId, memberId);
    if (!member)
        throw new BusinessRuleError('Member not found.');
    const account = getShareAccount(store, memberId);
    const control = confirmedShareOpeningControl(store);
    const journals = hasJournal(store);
    const shareValue = cachedStatement(store.db, 'SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1')
        .pluck()
        .get(store.activeSocietyId);
    const allocated = control ? shareOpeningTotal(store, control.asOfDate) : 0;
    const audit = control ? getOpeningBalanceAuditState(store, control.asOfDate) : null;
    const rows = shareAccountRowsForMember(store, memberId, control?.asOfDate ?? null);
    // The first matching condition supplies the reason, so its order decides what the user is told
    // to settle first. A missing share value blocks only once journals exist.
    let blockReason = null;
    if (journals && !control) {
        blockReason = 'Confirm the General Ledger opening balances before adjusting member Share opening details.';
    }
    else if (control && member.admission_date && member.admission_date > control.asOfDate) {
        blockReason = `This member joined after the confirmed opening date ${control.asOfDate} and cannot have an opening Share balance.`;
    }
    else if (rows > 1) {
        blockReason = 'This member has multiple Share opening records for the opening date. Review the opening evidence before adjusting it.';
    }
    else if (journals && !(typeof shareValue === 'number' && shareValue > 0)) {
        blockReason = 'Configure the Share face value before adjusting member Share opening details.';
    }
    // Without a confirmed set both totals are 0. With a ledger opening of 500,000 and 450,000
    // allocated to members, 50,000 stays unallocated; allocating more than the ledger holds makes
    // the figure negative.
    const glOpening = control?.glOpeningBalancePaise ?? 0;
    return {
        memberId,
        confirmedOpeningDate: control?.asOfDate ?? null,
        currentOpeningBalancePaise: account?.openingBalancePaise ?? 0,
        currentShareCount: account?.shareCount ?? 0,
        shareValuePaise: typeof shareValue === 'number' ? shareValue : null,
        glOpeningBalancePaise: glOpening,
        allocatedOpeningBalancePaise: allocated,
        unallocatedOpeningBalancePaise: glOpening - allocated,
        auditCertified: audit?.auditCertified ?? false,
        financialYearStatus: audit?.financialYearStatus ?? 'UNTRACKED',
        hasOperationalPostings: journals,
        canAdjust: blockReason === null,
        blockReason,
    };
}
