/*
 * Reads a member's share opening and works out whether it can be adjusted now. The active
 * society's confirmed opening set is looked up first, and its date then selects the member's row
 * in share_accounts; without such a set the date filter drops out.
 * getShareOpeningAdjustmentContext joins these reads with the journal, the share value and the
 * society's allocated total. The reads are separate statements, so they agree with each other only
 * while nothing writes between them.
 */
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { shareOpeningTotal } from '../../ledger/register-positions/product-ledger-invariants.js';
import { getOpeningBalanceAuditState } from '../../corrections/opening-scope/opening-audit-state.js';

// A member's share account as the share screens show it: the member's share
// opening on the confirmed GL opening date, and before a clerk adjusts it,
// whether an adjustment may be made now and how the confirmed GL opening of
// share capital compares with the openings allocated to members.

export interface ConfirmedShareOpeningControl {
  openingSetId: string;
  asOfDate: string;
  /**
   * Credit minus debit, so a credit balance is positive: credits of 70000 and debits of 20000 give
   * 50000.
   */
  glOpeningBalancePaise: number;
}

export interface ShareAccountRecord {
  id: string;
  memberId: string;
  memberNumber: string;
  /**
   * Taken from the share account row, while memberNumber comes from the members row, so the two
   * can differ.
   */
  memberReferenceNumber: number | null;
  asOfDate: string | null;
  openingBalancePaise: number | null;
  shareCount: number | null;
  entranceFeePaise: number | null;
  closeFlag: string;
  /**
   * Computed on each read, and looser than canAdjust below: it ignores the admission date,
   * duplicate rows and the share value.
   */
  openingEditable: boolean;
}

/**
 * Returns null when the society has no confirmed set. The query takes one row without an order, so
 * it relies on there being at most one confirmed set.
 */
export function confirmedShareOpeningControl(store: LocalStore): ConfirmedShareOpeningControl | null {
  const set = cachedStatement(
    store.db,
    "SELECT id, as_of_date FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED' LIMIT 1",
  ).get(store.activeSocietyId) as { id: string; as_of_date: string } | undefined;
  if (!set) return null;
  // SUM over no rows is NULL in SQL; COALESCE turns that into 0, which keeps the cast to number
  // true.
  const balance = cachedStatement(
    store.db,
    `SELECT COALESCE(SUM(balance.credit_paise - balance.debit_paise), 0) FROM gl_opening_balances balance
       JOIN gl_subheads subhead ON subhead.id = balance.subhead_id
       JOIN gl_heads head ON head.id = subhead.head_id
      WHERE balance.set_id = ? AND head.code = '310'`,
  )
    .pluck()
    .get(set.id) as number;
  return { openingSetId: set.id, asOfDate: set.as_of_date, glOpeningBalancePaise: balance };
}

/**
 * A missing or null date makes the date test true for each row, so the count then spans the
 * member's openings of all dates.
 */
export function shareAccountRowsForMember(store: LocalStore, memberId: string, openingDate?: string | null): number {
  return cachedStatement(
    store.db,
    'SELECT COUNT(*) FROM share_accounts WHERE society_id = @societyId AND member_id = @memberId AND (@date IS NULL OR as_of_date = @date)',
  )
    .pluck()
    .get({ societyId: store.activeSocietyId, memberId, date: openingDate ?? null }) as number;
}

function hasJournal(store: LocalStore): boolean {
  return cachedStatement(store.db, 'SELECT 1 FROM journal_entries WHERE society_id = ? LIMIT 1').get(store.activeSocietyId) !== undefined;
}

/**
 * With a confirmed set, a member whose only opening has another date gets null. Without one, the
 * latest date wins and the smaller id breaks a tie, so a second row on that date stays hidden
 * here; shareAccountRowsForMember reveals it.
 */
export function getShareAccount(store: LocalStore, memberId: string): ShareAccountRecord | null {
  const control = confirmedShareOpeningControl(store);
  const row = cachedStatement(
    store.db,
    `SELECT opening.id, opening.member_id AS memberId, member.member_number AS memberNumber,
            opening.member_number AS memberReferenceNumber, opening.as_of_date AS asOfDate,
            opening.opening_balance_paise AS openingBalancePaise, opening.share_count AS shareCount,
            opening.entrance_fee_paise AS entranceFeePaise, opening.close_flag AS closeFlag
       FROM share_accounts opening JOIN members member ON member.society_id = opening.society_id AND member.id = opening.member_id
      WHERE opening.society_id = @societyId AND opening.member_id = @memberId AND (@date IS NULL OR opening.as_of_date = @date)
      ORDER BY opening.as_of_date DESC, opening.id ASC LIMIT 1`,
  ).get({ societyId: store.activeSocietyId, memberId, date: control?.asOfDate ?? null }) as Omit<ShareAccountRecord, 'openingEditable'> | undefined;
  if (!row) return null;
  return { ...row, openingEditable: !hasJournal(store) || control !== null };
}

/**
 * Throws only for an unknown member among its own checks; other obstacles come back as
 * blockReason, so the screen can still show the figures.
 */
export function getShareOpeningAdjustmentContext(store: LocalStore, memberId: string) {
  const member = cachedStatement(store.db, 'SELECT admission_date FROM members WHERE society_id = ? AND id = ?').get(
    store.activeSocietyId,
    memberId,
  ) as { admission_date: string | null } | undefined;
  if (!member) throw new BusinessRuleError('Member not found.');
  const account = getShareAccount(store, memberId);
  const control = confirmedShareOpeningControl(store);
  const journals = hasJournal(store);
  // Undefined means no profile row and null an empty column; both are returned as null.
  const shareValue = cachedStatement(store.db, 'SELECT share_value_paise FROM society_profiles WHERE society_id = ? LIMIT 1')
    .pluck()
    .get(store.activeSocietyId) as number | null | undefined;
  // This is the total for the whole society, not this member's share of it.
  const allocated = control ? shareOpeningTotal(store, control.asOfDate) : 0;
  const audit = control ? getOpeningBalanceAuditState(store, control.asOfDate) : null;
  const rows = shareAccountRowsForMember(store, memberId, control?.asOfDate ?? null);
  // The first matching reason wins, so the order below decides which message the clerk sees.
  let blockReason: string | null = null;
  if (journals && !control) {
    blockReason = 'Confirm the General Ledger opening balances before adjusting member Share opening details.';
  } else if (control && member.admission_date && member.admission_date > control.asOfDate) {
    // The dates compare as text, which orders them correctly in year-month-day form. With an
    // opening on 2024-03-31, admission on 2024-04-01 is blocked, admission on the opening date
    // itself is not, and a null admission date skips the test.
    blockReason = `This member joined after the confirmed opening date ${control.asOfDate} and cannot have an opening Share balance.`;
  } else if (rows > 1) {
    blockReason = 'This member has multiple Share opening records for the opening date. Review the opening evidence before adjusting it.';
  } else if (journals && !(typeof shareValue === 'number' && shareValue > 0)) {
    // A missing share value blocks only once the society has journal entries.
    blockReason = 'Configure the Share face value before adjusting member Share opening details.';
  }
  // Without a confirmed set both this and the allocated total are 0. Otherwise 100000 in the
  // ledger and 60000 allocated leave 40000, and the remainder turns negative when members hold
  // more than the ledger.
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
