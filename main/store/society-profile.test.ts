/*
 * Pins down how a society's profile is saved and read, how its legal grace is changed, and how
 * paid-up share capital is worked out from the ledger. The profile tests save through the public
 * functions and go to SQL where they need a value that a save or a read would hide, or the audit
 * trail. The ledger tests use a small in-memory database instead, with just the tables and columns
 * the calculation is given. Both the plain save and the form save are covered, because they treat
 * fields left out of the input differently.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import {
  getSocietyProfile,
  readLedgerPaidUpShareCapitalPaise,
  saveSocietyProfile,
  saveSocietyProfileForm,
  saveSuretyLegalOverdueGrace,
} from './society-profile.js';

const AUTHORITY = {
  actorId: 'staff-1',
  operatorUserId: 'operator-1',
  staffEmployeeId: 'staff-1',
  resolution: 'OPERATOR_LINKED_STAFF',
};

describe('society profile', () => {
  const dir = useTempDir();

  it('has no profile before one is saved, then reads the stored fields with the read defaults', () => {
    const { store } = openTestStore(dir());
    expect(getSocietyProfile(store)).toBeNull();
    // The input mixes a padded name, a blank district and fields left out, so one save shows
    // trimming, blank text becoming null, and the defaults given on reading.
    const saved = saveSocietyProfile(
      store,
      { header1: '  Thrift Society  ', district: ' ', paidUpShareCapitalPaise: 500000, memberOdRate: 1.5 },
      AUTHORITY,
    );
    // A partial match: fields not listed here may hold anything without failing the test.
    expect(saved).toMatchObject({
      societyId: TEST_SOCIETY_ID,
      header1: 'Thrift Society',
      district: null,
      activeMembers: 0,
      paidUpShareCapitalPaise: 500000,
      memberOdRate: 1.5,
      consolidationAllowed: null,
      consolidationDeductInterestNow: true,
      demandInstallmentCutoffDay: 15,
      demandChargePrincipalInIssueMonth: false,
      suretyLoanInterestCalculationMethod: null,
      suretyLegalOverdueGraceMonths: 3,
      headPrint: false,
      updatedAt: '2030-03-31T04:30:00.000Z',
    });
    const audit = store.db
      .prepare("SELECT actor_id, entity_id FROM audit_events WHERE action = 'SOCIETY_PROFILE_SAVED'")
      .all();
    // The event names the profile row by its own id, not by the society's id.
    expect(audit).toEqual([{ actor_id: 'staff-1', entity_id: saved.id }]);
    store.close();
  });

  // The quotes and the demand refuse a profile without a Daily or Monthly method, so
  // the profile shows such a method as missing rather than as one nobody chose.
  it.each([
    ['monthly', null],
    ['MONTHLY', 'MONTHLY'],
    ['DAILY', 'DAILY'],
    [null, null],
  ])('reads a stored interest method %s as %s', (stored, expected) => {
    const { store } = openTestStore(dir());
    saveSocietyProfile(store, { header1: 'Society' }, AUTHORITY);
    // Set by SQL so that the lower-case 'monthly' reaches the column whatever the save would do
    // with it. No WHERE is needed, because the fresh store holds one profile.
    store.db.prepare('UPDATE society_profiles SET surety_loan_interest_calculation_method = ?').run(stored);
    expect(getSocietyProfile(store)?.suretyLoanInterestCalculationMethod).toBe(expected);
    store.close();
  });

  // Each row breaks one rule. 2024-02-30 has the right shape but is no calendar date, 1050 paise
  // is 10.50 rupees and so not a whole-rupee amount, and 29 is just past the highest cutoff day of
  // 28.
  it.each([
    [{ header1: '  ' }, 'Society name (header 1) is required.'],
    [{ header1: 'S', registrationDate: '2024-02-30' }, 'Society profile registrationDate must be a date in YYYY-MM-DD form.'],
    [{ header1: 'S', shareValuePaise: 1050 }, 'Society profile shareValuePaise must be a whole-rupee amount of zero or more.'],
    [{ header1: 'S', demandInstallmentCutoffDay: 29 }, 'Society profile demandInstallmentCutoffDay must be a whole number from 1 to 28.'],
    [{ header1: 'S', fdOdRate: -1 }, 'Society profile fdOdRate must be a number of zero or more.'],
  ])('refuses the profile input %j', (input, message) => {
    const { store } = openTestStore(dir());
    expect(() => saveSocietyProfile(store, input, AUTHORITY)).toThrow(message);
    // Still null, so the refused save left no partly filled row.
    expect(getSocietyProfile(store)).toBeNull();
    store.close();
  });

  it('keeps the legal grace when the profile is saved again', () => {
    const { store } = openTestStore(dir());
    saveSocietyProfile(store, { header1: 'Society', headPrint: true }, AUTHORITY);
    saveSuretyLegalOverdueGrace(store, { legalGraceMonths: 6 }, AUTHORITY);
    const again = saveSocietyProfile(store, { header1: 'Society renamed' }, AUTHORITY);
    // The second save leaves out headPrint, which falls back to false, while the grace of 6
    // survives. The grace has a save of its own, so a profile save must not reset it to the
    // default of 3.
    expect(again).toMatchObject({ header1: 'Society renamed', headPrint: false, suretyLegalOverdueGraceMonths: 6 });
    store.close();
  });
});

describe('legal overdue grace', () => {
  const dir = useTempDir();

  it('saves 0 to 12 months with an audit event of the previous and new value', () => {
    const { store } = openTestStore(dir());
    const profile = saveSocietyProfile(store, { header1: 'Society' }, AUTHORITY);
    // 12 and 0 are the two ends of the allowed range. The 0 also shows that zero is kept as a real
    // value and not replaced by the default of 3.
    expect(saveSuretyLegalOverdueGrace(store, { legalGraceMonths: 12 }, AUTHORITY).suretyLegalOverdueGraceMonths).toBe(12);
    expect(saveSuretyLegalOverdueGrace(store, { legalGraceMonths: 0 }, AUTHORITY).suretyLegalOverdueGraceMonths).toBe(0);
    const events = store.db
      .prepare(
        "SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'SURETY_LEGAL_OVERDUE_GRACE_SAVED' ORDER BY id",
      )
      .all() as { actor_id: string; entity_type: string; entity_id: string; details_json: string }[];
    // The first event starts from 3 although no grace was ever saved, so the audit records the
    // default as the previous value. The second starts from the 12 saved just before.
    expect(events.map((event) => ({ ...event, details_json: JSON.parse(event.details_json) as unknown }))).toEqual(
      [
        [3, 12],
        [12, 0],
      ].map(([before, after]) => ({
        actor_id: 'staff-1',
        entity_type: 'society_profile',
        entity_id: profile.id,
        details_json: {
          operatorUserId: 'operator-1',
          staffEmployeeId: 'staff-1',
          authorityResolution: 'OPERATOR_LINKED_STAFF',
          before: { legalGraceMonths: before },
          after: { legalGraceMonths: after },
        },
      })),
    );
    store.close();
  });

  // The months cover too high, fractional, negative and a numeric string, which is not converted.
  // The last two rows use a valid 3, so the refusal must come from the blank actor id or the
  // absent profile.
  it.each([
    [13, AUTHORITY, true, 'Legal grace must be a whole number between 0 and 12 months.'],
    [2.5, AUTHORITY, true, 'Legal grace must be a whole number between 0 and 12 months.'],
    [-1, AUTHORITY, true, 'Legal grace must be a whole number between 0 and 12 months.'],
    ['3', AUTHORITY, true, 'Legal grace must be a whole number between 0 and 12 months.'],
    [3, { actorId: '  ' }, true, 'Legal grace update staff authority is required.'],
    [3, AUTHORITY, false, 'Save the Society Profile before setting Legal Grace.'],
  ])('refuses %j (authority %j, profile %s)', (months, authority, withProfile, message) => {
    const { store } = openTestStore(dir());
    if (withProfile) saveSocietyProfile(store, { header1: 'Society' }, AUTHORITY);
    // The cast lets the string '3' past the type checker, so the runtime check is what refuses it.
    expect(() => saveSuretyLegalOverdueGrace(store, { legalGraceMonths: months as number }, authority)).toThrow(message);
    expect(
      store.db.prepare("SELECT COUNT(*) AS n FROM audit_events WHERE action = 'SURETY_LEGAL_OVERDUE_GRACE_SAVED'").get(),
    ).toEqual({ n: 0 });
    store.close();
  });
});

describe('paid-up share capital from the ledger', () => {
  const SOCIETY = TEST_SOCIETY_ID;

  // Holds heads 310 and 320 with one subhead each and no amounts, so each test adds just the
  // openings and postings it is about. The columns carry no constraints, which lets rows be
  // inserted in any order.
  function ledgerDatabase(): Database.Database {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE gl_heads (id TEXT, society_id TEXT, code TEXT);
      CREATE TABLE gl_subheads (id TEXT, society_id TEXT, head_id TEXT, sub_code TEXT);
      CREATE TABLE gl_opening_balance_sets (id TEXT, society_id TEXT, status TEXT, as_of_date TEXT);
      CREATE TABLE gl_opening_balances (set_id TEXT, society_id TEXT, subhead_id TEXT, debit_paise INTEGER, credit_paise INTEGER);
      CREATE TABLE journal_postings (society_id TEXT, account_code TEXT, posting_date TEXT, debit_paise INTEGER, credit_paise INTEGER);
      INSERT INTO gl_heads VALUES ('h310', '${SOCIETY}', '310'), ('h320', '${SOCIETY}', '320');
      INSERT INTO gl_subheads VALUES ('s310', '${SOCIETY}', 'h310', '001'), ('s320', '${SOCIETY}', 'h320', '001');
    `);
    return db;
  }

  it('has no ledger figure without an opening balance on head 310 or a posting on a 310/ account', () => {
    const db = ledgerDatabase();
    // Two near misses surround the one posting that counts: an opening on head 320, and account
    // 3100/001, which a prefix match on 310 without the slash would take in.
    db.exec(`INSERT INTO gl_opening_balance_sets VALUES ('set', '${SOCIETY}', 'CONFIRMED', '2024-04-01');
             INSERT INTO gl_opening_balances VALUES ('set', '${SOCIETY}', 's320', 0, 90000);
             INSERT INTO journal_postings VALUES ('${SOCIETY}', '3100/001', '2024-04-02', 0, 100),
                                                 ('${SOCIETY}', '310/001', '2024-04-02', 0, 100)`);
    // Only the posting on "310/001" counts; "3100/001" and head 320 do not.
    expect(readLedgerPaidUpShareCapitalPaise(db, SOCIETY)).toBe(100);
    db.exec(`DELETE FROM journal_postings WHERE account_code = '310/001'`);
    // With the matching posting gone the answer is null, not 0, so a caller can tell a ledger that
    // says nothing from one that says zero.
    expect(readLedgerPaidUpShareCapitalPaise(db, SOCIETY)).toBeNull();
    db.close();
  });

  it('adds the confirmed opening of head 310 to the postings from its as-of date on', () => {
    const db = ledgerDatabase();
    // The decoys are a draft set, a posting dated the day before the as-of date, and a posting of
    // another society. Counting any of them would change the total.
    db.exec(`INSERT INTO gl_opening_balance_sets VALUES ('draft', '${SOCIETY}', 'DRAFT', '2023-04-01'),
                                                        ('set', '${SOCIETY}', 'CONFIRMED', '2024-04-01');
             INSERT INTO gl_opening_balances VALUES ('set', '${SOCIETY}', 's310', 1000, 501000),
                                                    ('draft', '${SOCIETY}', 's310', 0, 777700);
             INSERT INTO journal_postings VALUES ('${SOCIETY}', '310/001', '2024-03-31', 0, 99900),
                                                 ('${SOCIETY}', '310/001', '2024-04-01', 0, 20000),
                                                 ('${SOCIETY}', '310/001', '2024-05-01', 5000, 0),
                                                 ('other-society', '310/001', '2024-05-01', 0, 1)`);
    // Credits add and debits subtract. The opening gives 501000 - 1000 = 500000, the credit on the
    // as-of date itself adds 20000, and the later debit takes off 5000, which makes 515000.
    expect(readLedgerPaidUpShareCapitalPaise(db, SOCIETY)).toBe(500000 + 20000 - 5000);
    db.close();
  });

  it('counts every 310/ posting when no opening is confirmed, and one zero posting is evidence', () => {
    const db = ledgerDatabase();
    // No opening set exists, so there is no as-of date to cut off this old posting. Its amounts
    // are zero, yet its presence turns the result from null into 0.
    db.exec(`INSERT INTO journal_postings VALUES ('${SOCIETY}', '310/002', '2020-01-01', 0, 0)`);
    expect(readLedgerPaidUpShareCapitalPaise(db, SOCIETY)).toBe(0);
    db.close();
  });
});

describe('the society profile form', () => {
  const dir = useTempDir();

  it('stores, for a first profile saved by its form, the demand settings the read shows, so the month can be demanded', () => {
    const { store } = openTestStore(dir());
    saveSocietyProfileForm(store, { header1: 'Anbu Thrift Society', suretyLoanInterestCalculationMethod: 'DAILY' }, AUTHORITY);
    // Reads the columns directly, because getSocietyProfile fills in defaults and would hide a
    // setting that was not stored. As a function it queries afresh after each save.
    const stored = () =>
      store.db
        .prepare('SELECT demand_installment_cutoff_day AS cutoff, demand_charge_principal_in_issue_month AS issueMonth FROM society_profiles')
        .get();
    // The form left both settings out, yet the row holds 15 and 0, the same values the read gives
    // as defaults.
    expect(stored()).toEqual({ cutoff: 15, issueMonth: 0 });
    saveSocietyProfileForm(store, { header1: 'Anbu Thrift Society', demandInstallmentCutoffDay: 10, demandChargePrincipalInIssueMonth: true }, AUTHORITY);
    // The third save leaves out both demand settings. The form keeps the stored 10 and true
    // instead of going back to 15 and false.
    saveSocietyProfileForm(store, { header1: 'Anbu Thrift Society' }, AUTHORITY);
    expect(stored()).toEqual({ cutoff: 10, issueMonth: 1 });
  });
});

