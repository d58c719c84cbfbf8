/*
 * Runs the saving, cancelling and reading of surety loan applications against a real store in a
 * temporary directory, and checks both the returned records and the rows left behind. Most tests
 * save a draft through the fixture, change it through the public functions or by direct SQL, and
 * compare the result with exact records or messages. The version number ties the steps together: a
 * change must name the version it read, and success raises it by one. Tests that depend on time
 * move the store's clock themselves, so the dates and the order of changes are fixed.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { OPERATOR, addParties, proposal, saveDraft } from '../../testing/loans/surety-application-fixture.js';
import { getSuretyLoanApplication, listSuretyLoanApplications, requireSuretyLoanApplication } from './application-records.js';
import { cancelSuretyLoanApplication, saveSuretyLoanApplication, type SaveSuretyLoanApplicationInput } from './application-save.js';
import { suretyApplicationFinancialYearLabel } from './application-numbering.js';

const dir = useTempDir('marrowgate-surety-applications-');

/**
 * Opens a store for one test and closes it in the finally block, so a failed expectation still
 * releases the database before the temporary directory is dealt with. The work must be
 * synchronous, because the store closes as soon as the callback returns.
 */
function withStore(work: (store: LocalStore, clock: ReturnType<typeof openTestStore>['clock']) => void): void {
  const { store, clock } = openTestStore(dir());
  try {
    work(store, clock);
  } finally {
    store.close();
  }
}

/**
 * Captures what a refused save could have touched: the application rows, their audit events and
 * the count of claimed numbers. The rows have a fixed order, so two captures can be compared with
 * toEqual, and counting the claims would reveal a number used up by a save that failed.
 */
const tableState = (store: LocalStore) => ({
  applications: store.db.prepare('SELECT * FROM surety_loan_applications ORDER BY id').all(),
  audits: store.db.prepare(`SELECT action, details_json FROM audit_events WHERE entity_type = 'surety_loan_application' ORDER BY rowid`).all(),
  claims: store.db.prepare('SELECT count(*) FROM operational_number_assignments').pluck().get(),
});

describe('numbering of surety loan applications', () => {
  it('numbers by the financial year of the proposed issue date, a sequence per year', () => {
    withStore((store) => {
      const parties = addParties(store);
      // Both 31 March 2026 and 1 April 2025 lie in the year 2025-26, which runs from April to
      // March. The second is saved later and so takes sequence 2 although its date is earlier: the
      // order of saving counts, not the order of dates. One day after 31 March, the sequence
      // starts again at 1.
      const march = saveDraft(store, proposal(parties, { issueDate: '2026-03-31' }));
      const marchAgain = saveDraft(store, proposal(parties, { issueDate: '2025-04-01' }));
      const april = saveDraft(store, proposal(parties, { issueDate: '2026-04-01' }));
      expect([march, marchAgain, april].map((a) => [a.applicationNumber, a.financialYearLabel, a.sequenceNumber])).toEqual([
        ['SURETY-APP/2025-26/0001', '2025-26', 1],
        ['SURETY-APP/2025-26/0002', '2025-26', 2],
        ['SURETY-APP/2026-27/0001', '2026-27', 1],
      ]);
      expect(march).toMatchObject({ status: 'DRAFT', version: 1, authorityStatus: 'NOT_REQUIRED', createdBy: OPERATOR, loanAccountId: null, boardDecisions: [] });
      // The label ends in the last two digits of the following year, so 2099 is followed by 2100
      // and gives "00", with its leading zero kept.
      expect(suretyApplicationFinancialYearLabel('2099-06-01')).toBe('2099-00');
    });
  });

  it('numbers a proposal without a date by the UTC day, so 02:00 in India on 1 April is still the old year', () => {
    withStore((store, clock) => {
      // 20:30 UTC on 31 March plus India's offset of 5:30 is 02:00 on 1 April. Numbering by the
      // local day would give 2026-27, while the UTC day still gives 2025-26.
      clock.set('2026-03-31T20:30:00.000Z');
      const undated = saveDraft(store, {});
      expect([undated.applicationNumber, undated.financialYearLabel]).toEqual(['SURETY-APP/2025-26/0001', '2025-26']);
      // 30 February has the right shape but is no real day. A date that is given but invalid is
      // refused; it does not fall back to the current day as a missing one does.
      expect(() => saveDraft(store, { issueDate: '2026-02-30' })).toThrow('Surety Loan application date must be a valid date in YYYY-MM-DD form.');
    });
  });

  it('takes the number from a configured series and claims it, while the sequence still counts per year', () => {
    withStore((store) => {
      const parties = addParties(store);
      const authority = testStaffAuthority(insertTestStaff(store), insertTestOperator(store));
      // Saved before any series is configured, this draft makes no claim but does take sequence 1
      // of 2024-25. That is why the next draft carries the first number of the series, SLA-000001,
      // together with sequence 2.
      saveDraft(store, proposal(parties, { issueDate: '2024-04-10' }));
      saveOperationalNumberSeries(store, { purpose: 'SURETY_APPLICATION', effectiveFrom: '2024-04-01' }, authority);
      const numbered = saveDraft(store, proposal(parties, { issueDate: '2024-05-02' }));
      expect([numbered.applicationNumber, numbered.sequenceNumber]).toEqual(['SLA-000001', 2]);
      const claim = store.db
        .prepare(`SELECT assigned_number, entity_type, entity_id, assigned_by, posting_date FROM operational_number_assignments WHERE purpose = 'SURETY_APPLICATION'`)
        .all();
      // The claim points back to the application by type and id, and its posting date is the
      // proposed issue date, not the day of saving. Matching the whole list also proves that the
      // earlier, unconfigured draft left no claim for this purpose.
      expect(claim).toEqual([{ assigned_number: 'SLA-000001', entity_type: 'surety_loan_application', entity_id: numbered.id, assigned_by: OPERATOR, posting_date: '2024-05-02' }]);
      expect(saveDraft(store, proposal(parties, { issueDate: '2024-05-03' })).applicationNumber).toBe('SLA-000002');
    });
  });
});

describe('saving a surety loan application', () => {
  it('keeps a draft with nothing filled in and raises its version by one on every save', () => {
    withStore((store, clock) => {
      const draft = saveDraft(store, {});
      // The clock must move before the second save, or both instants could be equal and the strict
      // comparison of updatedAt with createdAt below would fail.
      clock.advanceMs(1000);
      // The padded values show the normalising: a reason of blanks is stored as null, and the
      // operator and the correction reason are trimmed. The policy snapshot is not passed in; it
      // is taken from the rule inside the validation snapshot.
      const saved = saveSuretyLoanApplication(store, {
        applicationId: draft.id,
        expectedVersion: 1,
        status: 'DRAFT',
        input: { memberNumber: '7' },
        validationSnapshot: { rule: { ruleId: 'r-1' }, isEligible: false },
        overrideReason: '   ',
        operatorId: ' staff-2 ',
        correctionReason: ' typo ',
      });
      expect(saved).toMatchObject({
        version: 2,
        input: { memberNumber: '7' },
        policySnapshot: { ruleId: 'r-1' },
        overrideReason: null,
        updatedBy: 'staff-2',
        createdBy: OPERATOR,
        applicationNumber: draft.applicationNumber,
      });
      // The instants are text in ISO form, which sorts in time order, so a plain string comparison
      // is enough.
      expect(saved.updatedAt > saved.createdAt).toBe(true);
      const audits = tableState(store).audits as { action: string; details_json: string }[];
      expect(audits.map((a) => a.action)).toEqual(['SURETY_LOAN_APPLICATION_CREATED', 'SURETY_LOAN_APPLICATION_SAVED']);
      expect(JSON.parse(audits[0]!.details_json)).toEqual({ status: 'DRAFT', version: 1 });
      // A later save records the proposal before and after, which the creation event does not. The
      // stored input is replaced, not merged, so the audit event is where the earlier proposal can
      // still be read.
      expect(JSON.parse(audits[1]!.details_json)).toEqual({
        status: 'DRAFT',
        version: 2,
        resumed: false,
        correctionReason: 'typo',
        before: { status: 'DRAFT', input: {}, boardDecisionId: null },
        after: { status: 'DRAFT', input: { memberNumber: '7' } },
      });
    });
  });

  it('refuses in the order of its checks, writing nothing', () => {
    withStore((store) => {
      const draft = saveDraft(store, {});
      const before = tableState(store);
      // Several cases break two rules at once, so the message shows which check runs first. A
      // blank operator with a blank id hears about the operator, and a blank id with version 0
      // hears about the id. Reordering the checks in the save would fail here even if each of them
      // still worked.
      const cases: [string, Partial<SaveSuretyLoanApplicationInput>, string][] = [
        ['resume without an application', { resume: true, operatorId: '' }, 'Resume an existing unissued application as a draft.'],
        ['resume towards the board', { applicationId: draft.id, expectedVersion: 1, resume: true, status: 'READY_FOR_BOARD' }, 'Resume an existing unissued application as a draft.'],
        ['no operator', { operatorId: '  ', applicationId: ' ' }, 'Operator is required to save a Surety loan application.'],
        ['a blank id', { applicationId: '  ', expectedVersion: 0 }, 'Surety loan application id cannot be blank.'],
        ['a version of 0', { applicationId: draft.id, expectedVersion: 0 }, 'Surety loan application expected version must be a positive integer.'],
        ['a fractional version', { applicationId: draft.id, expectedVersion: 1.5 }, 'Surety loan application expected version must be a positive integer.'],
        ['a version for a new one', { expectedVersion: 1 }, 'A new Surety loan application cannot have an expected version.'],
        ['an update without a version', { applicationId: draft.id }, 'Expected version is required when updating a Surety loan application.'],
        ['an unknown application', { applicationId: 'missing', expectedVersion: 1 }, 'Surety loan application was not found.'],
        ['a stale draft', { applicationId: draft.id, expectedVersion: 3 }, 'Surety loan application was changed by another session (expected version 3, current version 1). Refresh before saving.'],
      ];
      // The change is spread last and so overrides the valid defaults. Each case is compared with
      // the same first capture, so a write by an earlier case would also show up in the later
      // ones.
      for (const [label, change, message] of cases) {
        expect(() => saveSuretyLoanApplication(store, { status: 'DRAFT', input: {}, operatorId: OPERATOR, ...change }), label).toThrow(message);
        expect(tableState(store), label).toEqual(before);
      }
    });
  });

  it('checks a proposal for the board before anything else is judged', () => {
    withStore((store) => {
      const parties = addParties(store);
      const before = tableState(store);
      // Returns a function instead of saving at once, because expect needs something to call in
      // order to catch the error. No application id is given, so each case would create a new
      // application if it were accepted.
      const ready = (input: Record<string, unknown>) => () => saveSuretyLoanApplication(store, { status: 'READY_FOR_BOARD', input, operatorId: OPERATOR });
      // The cases follow the checks: missing fields first, then figures, then the presence of a
      // surety, then the comparison with the member master. Blank text counts as missing, so a
      // date of one space is reported like no date, and a list holding one blank surety like an
      // empty list.
      const cases: [string, Record<string, unknown>, string][] = [
        ['nothing', {}, 'Surety Loan application is missing borrower, borrower member number, proposed issue date.'],
        ['no date', proposal(parties, { issueDate: ' ' }), 'Surety Loan application is missing proposed issue date.'],
        ['no rate', proposal(parties, { rateBasisPoints: null }), 'Surety Loan application requires positive requested amount, proposed issue amount, installments, and a rate.'],
        ['no instalments', proposal(parties, { installmentCount: 0 }), 'Surety Loan application requires positive requested amount, proposed issue amount, installments, and a rate.'],
        ['no surety', proposal(parties, { suretyMemberIds: [' '] }), 'Surety Loan application requires at least one surety before board review.'],
        ['another member number', proposal(parties, { memberNumber: '102' }), 'Surety loan application borrower does not match the member master.'],
        ['the borrower as surety', proposal(parties, { suretyMemberIds: [parties.surety, parties.borrower] }), 'Surety loan application sureties must be unique and cannot be the borrower.'],
        ['a surety twice', proposal(parties, { suretyMemberIds: [parties.surety, parties.surety] }), 'Surety loan application sureties must be unique and cannot be the borrower.'],
        ['an unknown surety', proposal(parties, { suretyMemberIds: ['nobody'] }), 'Surety loan application surety was not found in the member master.'],
        // Older snapshots name the sureties one field each.
        ['an older snapshot', proposal(parties, { suretyMemberIds: undefined, suretyMemberId: parties.surety, secondSuretyMemberId: parties.borrower }),
          'Surety loan application sureties must be unique and cannot be the borrower.'],
      ];
      for (const [label, input, message] of cases) {
        expect(ready(input), label).toThrow(message);
        expect(tableState(store), label).toEqual(before);
      }
    });
  });

  it('moves through its statuses only where the row still admits the change', () => {
    withStore((store) => {
      const parties = addParties(store);
      const draft = saveDraft(store, proposal(parties));
      // Writes the status straight into the row to reach states that a save cannot set here. It
      // raises the version as well, so the row looks changed by someone else and the expected
      // versions below run on: 1 for the draft, 2 approved, 3 saved, 4 rejected, 5 resumed, 6
      // cancelled, 7 resumed.
      const setStatus = (status: string) => store.db.prepare('UPDATE surety_loan_applications SET status = ?, version = version + 1 WHERE id = ?').run(status, draft.id);
      const save = (expectedVersion: number, extra: Partial<SaveSuretyLoanApplicationInput> = {}) =>
        saveSuretyLoanApplication(store, { applicationId: draft.id, expectedVersion, status: 'DRAFT', input: proposal(parties), operatorId: OPERATOR, ...extra });

      setStatus('APPROVED');
      // With a stale version on an approved row, the message names the status and not the version
      // conflict. With the current version, the same save is accepted and takes the application
      // back to a draft.
      expect(() => save(1)).toThrow('A approved Surety loan application cannot be changed.');
      expect(save(2)).toMatchObject({ status: 'DRAFT', version: 3 });

      setStatus('REJECTED');
      // Here version 4 is current, so the refusal comes from the status alone. A rejected
      // application reopens only when the caller asks to resume it, and the audit event then
      // records the status it came from.
      expect(() => save(4)).toThrow('A rejected Surety loan application cannot be changed.');
      expect(save(4, { resume: true })).toMatchObject({ status: 'DRAFT', version: 5 });
      const audit = store.db.prepare(`SELECT details_json FROM audit_events WHERE action = 'SURETY_LOAN_APPLICATION_SAVED' ORDER BY rowid DESC LIMIT 1`).pluck().get() as string;
      expect(JSON.parse(audit)).toMatchObject({ resumed: true, before: { status: 'REJECTED' } });

      const cancelled = cancelSuretyLoanApplication(store, { applicationId: draft.id, expectedVersion: 5, operatorId: ' staff-3 ' });
      expect(cancelled).toMatchObject({ status: 'CANCELLED', version: 6, cancelledBy: 'staff-3', updatedBy: 'staff-3' });
      // The cancellation uses one instant for both columns, so they are equal, not merely close.
      expect(cancelled.cancelledAt).toBe(cancelled.updatedAt);
      // Version 6 is the current one, so a second cancellation fails because of the status.
      // Resuming below shows that cancelling is not final.
      expect(() => cancelSuretyLoanApplication(store, { applicationId: draft.id, expectedVersion: 6, operatorId: OPERATOR })).toThrow(
        'A cancelled Surety loan application cannot be changed.',
      );
      expect(save(6, { resume: true })).toMatchObject({ status: 'DRAFT', version: 7 });

      // The input is loosely typed so that a wrong type can be passed: the text '1' is refused as
      // a version and is not converted to a number.
      const cancelChecks: [Record<string, unknown>, string][] = [
        [{ applicationId: ' ', expectedVersion: 1, operatorId: OPERATOR }, 'Surety loan application id is required.'],
        [{ applicationId: draft.id, expectedVersion: 1, operatorId: '' }, 'Operator is required for a Surety loan application change.'],
        [{ applicationId: draft.id, expectedVersion: '1', operatorId: OPERATOR }, 'Surety loan application expected version must be a positive integer.'],
        [{ applicationId: 'missing', expectedVersion: 1, operatorId: OPERATOR }, 'Surety loan application was not found.'],
      ];
      for (const [input, message] of cancelChecks) expect(() => cancelSuretyLoanApplication(store, input)).toThrow(message);
    });
  });
});

describe('reading surety loan applications', () => {
  it('lists newest change first, by status and by the text of the proposal, with their decisions', () => {
    withStore((store, clock) => {
      const parties = addParties(store);
      const first = saveDraft(store, proposal(parties, { loanNumber: 'LN_77' }));
      clock.advanceMs(1000);
      const second = saveDraft(store, proposal(parties, { loanNumber: 'LN-78' }));
      clock.advanceMs(1000);
      // Saving the first application again, two seconds after it was created, puts it ahead of the
      // second, which was created one second after it. The list therefore follows the last change
      // and not the creation.
      saveSuretyLoanApplication(store, { applicationId: first.id, expectedVersion: 1, status: 'DRAFT', input: proposal(parties, { loanNumber: 'LN_77' }), operatorId: OPERATOR });
      // Only the status is written here. The version stays 1 and the time of change stays as it
      // was, so neither the expected order nor the later save with version 1 is disturbed.
      store.db.prepare(`UPDATE surety_loan_applications SET status = 'DEFERRED' WHERE id = ?`).run(second.id);
      const ids = (query: Parameters<typeof listSuretyLoanApplications>[1]) => listSuretyLoanApplications(store, query).map((a) => a.id);
      expect(ids({})).toEqual([first.id, second.id]);
      expect(ids({ statuses: ['DEFERRED'] })).toEqual([second.id]);
      // An empty list of statuses means no filter, not no results. The search text is trimmed and
      // matches in either case, so ' ln_77 ' finds LN_77.
      expect(ids({ statuses: [], search: ' ln_77 ' })).toEqual([first.id]);
      // The search is a LIKE pattern: "_" stands for any one character.
      expect(ids({ search: 'LN_7' })).toEqual([first.id, second.id]);
      expect(ids({ search: 'nothing like it' })).toEqual([]);
      // The register reads a validation only when it is looked at, and then reads the stored one.
      saveSuretyLoanApplication(store, { applicationId: second.id, expectedVersion: 1, status: 'DRAFT', input: {}, validationSnapshot: { rule: { id: 'r-9' }, checks: [] }, operatorId: OPERATOR });
      const listed = listSuretyLoanApplications(store, {}).find((a) => a.id === second.id)!;
      expect([listed.validationSnapshot, listed.policySnapshot]).toEqual([{ rule: { id: 'r-9' }, checks: [] }, { id: 'r-9' }]);
      // Turning both records into JSON reads their properties and leaves plain data, so a listed
      // record can be compared with one loaded singly even though the listed one reads its
      // validation late.
      expect(JSON.parse(JSON.stringify(listed))).toEqual(JSON.parse(JSON.stringify(getSuretyLoanApplication(store, second.id))));
      expect(getSuretyLoanApplication(store, 'missing')).toBeNull();
      // A blank id is answered with null like an unknown one. Callers that cannot go on without
      // the record use the requiring variant, which throws instead.
      expect(getSuretyLoanApplication(store, '  ')).toBeNull();
      expect(() => requireSuretyLoanApplication(store, 'missing')).toThrow('Surety loan application was not found.');
    });
  });

  it('refuses a stored proposal that cannot be read, naming it', () => {
    withStore((store) => {
      const draft = saveDraft(store, {});
      // With CHECK constraints ignored on this connection, SQLite stores the broken JSON even
      // where a constraint on the column would refuse it.
      store.db.pragma('ignore_check_constraints = ON');
      store.db.prepare(`UPDATE surety_loan_applications SET validation_snapshot_json = '{broken' WHERE id = ?`).run(draft.id);
      const unreadable = `The validation snapshot of Surety loan application ${draft.applicationNumber} cannot be read. Review the stored record before continuing.`;
      expect(() => getSuretyLoanApplication(store, draft.id)).toThrow(unreadable);
      // Listing succeeds and the error comes only when the snapshot is read, so one damaged row
      // does not stop the whole register from being shown. Loading the single record fails at
      // once.
      const [listed] = listSuretyLoanApplications(store, {});
      expect(() => listed!.validationSnapshot).toThrow(unreadable);
    });
  });
});
