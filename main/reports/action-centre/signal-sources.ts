/*
 * Turns member profiles, share refunds, borrowings and investments of the active society into
 * signals for the clerk, each signal tied to one record. Every function that returns signals
 * follows one path: a cached statement picks and orders the rows for the business date, then each
 * row is mapped to a title, evidence and action steps. Only the member rows are narrowed again in
 * code, against a second statement. The last function returns the status of the month's demand
 * cycle instead of signals. Nothing is written and no state is held here between calls, so the
 * functions can run in any order. Dates are compared as text, so the business date must be in
 * year-month-day form.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { formatClerkDate } from '../../primitives/clerk-dates.js';
import type { DemandCycleStatus } from '../../demand/demand-cycles.js';
import type { ActionCenterSignal } from './action-centre-types.js';

// The four registers the clerk is asked to look after: member profiles that
// demand and loans rely on, share refunds left unposted, and borrowings and
// investments that fall due. Each is one statement over the whole society
// (two for the members), so a book of ten thousand members reads as quickly
// as a small one.

const MEMBER_GAPS_SQL = `
  SELECT id, member_number AS memberNumber, name,
         (gross_pay_paise IS NULL OR gross_pay_paise <= 0) AS grossPayMissing,
         (date_of_birth IS NULL OR trim(date_of_birth) = '') AS birthDateMissing,
         (default_td_amount_paise IS NULL) AS defaultTdMissing
    FROM members
   WHERE society_id = @societyId
     AND status = 'ACTIVE'
     AND COALESCE(demand_enabled, 0) = 1
     AND admission_date IS NOT NULL AND trim(admission_date) <> '' AND admission_date <= @businessDate
     AND (gross_pay_paise IS NULL OR gross_pay_paise <= 0
          OR date_of_birth IS NULL OR trim(date_of_birth) = ''
          OR default_td_amount_paise IS NULL)
   ORDER BY CASE WHEN member_number NOT GLOB '*[^0-9]*' AND member_number <> '' THEN CAST(member_number AS INTEGER) END,
            member_number, id`;

/**
 * A member with two active surety loans comes back once, and one whose surety loans are no longer
 * active does not come back at all. The result is only a list of ids to test against; it does not
 * decide by itself who gets a signal.
 */
const SURETY_BORROWERS_SQL = `
  SELECT DISTINCT member_id AS memberId
    FROM current_loan_accounts
   WHERE society_id = @societyId AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' AND member_id IS NOT NULL`;

/**
 * The three flags are SQLite truth values, so they arrive as the numbers 0 and 1, not as booleans;
 * that is why the code below compares them with 1. At least one is set on every row, because the
 * statement's WHERE clause repeats the same three conditions.
 */
interface MemberGapRow {
  id: string;
  memberNumber: string;
  name: string;
  grossPayMissing: number;
  birthDateMissing: number;
  defaultTdMissing: number;
}

/**
 * Makes at most one signal per member, however many details are missing, and keeps the order of
 * the statement. The statement casts its net wide: it also returns members whose only gap is gross
 * pay, and the loop drops those who have no active surety loan. A gross pay of zero counts as
 * missing, but a default TD amount of zero does not: only a null there is a gap.
 */
export function memberPrerequisiteSignals(store: LocalStore, businessDate: string): ActionCenterSignal[] {
  const societyId = store.activeSocietyId;
  const rows = cachedStatement(store.db, MEMBER_GAPS_SQL).all({ societyId, businessDate }) as MemberGapRow[];
  // With no gaps to report, the borrowers' statement need not run.
  if (rows.length === 0) return [];
  // Gross pay matters only where it bounds a surety loan's recovery; for the
  // other members its absence asks nothing of the clerk.
  const borrowers = new Set(
    (cachedStatement(store.db, SURETY_BORROWERS_SQL).all({ societyId }) as { memberId: string }[]).map((row) => row.memberId),
  );
  const signals: ActionCenterSignal[] = [];
  for (const row of rows) {
    const missing: string[] = [];
    // Both halves are needed. A member with no gross pay and no birth date but no surety loan is
    // told about the birth date alone.
    if (row.grossPayMissing === 1 && borrowers.has(row.id)) missing.push('gross salary');
    if (row.birthDateMissing === 1) missing.push('date of birth');
    if (row.defaultTdMissing === 1) missing.push('default TD amount');
    // Reached when gross pay was the only gap and the member is not a surety borrower. Without
    // this skip the clerk would get a notice reading "Review ." with no evidence under it.
    if (missing.length === 0) continue;
    // The key is built from the member's id alone, not from the missing items, so it stays the
    // same when one of two gaps is filled and only the summary and evidence change.
    signals.push({
      signalKey: `member-prereq:${row.id}`,
      kind: 'MEMBER_PREREQUISITE_MISSING',
      category: 'MEMBERS_SHARES',
      severity: 'INFO',
      title: `Member #${row.memberNumber} (${row.name}): profile details to review`,
      summary: `Review ${missing.join(', ')}. This notice does not block Demand or receipts.`,
      destination: 'MEMBERS',
      target: { entityType: 'MEMBER', entityId: row.id, view: 'EDIT' },
      evidence: missing.map((item) => `Missing ${item}`),
      authority: { kind: 'SYSTEM', basis: 'Active member and demand configuration' },
      guidance: {
        authorityCitation: 'Member profile and contribution settings',
        auditDefectRisk:
          'Complete these details when verified information is available. Do not enter guessed dates, salary or contribution amounts.',
        actionSteps: [
          'Open the member profile editor.',
          "Review the listed fields against the member's records.",
          'Save verified updates; leave unavailable information for later review.',
        ],
      },
    });
  }
  return signals;
}

// An application kept without a date is older than any dated one: it has
// waited at least as long, and hiding it behind a date would lose it.
const SHARE_REFUNDS_SQL = `
  SELECT a.id, a.member_number AS memberNumber, a.application_number AS applicationNumber,
         NULLIF(trim(a.application_date), '') AS applicationDate, a.amount_paise AS amountPaise, a.status,
         NULLIF(trim(m.name), '') AS memberName
    FROM share_refund_applications a
    LEFT JOIN members m ON m.id = a.member_id AND m.society_id = a.society_id
   WHERE a.society_id = @societyId
     AND a.status IN ('PENDING', 'APPROVED')
     AND (a.application_date IS NULL OR trim(a.application_date) = '' OR a.application_date <= @businessDate)
   ORDER BY (a.application_date IS NOT NULL AND trim(a.application_date) <> ''), a.application_date, a.id`;

/**
 * Blank dates and names have already been turned to null by the statement, so a null check is
 * enough here. The member name is also null when the join finds no member of this society, and the
 * application is still listed.
 */
interface ShareRefundRow {
  id: string;
  memberNumber: number | string;
  applicationNumber: string;
  applicationDate: string | null;
  amountPaise: number | null;
  status: string;
  memberName: string | null;
}

/**
 * One signal for each pending or approved application dated on or before the business date, with
 * undated ones first. An application dated later than the business date is held back until that
 * day comes.
 */
export function shareRefundSignals(store: LocalStore, businessDate: string): ActionCenterSignal[] {
  const rows = cachedStatement(store.db, SHARE_REFUNDS_SQL).all({ societyId: store.activeSocietyId, businessDate }) as ShareRefundRow[];
  return rows.map((row) => {
    // The name is put in brackets only when there is one: number 12 with application 7 and no name
    // reads "Member #12 · App #7".
    const identity = `Member #${row.memberNumber}${row.memberName ? ` (${row.memberName})` : ''} · App #${row.applicationNumber}`;
    const signal: ActionCenterSignal = {
      signalKey: `share-refund:${row.id}`,
      kind: 'SHARE_REFUND_PENDING',
      category: 'MEMBERS_SHARES',
      severity: 'ATTENTION',
      title: `Share refund application needs review: ${identity}`,
      summary: `${identity} is ${row.status} and remains unposted.`,
      destination: 'SHARE_LEDGER',
      target: { entityType: 'SHARE_REFUND_APPLICATION', entityId: row.id, view: 'REVIEW' },
      evidence: [
        `Application date: ${row.applicationDate === null ? 'Unknown' : formatClerkDate(row.applicationDate)}`,
        `Current status: ${row.status}`,
      ],
      authority: { kind: 'RULES', basis: 'Act section 29 and Rules 41-44, subject to the society by-laws' },
      guidance: {
        authorityCitation: 'TN Co-operative Societies Act 1983 §29 & Rules 41-44',
        auditDefectRisk: 'Audit Para on unrefunded share capital of retired/resigned members retained beyond statutory limits.',
        actionSteps: ['Open Share Ledger.', "Review the member's resignation/settlement documentation.", 'Approve and post the share refund voucher.'],
      },
    };
    // Amount and date are set only when known, so an application lacking them carries no such
    // property rather than a null. An amount of zero is still set, since the test is for null.
    if (row.amountPaise !== null) signal.amountPaise = row.amountPaise;
    // The due date here is the day of application, not a deadline worked out from it. An undated
    // application has no due date and shows "Unknown" in its evidence.
    if (row.applicationDate !== null) signal.dueDate = row.applicationDate;
    return signal;
  });
}

// A facility or instrument falls due when its maturity is at most thirty days
// away, or already behind us while a balance remains on it. The balance is
// the one the books show on the business date: later postings do not count.
const BORROWINGS_DUE_SQL = `
  SELECT id, accountName, facilityType, accountNumber, maturityDate, balancePaise FROM (
    SELECT a.id, a.account_name AS accountName, a.facility_type AS facilityType, a.account_number AS accountNumber,
           a.maturity_date AS maturityDate,
           MAX(0, a.opening_principal_paise + COALESCE((
             SELECT SUM(t.principal_delta_paise) FROM borrowing_transactions t
              WHERE t.society_id = a.society_id AND t.borrowing_account_id = a.id AND t.transaction_date <= @businessDate), 0)) AS balancePaise
      FROM borrowing_accounts a
     WHERE a.society_id = @societyId AND a.status = 'ACTIVE'
       AND a.maturity_date IS NOT NULL AND a.maturity_date <= date(@businessDate, '+30 days'))
   WHERE balancePaise > 0
   ORDER BY maturityDate, id`;

// A renewal moves carrying value from one instrument to the next on a single
// row, which names the receiving instrument as the related one; both sides
// count, or a renewed deposit would look empty and never fall due.
const INVESTMENTS_DUE_SQL = `
  SELECT id, instrumentName, instrumentNumber, maturityDate, balancePaise FROM (
    SELECT i.id, i.instrument_name AS instrumentName, i.instrument_number AS instrumentNumber, i.maturity_date AS maturityDate,
           MAX(0, i.opening_principal_paise
             + COALESCE((SELECT SUM(t.carrying_delta_paise) FROM investment_transactions t
                          WHERE t.society_id = i.society_id AND t.investment_id = i.id AND t.transaction_date <= @businessDate), 0)
             + COALESCE((SELECT SUM(t.related_carrying_delta_paise) FROM investment_transactions t
                          WHERE t.society_id = i.society_id AND t.related_investment_id = i.id AND t.transaction_date <= @businessDate), 0))
             AS balancePaise
      FROM investment_instruments i
     WHERE i.society_id = @societyId AND i.status = 'ACTIVE'
       AND i.maturity_date IS NOT NULL AND i.maturity_date <= date(@businessDate, '+30 days'))
   WHERE balancePaise > 0
   ORDER BY maturityDate, id`;

/**
 * The maturity date is never null and the balance is always above zero, because the statement
 * filters on both. That is why the mapping below formats and copies them without a check.
 */
interface BorrowingDueRow {
  id: string;
  accountName: string;
  facilityType: string;
  accountNumber: string;
  maturityDate: string;
  balancePaise: number;
}

interface InvestmentDueRow {
  id: string;
  instrumentName: string;
  instrumentNumber: string;
  maturityDate: string;
  balancePaise: number;
}

/**
 * The window has an upper end only: for business date 2024-03-10 it takes maturities up to
 * 2024-04-09 and any earlier date, however old. An opening principal of 500000 paise with
 * repayments of -500000 gives 0 and drops out, even if the account is still marked active. The
 * same signal serves facilities falling due and those already overdue, which is why the summary
 * names both.
 */
export function borrowingSignals(store: LocalStore, businessDate: string): ActionCenterSignal[] {
  const rows = cachedStatement(store.db, BORROWINGS_DUE_SQL).all({ societyId: store.activeSocietyId, businessDate }) as BorrowingDueRow[];
  return rows.map((row) => ({
    signalKey: `borrowing-maturity:${row.id}`,
    kind: 'BORROWING_REPAYMENT_DUE',
    category: 'FINANCE',
    severity: 'DUE',
    title: `Borrowing repayment/renewal due: ${row.accountName} (${row.facilityType})`,
    summary: `Facility balance matures on ${formatClerkDate(row.maturityDate)} or is overdue.`,
    amountPaise: row.balancePaise,
    dueDate: row.maturityDate,
    destination: 'BORROWINGS',
    target: { entityType: 'BORROWING_ACCOUNT', entityId: row.id, view: 'FACILITY' },
    evidence: [`Maturity date: ${formatClerkDate(row.maturityDate)}`, `Account: ${row.accountNumber}`],
    authority: { kind: 'BYLAW', basis: 'Recorded sanction and maturity terms' },
    guidance: {
      authorityCitation: 'Statutory Borrowing Terms & Bank Agreement',
      auditDefectRisk: 'Default penalty, bank penal interest, and audit para on delayed borrowing repayment.',
      actionSteps: ['Open Borrowings workspace.', 'Verify instalment / interest due.', 'Post the repayment entry via Daybook.'],
    },
  }));
}

/**
 * Works as the borrowings do, with the same thirty days, but adds up two columns. A renewal row
 * with -100000 on its own instrument and +100000 on the related one takes an old deposit of 100000
 * to 0, so it disappears, and lifts a new one opened at 0 to 100000, which is listed once its own
 * maturity comes within the window.
 */
export function investmentSignals(store: LocalStore, businessDate: string): ActionCenterSignal[] {
  const rows = cachedStatement(store.db, INVESTMENTS_DUE_SQL).all({ societyId: store.activeSocietyId, businessDate }) as InvestmentDueRow[];
  return rows.map((row) => ({
    signalKey: `investment-maturity:${row.id}`,
    kind: 'INVESTMENT_MATURITY_DUE',
    category: 'FINANCE',
    severity: 'DUE',
    title: `Investment maturity action due: ${row.instrumentName}`,
    summary: `Instrument matures on ${formatClerkDate(row.maturityDate)} or is overdue.`,
    amountPaise: row.balancePaise,
    dueDate: row.maturityDate,
    destination: 'INVESTMENTS',
    target: { entityType: 'INVESTMENT_INSTRUMENT', entityId: row.id, view: 'INSTRUMENT' },
    evidence: [`Maturity date: ${formatClerkDate(row.maturityDate)}`, `Instrument #: ${row.instrumentNumber}`],
    authority: { kind: 'BYLAW', basis: 'Investment instrument and board records' },
    guidance: {
      authorityCitation: 'TN Co-operative Societies Act 1983 §68 (Investment of Society Funds)',
      auditDefectRisk: 'Loss of interest income and audit para on unrenewed matured fixed deposits.',
      actionSteps: [
        'Open Investments workspace.',
        'Contact the depository bank/DCCB for renewal or encashment.',
        'Record the renewed deposit certificate or redemption receipt.',
      ],
    },
  }));
}

// Where the books hold an imported month and one generated here for the same
// calendar month, the society's own record speaks for it.
const CURRENT_CYCLE_SQL = `
  SELECT status FROM demand_cycles
   WHERE society_id = @societyId AND year = @year AND month = @month
   ORDER BY COALESCE(is_pre_cutover_record, 0) ASC, COALESCE(month_seq, 0) DESC, id DESC
   LIMIT 1`;

/**
 * Year and month are cut from fixed places in the date: 2024-03-31 gives 2024 and 3, and the day
 * plays no part. Number drops the leading zero so that the month matches as a number. When several
 * cycles share the month, the statement's order picks one: not imported before imported, then the
 * highest sequence, then the highest id.
 */
export function currentCycleStatus(store: LocalStore, businessDate: string): DemandCycleStatus | null {
  const row = cachedStatement(store.db, CURRENT_CYCLE_SQL).get({
    societyId: store.activeSocietyId,
    year: Number(businessDate.slice(0, 4)),
    month: Number(businessDate.slice(5, 7)),
  }) as { status: DemandCycleStatus } | undefined;
  // Null means that no cycle exists for the month, which differs from any status a stored cycle
  // can have.
  return row?.status ?? null;
}
