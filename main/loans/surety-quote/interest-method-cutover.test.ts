/*
 * Runs conversions against a temporary database and checks what gets stored and what dated reads
 * answer afterwards. The first group schedules the change from Monthly to Daily, then inspects the
 * cut-over row, its hashed evidence, the profile and the audit count, and goes through the
 * refusals in the order the scheduling code tests them. The second group compares the method shown
 * in the profile with the one the dated read returns. The stores are closed in a finally block, so
 * a failed expectation does not leave a database open.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import { currentSuretyLoanInterestCalculationMethod, scheduleSuretyDailyInterestCutover } from './interest-method-cutover.js';
import { sha256Hex } from './repayment-finalization.js';
import { getSocietyProfile, saveSocietyProfile } from '../../store/society-profile.js';

const dir = useTempDir('marrowgate-surety-cutover-');

/**
 * A fresh test book names no interest method, as the last tests here rely on, and scheduling
 * refuses anything but Monthly. The caller owns the store and must close it.
 */
function openMonthlyBook(): LocalStore {
  const { store } = openTestStore(dir());
  setSuretyInterestMethod(store, 'MONTHLY');
  return store;
}

/**
 * The default interest date, 2024-03-31, is the cut-off of a conversion effective 2024-04-01, so a
 * loan made with defaults is ready to convert. A test of another month must pass its own date. The
 * returned value is the loan account id.
 */
const confirmedLoan = (store: LocalStore, loanNumber: string, interestThroughDate: string | null = '2024-03-31', rateBasisPoints = 1200) =>
  issueNativeSuretyLoan(store, { loanNumber, issuedOn: '2024-01-10', amountPaise: 500_000, rateBasisPoints, interestThroughDate });

/**
 * Covers the three places a conversion writes to. With updatedAt included, a refusal that rewrote
 * the profile with the same method would still show up as a change.
 */
const state = (store: LocalStore) => ({
  cutovers: store.db.prepare('SELECT count(*) FROM surety_interest_method_cutovers').pluck().get(),
  profile: store.db.prepare('SELECT surety_loan_interest_calculation_method AS method, updated_at AS updatedAt FROM society_profiles').get(),
  audits: store.db.prepare(`SELECT count(*) FROM audit_events WHERE action = 'SURETY_INTEREST_METHOD_CUTOVER_SCHEDULED'`).pluck().get(),
});

describe('the Monthly to Daily surety interest cut-over', () => {
  it('records the conversion from the first of a month and dates the method by it', () => {
    const store = openMonthlyBook();
    try {
      confirmedLoan(store, 'L-01');
      // A loan at no interest needs no confirmation but still counts in the totals.
      const free = confirmedLoan(store, 'L-02', null, 0);
      // The blanks around the reference and the staff id are deliberate: the row read back below
      // must hold both trimmed.
      const result = scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-04-01', authorityReference: '  Board 7/2024 ', recordedBy: ' staff-9 ' });
      // Two loans of 500,000 paise give the principal total of 1,000,000.
      expect(result).toMatchObject({ cutoffDate: '2024-03-31', effectiveFrom: '2024-04-01', convertedLoanCount: 2, principalTotalPaise: 1_000_000, interestDueTotalPaise: 0 });
      const methodOn = (date?: string) => currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId, date);
      // The day before the conversion is answered from the pending row's previous method, the
      // first of April from the row now in force, and the undated read from the profile, which
      // already says Daily.
      expect([methodOn('2024-03-31'), methodOn('2024-04-01'), methodOn()]).toEqual(['MONTHLY', 'DAILY', 'DAILY']);
      const row = store.db.prepare('SELECT * FROM surety_interest_method_cutovers').get() as Record<string, string>;
      expect(row).toMatchObject({ id: result.id, authority_reference: 'Board 7/2024', recorded_by: 'staff-9', previous_method: 'MONTHLY', next_method: 'DAILY' });
      // The hash is taken over the stored text itself, so it can be checked from the row alone
      // without rebuilding the JSON.
      expect(row.evidence_hash).toBe(sha256Hex(row.evidence_json!));
      const evidence = JSON.parse(row.evidence_json!);
      // Comparing arrays checks the order of the keys as well as their names. Reordering the
      // evidence would change its text, and with it the hash.
      expect(Object.keys(evidence)).toEqual([
        'schemaVersion', 'productCode', 'cutoffDate', 'effectiveFrom', 'previousMethod', 'nextMethod', 'convertedLoanCount', 'principalTotalPaise',
        'interestDueTotalPaise', 'authorityReference', 'recordedBy', 'loans',
      ]);
      // Loans are listed by loan number, which puts L-02 at index 1.
      expect(evidence.loans[1]).toEqual({ loanAccountId: free, loanNumber: 'L-02', interestThroughDate: null, principalBalancePaise: 500_000, interestDuePaise: 0, rateBasisPoints: 0 });
      expect(state(store)).toMatchObject({ cutovers: 1, audits: 1, profile: { method: 'DAILY' } });
      // The profile became Daily with the first conversion, so the policy check refuses before any
      // loan is looked at.
      expect(() => scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-05-01', recordedBy: 'staff-9' })).toThrow(
        'Surety Daily interest conversion requires the society policy to be Monthly.',
      );
    } finally {
      store.close();
    }
  });

  it('gives the last day of February as the cut-off of a March conversion', () => {
    const store = openMonthlyBook();
    try {
      // 2024 is a leap year, so the loan has to be confirmed through the 29th.
      confirmedLoan(store, 'L-01', '2024-02-29');
      expect(scheduleSuretyDailyInterestCutover(store, { effectiveFrom: '2024-03-01', recordedBy: 'staff-9' }).cutoffDate).toBe('2024-02-29');
    } finally {
      store.close();
    }
  });

  it('refuses, leaving no row and the profile as it was', () => {
    const store = openMonthlyBook();
    try {
      // Taken once and compared after each refusal. Adding loans and a demand cycle later in the
      // test touches none of the counted rows, so the same snapshot stays valid throughout.
      const before = state(store);
      const refuse = (input: Parameters<typeof scheduleSuretyDailyInterestCutover>[1], message: string) => {
        expect(() => scheduleSuretyDailyInterestCutover(store, input)).toThrow(message);
        expect(state(store)).toEqual(before);
      };
      // April has 30 days: the text has the right shape but names no real date.
      refuse({ effectiveFrom: '2024-04-31', recordedBy: 'staff-9' }, 'Daily-interest effective date is invalid.');
      refuse(
        { effectiveFrom: '2024-04-15', recordedBy: 'staff-9' },
        'Surety Daily interest must start on the first day of a month so one issued Demand month never mixes Monthly and Daily methods.',
      );
      refuse({ effectiveFrom: '2024-04-01', recordedBy: '  ' }, 'The staff authority recording the Surety interest conversion is required.');
      refuse({ effectiveFrom: '2024-04-01', recordedBy: 'staff-9' }, 'There are no active Surety loans to convert.');
      // Twelve loans exceed the sample of ten, so the message counts 12 but stops naming them at
      // L-10. Each is a day short of the cut-off except L-03, which has no date at all.
      for (let n = 1; n <= 12; n += 1) confirmedLoan(store, `L-${String(n).padStart(2, '0')}`, n === 3 ? null : '2024-03-30');
      refuse(
        { effectiveFrom: '2024-04-01', recordedBy: 'staff-9' },
        '12 active Surety loan(s) are not confirmed through 2024-03-31: L-01 (Interest Through 2024-03-30), L-02 (Interest Through 2024-03-30), ' +
          'L-03 (Interest Through missing), L-04 (Interest Through 2024-03-30), L-05 (Interest Through 2024-03-30), L-06 (Interest Through 2024-03-30), ' +
          'L-07 (Interest Through 2024-03-30), L-08 (Interest Through 2024-03-30), L-09 (Interest Through 2024-03-30), L-10 (Interest Through 2024-03-30). ' +
          'Calculate and confirm their Monthly interest through the cut-off before retrying; no loan was converted.',
      );
      // Brings the loans up to the cut-off so that the next attempt gets past the loan check and
      // reaches the demand cycle check.
      store.db.prepare(`UPDATE loan_accounts SET interest_through_date = '2024-03-31'`).run();
      // A cancelled cycle blocks as well, because the check does not filter on status.
      store.db
        .prepare(`INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status) VALUES (?, ?, 4, 2024, '2024-04-25', 'CANCELLED')`)
        .run(store.createId(), store.activeSocietyId);
      refuse(
        { effectiveFrom: '2024-04-01', recordedBy: 'staff-9' },
        'Demand cycle 2024-04 is already CANCELLED. Complete the Surety interest-method conversion before preparing its first Daily Demand month.',
      );
    } finally {
      store.close();
    }
  });

  it('refuses a method that is neither Daily nor Monthly, naming where it was read', () => {
    const { store } = openTestStore(dir());
    try {
      expect(() => currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId)).toThrow('The society Surety loan policy');
      setSuretyInterestMethod(store, 'WEEKLY');
      // With no cut-over row a dated read also falls through to the profile, hence the same source
      // in the message.
      expect(() => currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId, '2024-01-01')).toThrow('The society Surety loan policy');
    } finally {
      store.close();
    }
  });
});

describe("the society's surety interest method as shown and as used", () => {
  it('is missing in the profile exactly when the quotes refuse it, and the same once the society names one', () => {
    const { store } = openTestStore(dir());
    try {
      const authority = { actorId: 'staff-1', operatorUserId: 'operator-1', staffEmployeeId: 'staff-1', resolution: 'OPERATOR_LINKED_STAFF' };
      saveSocietyProfile(store, { header1: 'Society' }, authority);
      // Kept as a function so that it reads the database again after the second save, and so that
      // expect can catch its refusal.
      const used = () => currentSuretyLoanInterestCalculationMethod(store.db, store.activeSocietyId, '2024-04-01');
      expect(getSocietyProfile(store)?.suretyLoanInterestCalculationMethod).toBeNull();
      expect(used).toThrow('The society Surety loan policy does not name a Daily or Monthly interest method.');
      saveSocietyProfile(store, { header1: 'Society', suretyLoanInterestCalculationMethod: 'MONTHLY' }, authority);
      expect([getSocietyProfile(store)?.suretyLoanInterestCalculationMethod, used()]).toEqual(['MONTHLY', 'MONTHLY']);
    } finally {
      store.close();
    }
  });
});
