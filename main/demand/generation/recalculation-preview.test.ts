/*
 * These tests hold the recalculation preview to two promises: it leaves nothing in the database,
 * and a run given its hash either commits the rows it showed or is undone. Each test starts on a
 * newly opened store, which the helpers share through one variable. The usual path is to add
 * members, take a preview, perhaps change something, then run with the hash and compare the
 * tables. Row counts taken before and after show whether an undone run left anything behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addDemandMonth } from '../../testing/demand-fixture.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../../testing/loans/surety-quote-fixture.js';
import {
  assertMonthlyDemandRecalculationResult,
  previewHash,
  previewMonthlyDemandRecalculation,
  resultEvidence,
} from './recalculation-preview.js';
import { generateMonthlyDemandResult } from './monthly-demand-generation.js';
import { runSocietyWriterMutation } from './society-writer-mutation.js';
import { DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE, type MonthlyDemandGenerationInput } from './monthly-demand-types.js';
import { addFixedMonthlyPrincipalSetting } from '../../testing/demand/principal-setting-fixture.js';

const dir = useTempDir('marrowgate-demand-preview-');
let store: LocalStore;

beforeEach(() => {
  store = openTestStore(dir()).store;
  setSuretyInterestMethod(store, 'MONTHLY', 15);
  addFixedMonthlyPrincipalSetting(store);
});
afterEach(() => store.close());

/**
 * The tests spread this input into new objects instead of changing it, so one test's hash or scope
 * cannot leak into another.
 */
const APRIL: MonthlyDemandGenerationInput = { month: 4, year: 2026, demandDate: '2026-04-01', operatorId: 'staff-1' };

/**
 * Each member gets a TD amount and account and a surety loan issued in January, so there is
 * something to demand by 1 April. The loan number is the member's number with a 1 after it: member
 * 7 has loan 71.
 */
function members(...numbers: string[]): string[] {
  return numbers.map((number) => {
    const memberId = addMember(store, number);
    store.db.prepare('UPDATE members SET default_td_amount_paise = 100000 WHERE id = ?').run(memberId);
    addDepositAccount(store, { memberId, product: 'TD', number: `TD-${number}` });
    issueNativeSuretyLoan(store, { memberId, loanNumber: `${number}1`, issuedOn: '2026-01-10', amountPaise: 12_000_000, installmentCount: 12 });
    return memberId;
  });
}

/** Everything a run could leave behind. */
const footprint = () =>
  ['demand_cycles', 'demand_rows', 'audit_events', 'demand_deposit_generation_evidence', 'demand_policy_snapshots', 'demand_cycle_transitions'].map(
    (table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get(),
  );
/**
 * Counts would miss a changed amount in an existing row, so whole rows are compared where the
 * month has to stay exactly as it was.
 */
const monthRows = () => store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all();

describe('the recalculation preview', () => {
  it('keeps nothing, and gives one hash for one input whoever asks and whatever order the rows are read in', () => {
    members('7', '8');
    // The month is generated first, so that the preview has rows to replace and its before list is
    // not empty.
    store.generateMonthlyDemand(APRIL);
    const before = footprint();
    const first = previewMonthlyDemandRecalculation(store, APRIL);
    expect(footprint()).toEqual(before);
    expect(first.previewHash).toMatch(/^[0-9a-f]{64}$/);
    // Regenerating a row keeps its id, so both lists name the same rows. They are sorted because
    // their order is not part of the promise.
    expect(first.beforeRows.map((row) => row.id).sort()).toEqual(first.afterRows.map((row) => row.id).sort());
    // The operator is left out of the hashed scope, and an absent missing-members flag is hashed
    // as false, so neither difference may change the hash.
    expect(previewMonthlyDemandRecalculation(store, { ...APRIL, operatorId: 'staff-2', onlyMissingMembers: false }).previewHash).toBe(first.previewHash);

    // The evidence is held fixed so that the order of the rows is the only difference between the
    // two hashes.
    const evidence = { policyHash: 'p', preservedEditCount: 0 };
    expect(previewHash(store, APRIL, [...first.beforeRows].reverse(), [...first.afterRows].reverse(), evidence)).toBe(
      previewHash(store, APRIL, first.beforeRows, first.afterRows, evidence),
    );
    const [onlyMember] = first.beforeRows.map((row) => row.memberId!);
    // Narrowing to one member changes the hashed scope as well as the rows, so a preview of the
    // whole month cannot confirm a run for one member.
    expect(previewMonthlyDemandRecalculation(store, { ...APRIL, memberIds: [onlyMember!] }).previewHash).not.toBe(first.previewHash);
  });

  it('of a month without rows and without anyone to demand has empty lists and no policy hash', () => {
    const preview = previewMonthlyDemandRecalculation(store, APRIL);
    expect([preview.beforeRows, preview.afterRows, preview.preservedEditCount]).toEqual([[], [], 0]);
    // Without an audit event the edit count stays at zero, and without a cycle row there is no
    // policy hash to read.
    expect(resultEvidence(store, APRIL, null)).toEqual({ policyHash: '', preservedEditCount: 0 });
    expect(footprint()).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('fails with the generation\'s own words and leaves nothing behind', () => {
    members('7');
    addDemandMonth(store, { year: 2026, month: 4, status: 'CLOSED' });
    // The closed month is itself part of the count, so the footprint is taken after adding it.
    const before = footprint();
    // Only the preview's own rollback error is swallowed; the generation's error passes through
    // with its message unchanged.
    expect(() => previewMonthlyDemandRecalculation(store, APRIL)).toThrow('Demand month April 2026 is finalized, so its demand cannot be regenerated.');
    expect(footprint()).toEqual(before);
  });
});

describe('a run with a confirmed preview', () => {
  it('commits what the preview showed', () => {
    members('7', '8');
    const preview = previewMonthlyDemandRecalculation(store, APRIL);
    const receipt = store.generateMonthlyDemand({ ...APRIL, expectedPreviewHash: preview.previewHash }, { resultMode: 'RECEIPT' });
    expect(receipt).toMatchObject({ generatedCount: 2 });
    // The receipt carries no rows, so the ids are read from the table. They match because the run
    // gives the same ids as the preview that was undone.
    expect(store.db.prepare('SELECT id FROM demand_rows ORDER BY id').pluck().all()).toEqual(preview.afterRows.map((row) => row.id).sort());
  });

  it('is refused when an amount was edited after the preview, and the month stays as it was', () => {
    members('7', '8');
    store.generateMonthlyDemand(APRIL);
    const preview = previewMonthlyDemandRecalculation(store, APRIL);
    // The amount and the total move together by 5,000 and no correction is recorded, so the row's
    // amounts alone have to change the hash.
    store.db.prepare('UPDATE demand_rows SET death_paise = 5000, total_paise = total_paise + 5000 WHERE id = (SELECT min(id) FROM demand_rows)').run();
    const edited = monthRows();
    const before = footprint();
    expect(() => store.generateMonthlyDemand({ ...APRIL, expectedPreviewHash: preview.previewHash })).toThrow(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
    // The edited row must still hold its 5,000: the refused run may neither replace it nor put the
    // earlier figure back.
    expect(monthRows()).toEqual(edited);
    expect(footprint()).toEqual(before);
  });

  it('is refused, its own writes undone, when a member joined after the preview of a month not yet generated', () => {
    members('7');
    const preview = previewMonthlyDemandRecalculation(store, APRIL);
    members('8');
    const before = footprint();
    // The spaces around the hash are trimmed before comparing, so the refusal comes from member
    // 8's new row and not from the padding.
    expect(() => store.generateMonthlyDemand({ ...APRIL, expectedPreviewHash: ` ${preview.previewHash} ` })).toThrow(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
    expect(footprint()).toEqual(before);
    // Adding members writes to none of the counted tables, so zeros here mean that even the
    // month's cycle was undone.
    expect(before).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('is undone whole when the committed rows differ from the preview', () => {
    members('7', '8');
    const preview = previewMonthlyDemandRecalculation(store, APRIL);
    // A preview of other rows than the run commits.
    const shown = { ...preview, previewHash: previewHash(store, APRIL, [], preview.afterRows.slice(1), { policyHash: '', preservedEditCount: 0 }) };
    expect(() =>
      runSocietyWriterMutation(store, { aggregateId: 'demand-month:2026-04' }, () => {
        // The run really writes April here, inside the unit, before anything is checked.
        const result = generateMonthlyDemandResult(store, APRIL);
        // The check has to throw inside the unit, since that is what undoes the rows just written.
        // The altered preview is a copy, so its before texts are worked again from its row list,
        // which is empty for a month not yet generated.
        assertMonthlyDemandRecalculationResult(store, APRIL, shown, result);
      }),
    ).toThrow(DEMAND_CHANGED_AFTER_PREVIEW_MESSAGE);
    expect(footprint()).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('without a hash runs unchecked', () => {
    members('7');
    // With no preview confirmed there is no hash to hold the run to, so the month is simply
    // generated. No result mode is asked for, and the call gives the list of rows, one for member
    // 7.
    expect(store.generateMonthlyDemand({ ...APRIL, expectedPreviewHash: '' })).toHaveLength(1);
  });
});
