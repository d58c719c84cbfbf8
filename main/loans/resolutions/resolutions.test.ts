/*
 * Drives Surety board resolutions through saving, recording, calculating and issuing against a
 * test store, and reads back the rows, loans, journals and audits that result. Each step hands
 * back the resolution with its current version, and the next call has to carry that version on. A
 * refused call is proved to have written nothing by comparing a snapshot of the affected tables
 * taken before and after it. The store and the prepared book are shared variables that are
 * replaced before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { prepareResolutionBook, readyProposal, type ResolutionBook } from '../../testing/loans/surety-resolution-fixture.js';
import { requireSuretyLoanApplication } from '../applications/application-records.js';
import { saveSuretyLoanApplication } from '../applications/application-save.js';
import { restoreSuretyLoanApplicationsAfterIssueReversal } from '../applications/application-issue.js';
import {
  AMOUNTS_CHANGED_MESSAGE,
  ENTER_DATE_MESSAGE,
  RECORD_APPROVAL_FIRST_MESSAGE,
  SELECT_ROWS_MESSAGE,
  actOnSuretyResolution,
  getSuretyResolutionActionResults,
} from './resolution-actions.js';
import { SELECT_PREDECESSOR_MESSAGE } from './resolution-calculation.js';
import { ResolutionInputError, errorText, saveResolutionSchema } from './resolution-inputs.js';
import { RESOLUTION_VERSION_CHANGED_MESSAGE, getSuretyResolution, listSuretyResolutions } from './resolution-records.js';
import { APPLICATION_TWICE_MESSAGE, ISSUED_ROW_STAYS_MESSAGE, saveSuretyResolution } from './resolution-save.js';

const dir = useTempDir('marrowgate-surety-resolutions-');
let store: LocalStore;
let book: ResolutionBook;

// A new store for every test lets the assertions use absolute values, such as zero loan accounts
// or the first application number of the year. The book has to be prepared after the store opens,
// because it is written into that store.
beforeEach(() => {
  store = openTestStore(dir()).store;
  book = prepareResolutionBook(store, 3);
});
afterEach(() => store.close());

/**
 * The table name and the condition go into the SQL text, so they must be literals from this test;
 * only the params are bound. With the default condition the whole table is counted, and pluck
 * makes get return the bare number instead of a row object.
 */
const count = (table: string, where = '1 = 1', ...params: unknown[]) =>
  store.db.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck().get(...params) as number;

/** Every row a record or an issue may write. */
const footprint = () => ({
  resolutions: store.db.prepare('SELECT id, version, updated_at FROM surety_loan_resolutions').all(),
  rows: store.db.prepare('SELECT id, details_json FROM surety_loan_resolution_rows ORDER BY id').all(),
  applications: store.db.prepare('SELECT id, status, version FROM surety_loan_applications ORDER BY id').all(),
  decisions: count('surety_loan_board_decisions'),
  loans: count('loan_accounts'),
  journals: count('journal_entries'),
  audits: count('audit_events'),
});

/**
 * A date left out becomes 2024-04-08, while an explicit null is passed on to save an undated
 * resolution. That is why the date is compared with undefined: the ?? used for the reference would
 * turn null into the default as well.
 */
function resolutionOf(applicationIds: string[], change: { reference?: string; resolutionDate?: string | null } = {}) {
  return saveSuretyResolution(store, {
    reference: change.reference ?? 'BR-2024/7',
    resolutionDate: change.resolutionDate === undefined ? '2024-04-08' : change.resolutionDate,
    rows: applicationIds.map((applicationId) => ({ applicationId })),
    operatorId: book.staff,
  });
}

/**
 * Takes the id, version and row ids from whatever resolution it is given, so a test forges a stale
 * or foreign request by spreading a saved resolution and changing one part. The extra fields are
 * spread last and can add review keys or override the rest.
 */
const act = (resolution: { id: string; version: number; rows: { id: string }[] }, action: 'record' | 'calculate' | 'issue', extra: Record<string, unknown> = {}) =>
  actOnSuretyResolution(store, { id: resolution.id, expectedVersion: resolution.version, rowIds: resolution.rows.map((row) => row.id), operatorId: book.staff, ...extra }, action);

describe('saving a board resolution', () => {
  it('keeps its rows in order with a fresh basis of nothing, raises its version on every save, and keeps an application in one resolution', () => {
    const [a, b] = [readyProposal(store, book, 0), readyProposal(store, book, 1)];
    // The second application goes first, so the positions checked below can only come from the
    // order of the request and not from the application numbers.
    const saved = resolutionOf([b.id, a.id]);
    expect(saved).toMatchObject({ version: 1, reference: 'BR-2024/7', resolutionDate: '2024-04-08' });
    // Neither application replaces a loan, so the principal basis is 0 and the additional amount
    // is the whole 5,000,000 paise.
    expect(saved.rows.map((row) => [row.applicationId, row.position, row.principalBasisPaise, row.additionalAmountPaise, row.memberName, row.previousLoanNumber])).toEqual([
      [b.id, 1, 0, 5_000_000, `Member ${book.borrowers[1]!.memberNumber}`, null],
      [a.id, 2, 0, 5_000_000, `Member ${book.borrowers[0]!.memberNumber}`, null],
    ]);
    // The saved list is replaced, not added to: leaving out b drops its row, while a keeps its row
    // id and moves from position 2 to 1. Keeping the id matters because actions select rows by it.
    const resaved = saveSuretyResolution(store, {
      id: saved.id, expectedVersion: 1, reference: 'BR-2024/7A', resolutionDate: '2024-04-09', rows: [{ applicationId: a.id }], operatorId: book.staff,
    });
    expect(resaved).toMatchObject({ version: 2, reference: 'BR-2024/7A', rows: [{ id: saved.rows[1]!.id, applicationId: a.id, position: 1 }] });
    expect(listSuretyResolutions(store)).toMatchObject([{ id: saved.id, version: 2, rowCount: 1, issuedCount: 0 }]);

    // Taken after the second save, so the refusals are measured against version 2.
    const before = footprint();
    // Each case breaks one rule. Version 1 is stale because 2 is stored; b was freed by the second
    // save, so only its repetition can refuse it; a is still held by the renamed resolution, whose
    // new reference the message quotes.
    const refusals: [() => unknown, string][] = [
      [() => saveSuretyResolution(store, { id: saved.id, expectedVersion: 1, rows: [], operatorId: book.staff }), RESOLUTION_VERSION_CHANGED_MESSAGE],
      [() => resolutionOf([b.id, b.id]), APPLICATION_TWICE_MESSAGE],
      [() => resolutionOf([a.id]), 'Row 1: application SURETY-APP/2024-25/0001 is already in resolution BR-2024/7A.'],
    ];
    // The expected message is also passed as the label of the assertion, so a failure in the loop
    // tells which case broke.
    for (const [work, message] of refusals) expect(work, message).toThrow(message);
    expect(footprint()).toEqual(before);
  });
});

describe('the principal basis of a row', () => {
  it("is the running loan's principal for a row that consolidates it, so the board sees the new money as the additional amount", () => {
    // Recording raises the version, so issuing has to start from the resolution that recording
    // returned. The issued loan of 5,000,000 paise is the one replaced below.
    const first = act(act(resolutionOf([readyProposal(store, book, 0).id]), 'record').resolution, 'issue');
    const loanAccountId = (first.results[0] as { loanAccountId: string }).loanAccountId;
    const borrower = book.borrowers[0]!;
    const replacing = saveSuretyLoanApplication(store, {
      status: 'DRAFT',
      operatorId: book.staff,
      input: {
        memberId: borrower.id, memberNumber: borrower.memberNumber, issueDate: '2024-05-10', applicationAmountPaise: 6_000_000, issueAmountPaise: 6_000_000,
        installmentCount: 60, rateBasisPoints: 1200, suretyMemberIds: borrower.sureties, operation: 'CONSOLIDATION', predecessorLoanAccountId: loanAccountId,
      },
    });
    const saved = resolutionOf([replacing.id], { reference: 'BR-2024/8' });
    const loanNumber = store.db.prepare('SELECT loan_number FROM loan_accounts WHERE id = ?').pluck().get(loanAccountId);
    // The new loan is 6,000,000 paise and the running principal 5,000,000, which leaves 6,000,000
    // - 5,000,000 = 1,000,000 as the additional amount.
    expect(saved.rows[0]).toMatchObject({ principalBasisPaise: 5_000_000, additionalAmountPaise: 1_000_000, previousLoanNumber: loanNumber });
    // Without a consolidation policy the judgement blocks the row before any consolidation is asked.
    const calculated = act(saved, 'calculate');
    expect(calculated.results[0]).toMatchObject({ status: 'ERROR', error: 'Consolidation policy is not configured for the effective date.' });
    // A blocked row still carries the judgement that blocked it, beside the error text.
    expect(calculated.results[0]).toHaveProperty('validation');
  });
});

describe('acting on a board resolution', () => {
  it('refuses, before any row, a missing date, a row twice or a row of another resolution, and an old version', () => {
    const [a, b] = [readyProposal(store, book, 0), readyProposal(store, book, 1)];
    // A resolution can be saved without a date; it is recording that asks for one.
    const undated = resolutionOf([a.id], { resolutionDate: null });
    const other = resolutionOf([b.id]);
    const before = footprint();
    // The second case is undated too, yet it expects the row message, so the row selection is
    // checked before the date. The empty selection fails earlier still, in the input schema, which
    // is why its message starts with a field label.
    const cases: [() => unknown, string][] = [
      [() => act(undated, 'record'), ENTER_DATE_MESSAGE],
      [() => act({ ...undated, rows: [undated.rows[0]!, undated.rows[0]!] }, 'record'), SELECT_ROWS_MESSAGE],
      [() => act({ ...undated, rows: other.rows }, 'issue'), SELECT_ROWS_MESSAGE],
      [() => act({ ...undated, rows: [] }, 'issue'), 'Selected loan rows: Select loan rows from this resolution.'],
      [() => act({ ...other, version: 2 }, 'issue'), RESOLUTION_VERSION_CHANGED_MESSAGE],
      [() => act({ ...other, id: store.createId() }, 'issue'), 'Surety resolution not found.'],
    ];
    for (const [work, message] of cases) expect(work, message).toThrow(message);
    expect(footprint()).toEqual(before);
  });

  it('records the board approval on each row, with the proposed terms, and keeps the results for reading back', () => {
    const ready = readyProposal(store, book, 0, { issueAmountPaise: 4_000_000 });
    // Saving the ready application back as a draft shows that recording an approval does not need
    // the application to be submitted first.
    const draft = saveSuretyLoanApplication(store, { status: 'DRAFT', input: ready.input, operatorId: book.staff, applicationId: ready.id, expectedVersion: ready.version });
    expect(draft.status).toBe('DRAFT');
    const resolution = resolutionOf([draft.id]);
    const recorded = act(resolution, 'record');
    expect(recorded.results).toEqual([{ status: 'RECORDED', rowId: resolution.rows[0]!.id }]);
    expect(recorded.resolution.version).toBe(2);
    // The sanction is taken from the proposal: the 4,000,000 paise issue amount, the rate and the
    // term. The decision date is the resolution's own date.
    expect(requireSuretyLoanApplication(store, draft.id).latestBoardDecision).toMatchObject({
      outcome: 'APPROVED', decisionDate: '2024-04-08', resolutionNumber: 'BR-2024/7', resolutionDate: '2024-04-08',
      sanctionedAmountPaise: 4_000_000, sanctionedRateBasisPoints: 1200, sanctionedTermMonths: 50,
    });
    // The result id is the key to the stored results; an id that was never stored throws instead
    // of giving an empty list.
    expect(getSuretyResolutionActionResults(store, resolution.id, recorded.resultId!)).toEqual(recorded.results);
    expect(() => getSuretyResolutionActionResults(store, resolution.id, store.createId())).toThrow(
      'The recorded Surety resolution result is unavailable. Reload its saved list.',
    );
    // Recording again on the approved application records a new approval with the sanction as it stands.
    const again = act(recorded.resolution, 'record');
    expect(again.results[0]!.status).toBe('RECORDED');
    expect(requireSuretyLoanApplication(store, draft.id).latestBoardDecision).toMatchObject({ decisionVersion: 2, sanctionedAmountPaise: 4_000_000 });
  });

  it('calculates without writing, and issues every row but the one whose reviewed amounts moved, raising the version once', () => {
    const applications = [0, 1, 2].map((index) => readyProposal(store, book, index));
    let resolution = act(resolutionOf(applications.map((application) => application.id)), 'record').resolution;

    // Taken after recording, so a difference after the calculation could only come from the
    // calculation itself.
    const before = footprint();
    const calculated = act(resolution, 'calculate');
    expect(footprint()).toEqual(before);
    // Nothing was stored, so there is no result id to read back later.
    expect(calculated.resultId).toBeUndefined();
    expect(calculated.resolution.version).toBe(resolution.version);
    expect(calculated.results.map((result) => result.status)).toEqual(['CALCULATED', 'CALCULATED', 'CALCULATED']);
    const first = calculated.results[0] as unknown as { reviewKey: string; posting: { ledgerEntries: unknown[] } };
    // With no loan to replace and no share, interest or other amounts, the payment equals the full
    // 5,000,000 paise.
    expect(first).toMatchObject({ principalPaise: 0, additionalPaise: 5_000_000, sharePaise: 0, interestPaise: 0, otherPaise: 0, paymentPaise: 5_000_000 });
    expect(first.reviewKey).toMatch(/^[0-9a-f]{64}$/);
    // Issuing expects the review keys by row id, so the keys of the calculation are gathered in
    // that shape.
    const keys = Object.fromEntries(calculated.results.map((result) => [result.rowId, (result as { reviewKey: string }).reviewKey]));

    // The second row was reviewed at other amounts than it would now release.
    const stale = { ...keys, [resolution.rows[1]!.id]: 'a'.repeat(64) };
    // The forged key has the right form, 64 hexadecimal digits, so the second row fails because
    // the key differs and not because it is malformed.
    const issued = act(resolution, 'issue', { reviewKeys: stale });
    expect(issued.results.map((result) => result.status)).toEqual(['ISSUED', 'ERROR', 'ISSUED']);
    expect(issued.results[1]).toEqual({ status: 'ERROR', rowId: resolution.rows[1]!.id, error: AMOUNTS_CHANGED_MESSAGE });
    // Two loans were issued but the version moves by one, since it counts the action and not its
    // rows.
    expect(issued.resolution.version).toBe(resolution.version + 1);
    expect(count('loan_accounts')).toBe(2);
    // The failed row leaves its application approved, which is what lets it be issued further
    // down.
    expect(requireSuretyLoanApplication(store, applications[1]!.id).status).toBe('APPROVED');
    // The numbers run on from RL0001 to RL0002 although a row failed between them, so a failed row
    // uses up no loan number.
    const loans = store.db
      .prepare('SELECT a.loan_number, d.board_resolution_number FROM member_surety_loan_details d JOIN loan_accounts a ON a.id = d.loan_account_id ORDER BY 1')
      .all();
    expect(loans).toEqual([
      { loan_number: 'RL0001', board_resolution_number: 'BR-2024/7' },
      { loan_number: 'RL0002', board_resolution_number: 'BR-2024/7' },
    ]);
    // Each issued loan has an audit event of its own and one more closes the action. The
    // calculation and the failed row add none for the resolution.
    expect(store.db.prepare("SELECT action FROM audit_events WHERE entity_type = 'surety_loan_resolution' ORDER BY rowid").pluck().all()).toEqual([
      'SURETY_RESOLUTION_SAVED', 'SURETY_RESOLUTION_RECORDED', 'SURETY_RESOLUTION_LOAN_ISSUED', 'SURETY_RESOLUTION_LOAN_ISSUED', 'SURETY_RESOLUTION_ISSUE_COMPLETED',
    ]);
    const kept = getSuretyResolutionActionResults(store, resolution.id, issued.resultId!);
    // The stored copy leaves out the posting and the validation, so those two are available only
    // in the direct answer to the action.
    expect(kept[0]).not.toHaveProperty('posting');
    expect(kept[0]).not.toHaveProperty('validation');
    expect(kept[1]).toEqual(issued.results[1]);
    resolution = issued.resolution;
    expect(resolution.rows[0]!.issuedResult).toMatchObject({ status: 'ISSUED', loanAccountId: (issued.results[0] as { loanAccountId: string }).loanAccountId });
    expect(resolution.rows[1]!.issuedResult).toBeUndefined();

    // Acting again on an issued row answers with its saved result and posts nothing.
    const journals = count('journal_entries');
    const repeated = act({ ...resolution, rows: [resolution.rows[0]!] }, 'issue');
    expect(repeated.results).toEqual([resolution.rows[0]!.issuedResult]);
    expect(count('journal_entries')).toBe(journals);
    // The store issues a row sent without a key; the request path never sends one.
    const unkeyed = act({ ...repeated.resolution, rows: [resolution.rows[1]!] }, 'issue');
    expect(unkeyed.results[0]!.status).toBe('ISSUED');
    // By now all three rows are issued, so an empty list would drop issued rows and the save is
    // refused.
    expect(() => saveSuretyResolution(store, { id: resolution.id, expectedVersion: unkeyed.resolution.version, rows: [], operatorId: book.staff })).toThrow(
      ISSUED_ROW_STAYS_MESSAGE,
    );
  });

  it('hides an issued result once the issue is reversed', () => {
    const application = readyProposal(store, book, 0);
    const issued = act(act(resolutionOf([application.id]), 'record').resolution, 'issue');
    const loanAccountId = (issued.results[0] as { loanAccountId: string }).loanAccountId;
    // The reversal is reduced to the step that restores the applications, run in a transaction
    // with a made-up reversal id, since only its effect on the row matters here.
    store.runInTransaction(() =>
      restoreSuretyLoanApplicationsAfterIssueReversal(store, { loanAccountId, postingReversalId: 'reversal', operatorId: book.staff }, store.nowInstant()),
    );
    expect(getSuretyResolution(store, issued.resolution.id).rows[0]).not.toHaveProperty('issuedResult');
  });

  it('fails a row it cannot release in the clerk words, and the others go on', () => {
    const undecided = readyProposal(store, book, 0);
    const consolidating = readyProposal(store, book, 1);
    const lostPredecessor = readyProposal(store, book, 2);
    // Merges the given keys into the stored input and leaves the other keys as they are. Writing
    // to the table directly passes by the application save and its checks.
    const snapshot = (id: string, change: Record<string, unknown>) =>
      store.db
        .prepare('UPDATE surety_loan_applications SET input_snapshot_json = json_patch(input_snapshot_json, ?) WHERE id = ?')
        .run(JSON.stringify(change), id);
    // A fresh id that belongs to no loan account, so the second row names a predecessor that
    // cannot be found. The third row below names none at all.
    const running = store.createId();
    snapshot(consolidating.id, { operation: 'CONSOLIDATION', predecessorLoanAccountId: running });
    snapshot(lostPredecessor.id, { operation: 'CONSOLIDATION' });
    const resolution = resolutionOf([undecided.id, consolidating.id, lostPredecessor.id]);
    const issued = act(resolution, 'issue');
    // None of the three rows has been recorded, yet two answer with the predecessor message, so
    // the predecessor is looked for before the approval.
    expect(issued.results.map((result) => ('error' in result ? result.error : result.status))).toEqual([
      RECORD_APPROVAL_FIRST_MESSAGE,
      SELECT_PREDECESSOR_MESSAGE,
      SELECT_PREDECESSOR_MESSAGE,
    ]);
    // The version rises from 1 to 2 even though every row failed, so a caller must go on with the
    // returned resolution.
    expect(issued.resolution.version).toBe(2);
    expect(count('loan_accounts')).toBe(0);
  });
});

describe('the text of a row error', () => {
  it('names the row and the field of a schema failure, and gives any other error its own message', () => {
    // The date has the right form but 30 February does not exist. The number 7 sits at index 1,
    // which the message counts as row 2.
    const failed = saveResolutionSchema.safeParse({ rows: [{ applicationId: 'a' }, { applicationId: 7 }], operatorId: 's', resolutionDate: '2024-02-30' });
    expect(failed.success).toBe(false);
    const error = new ResolutionInputError((failed as { error: z.ZodError }).error);
    expect(errorText(error)).toBe('Resolution date: Enter a real calendar date.\nRow 2: Application: Enter a valid value.');
    expect(errorText(new Error('Select a member.'))).toBe('Select a member.');
  });
});
