/*
 * Exercises the life of a dividend working on a freshly opened book: it is saved, read back with
 * verification, then either registered as a declaration or discarded. Each test opens its own book
 * through a shared helper, which leaves the store where the hook after each test can close it.
 * Refusals are checked in two halves, the message thrown and row counts taken before and after, so
 * a refusal that wrote something first would fail. Some tests alter stored rows by direct SQL to
 * show that reading proves a working again instead of relying on what was saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openFormulaDeclarationBook, YEAR } from '../../testing/dividends/declaration-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { calculateDividendCycle } from '../planning/dividend-cycle.js';
import { calculateDividendTrial } from '../planning/dividend-trial.js';
import {
  discardDividendPreparation,
  getDividendPreparation,
  listDividendPreparations,
  previewDividendPreparationRegistration,
  registerDividendPreparation,
  saveDividendPreparation,
  type RegisterDividendPreparationInput,
} from './dividend-preparations.js';

// Anbu's year comes to Rs 1,050 at 10 % and Bala's to Rs 500; the profit holds Rs 2,000.

const dir = useTempDir();
let store: LocalStore | null = null;
// Resetting to null keeps a later test that fails before opening its book from closing this store
// a second time.
afterEach(() => {
  store?.close();
  store = null;
});

/**
 * Tests open their book here, not from the fixture directly, because this assignment is what lets
 * the hook close it. It holds one store at a time: a second call within a test would drop the
 * reference to the first, leaving that one open.
 */
function open() {
  const book = openFormulaDeclarationBook(dir(), 1_000);
  store = book.store;
  return book;
}

/**
 * The table and condition are spliced into the SQL as text, so pass only literals. The default
 * condition '1' is true for every row and counts the whole table.
 */
const count = (on: LocalStore, table: string, where = '1') => on.db.prepare(`SELECT count(*) FROM ${table} WHERE ${where}`).pluck().get() as number;
/**
 * The order of the tables matters: the registration test slices this array by position. Equal
 * arrays show that no row count moved, not that no row was changed in place.
 */
const written = (on: LocalStore) =>
  ['dividend_preparations', 'dividend_preparation_events', 'dividend_batches', 'journal_entries', 'audit_events'].map((table) => count(on, table));

/**
 * A rate of 1,000 basis points is 10 %, so the two members come to 105,000 + 50,000 = 155,000
 * paise, the total used throughout.
 */
const AT_TEN = { financialYear: '2024-2025', operatorId: 'staff-1', ...YEAR, annualRateBasisPoints: 1_000 };

/**
 * The one total fills both the funding line and the allocation source, so the two agree with each
 * other even when a test passes a total that differs from the working's.
 */
function registration(preparationId: string, total: number, voucherNumber = 'DIV-DEC-000001'): RegisterDividendPreparationInput {
  return {
    preparationId,
    operatorId: 'staff-1',
    voucherNumber,
    declarationDate: '2025-06-30',
    reference: 'AGM 2025',
    fundingLines: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }],
    allocation: { decisionDate: '2025-06-01', reference: 'AGM-2025', sources: [{ source: 'CURRENT_YEAR_PROFIT', amountPaise: total }] },
  };
}

describe('saving a dividend working', () => {
  it('stores every member by id when none are named, comparing the screen\'s hash with the working it calculated', () => {
    const { store, a, b } = open();
    const onScreen = calculateDividendCycle(store, { ...YEAR, annualRateBasisPoints: 1_000 });
    const saved = saveDividendPreparation(store, { ...AT_TEN, expectedCalculationHash: onScreen.calculationHash });
    // The ids are sorted because the working holds them in id order, which need not be the order
    // in which the fixture names the members.
    expect(saved.calculation.memberIds).toEqual([a, b].sort());
    // The screen's calculation named no members while the saved one lists them, so the hashes
    // differ though the money is equal. The save still accepted the screen's hash, so that hash
    // cannot be compared with the saved working's own.
    expect(saved.calculation.calculationHash).not.toBe(onScreen.calculationHash);
    expect(saved.calculation.totalDividendPaise).toBe(onScreen.totalDividendPaise);
    expect(saved).toMatchObject({ financialYear: '2024-2025', state: 'PREPARED', batchId: null, planning: null });
    const audit = store.db.prepare("SELECT actor_id, happened_on, details_json FROM audit_events WHERE action = 'DIVIDEND_PREPARATION_SAVED'").get() as Record<string, string>;
    expect({ ...audit, details_json: JSON.parse(audit.details_json!) }).toEqual({
      actor_id: 'staff-1',
      happened_on: '2025-03-31',
      details_json: { financialYear: '2024-2025', calculationHash: saved.calculation.calculationHash, memberIds: [a, b].sort(), planningHash: null },
    });
    expect(getDividendPreparation(store, saved.id)).toEqual(saved);
  });

  it('saves a planned working with its planning, and lists the workings newest first', () => {
    const { store } = open();
    const first = saveDividendPreparation(store, AT_TEN);
    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 155_000 } });
    const planned = saveDividendPreparation(store, {
      ...AT_TEN,
      annualRateBasisPoints: undefined,
      planning: { maximumAmountPaise: 155_000 },
      expectedCalculationHash: trial.calculation.calculationHash,
      expectedPlanningHash: trial.planning!.planningHash,
    });
    expect(planned.planning).toEqual(trial.planning);
    expect(planned.calculation).toEqual(trial.calculation);
    // Both workings total 155,000 paise, so the ids are what prove the order: the later save comes
    // first.
    expect(listDividendPreparations(store).map((summary) => [summary.id, summary.state, summary.incompleteMemberCount, summary.calculation])).toEqual([
      [planned.id, 'PREPARED', 0, { ...YEAR, annualRateBasisPoints: trial.calculation.annualRateBasisPoints, eligibleMemberCount: 2, totalDividendPaise: 155_000 }],
      [first.id, 'PREPARED', 0, { ...YEAR, annualRateBasisPoints: 1_000, eligibleMemberCount: 2, totalDividendPaise: 155_000 }],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a financial year that is no year', { financialYear: '2024-2026' }, 'Select the dividend financial year.'],
    ['no staff identity', { operatorId: ' ' }, 'Staff identity is required to save dividend working.'],
    ['a budget without the trial\'s hashes', { annualRateBasisPoints: undefined, planning: { maximumAmountPaise: 155_000 } }, 'Calculate the dividend budget trial before saving accepted working.'],
    ['a working that changed since the screen calculated it', { expectedCalculationHash: 'a'.repeat(64) }, 'Dividend trial changed after calculation. Calculate again before saving accepted working.'],
    [
      'a budget whose planning changed since the trial',
      { annualRateBasisPoints: undefined, planning: { maximumAmountPaise: 155_000 }, expectedCalculationHash: 'TRIAL', expectedPlanningHash: 'b'.repeat(64) },
      'Dividend planning changed after the trial. Calculate again before saving accepted working.',
    ],
  ])('refuses %s and writes nothing', (_name, change, message) => {
    const { store } = open();
    const trialHash = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 155_000 } }).calculation.calculationHash;
    const input: Record<string, unknown> = { ...AT_TEN, ...change };
    // The trial's hash is known only once the book is open, so the table carries a marker that is
    // swapped here. With the calculation hash correct, the wrong planning hash is the only thing
    // left to refuse.
    if (input.expectedCalculationHash === 'TRIAL') input.expectedCalculationHash = trialHash;
    const before = written(store);
    expect(() => saveDividendPreparation(store, input as never)).toThrow(message);
    expect(written(store)).toEqual(before);
  });
});

describe('reading a saved working', () => {
  // The second column is an SQL expression, not a value. The two json_set cases leave well-formed
  // JSON with one figure changed, so parsing alone would not catch them.
  it.each<[string, string, string]>([
    ['an altered amount', `json_set(calculation_json, '$.totalDividendPaise', 1)`, 'Saved dividend working could not be verified. Calculate a new preparation.'],
    ['an altered member row', `json_set(calculation_json, '$.rows[0].dividendAmountPaise', 1)`, 'Saved dividend working could not be verified. Calculate a new preparation.'],
    ['text that is no JSON', `'{not json'`, 'Saved dividend working could not be verified. Calculate a new preparation.'],
  ])('refuses a working with %s', (_name, altered, message) => {
    const { store } = open();
    const saved = saveDividendPreparation(store, AT_TEN);
    // The trigger is dropped first so that the update can reach the saved row. The update has no
    // WHERE, which is enough here because the book holds a single working.
    store.db.exec(`DROP TRIGGER dividend_preparations_no_update; UPDATE dividend_preparations SET calculation_json = ${altered}`);
    expect(() => getDividendPreparation(store, saved.id)).toThrow(message);
    // Registration has to prove the working as well, or altered figures could be declared without
    // anyone opening it first.
    expect(() => registerDividendPreparation(store, registration(saved.id, 155_000))).toThrow(message);
    // The list still shows it, read without proof.
    expect(listDividendPreparations(store).map((summary) => [summary.id, summary.state])).toEqual([[saved.id, 'PREPARED']]);
  });

  it('refuses a planning whose stored text no longer carries its hash, and a working that is not there', () => {
    const { store } = open();
    const trial = calculateDividendTrial(store, { ...YEAR, planning: { maximumAmountPaise: 155_000 } });
    const saved = saveDividendPreparation(store, {
      ...AT_TEN,
      annualRateBasisPoints: undefined,
      planning: { maximumAmountPaise: 155_000 },
      expectedCalculationHash: trial.calculation.calculationHash,
      expectedPlanningHash: trial.planning!.planningHash,
    });
    // Only the planning hash is changed and the calculation stays intact, so the refusal names the
    // planning, not the working.
    store.db.exec(`DROP TRIGGER dividend_preparations_no_update; UPDATE dividend_preparations SET planning_hash = '${'c'.repeat(64)}'`);
    expect(() => getDividendPreparation(store, saved.id)).toThrow('Saved dividend planning could not be verified.');
    expect(() => getDividendPreparation(store, store.createId())).toThrow('Saved dividend working was not found.');
  });
});

describe('registering and discarding a saved working', () => {
  it('declares the working once: the same registration again answers with its batch, another voucher is refused', () => {
    const { store } = open();
    const saved = saveDividendPreparation(store, AT_TEN);
    const preview = previewDividendPreparationRegistration(store, registration(saved.id, 155_000));
    expect([preview.totalPaise, preview.lines.length, preview.financialYear]).toEqual([155_000, 2, '2024-2025']);
    // The slice picks preparation events, batches and journal entries. It leaves out the
    // preparations and audit events, to which saving has already added rows.
    expect(written(store).slice(1, 4)).toEqual([0, 0, 1]);

    const batch = registerDividendPreparation(store, registration(saved.id, 155_000));
    expect(batch).toMatchObject({ batchKind: 'DECLARATION', totalPaise: 155_000, voucherNumber: 'DIV-DEC-000001' });
    const after = written(store);
    // The same registration from another staff member is the same registration.
    expect(registerDividendPreparation(store, { ...registration(saved.id, 155_000), operatorId: 'staff-2' })).toEqual(batch);
    expect(written(store)).toEqual(after);
    // Only the voucher number differs from the accepted registration, and that is enough to make
    // it a different one, whereas a different operator was not.
    expect(() => registerDividendPreparation(store, registration(saved.id, 155_000, 'DIV-DEC-000002'))).toThrow(
      'This preparation was already registered with different details. Open the registered declaration to correct it.',
    );
    expect(count(store, 'dividend_preparation_events')).toBe(1);
    expect(getDividendPreparation(store, saved.id)).toMatchObject({ state: 'REGISTERED', batchId: batch.id });
    // The declaration's request key is built from the preparation's id, which ties the batch to
    // this one working.
    expect(store.db.prepare('SELECT request_key FROM dividend_declaration_links WHERE batch_id = ?').pluck().get(batch.id)).toBe(`preparation:${saved.id}`);
    expect(() => discardDividendPreparation(store, saved.id, 'staff-1')).toThrow('Open the registered dividend to withdraw or correct its entitlement.');
    // A preview is refused after registration even with identical details, unlike the registration
    // itself, which answers with its batch.
    expect(() => previewDividendPreparationRegistration(store, registration(saved.id, 155_000))).toThrow('This preparation is already registered.');
  });

  it('leaves nothing of a registration the declaration refuses', () => {
    const { store } = open();
    const saved = saveDividendPreparation(store, AT_TEN);
    const before = written(store);
    // The total of 100,000 falls short of the working's 155,000. Any error will do here, since the
    // test is about what remains afterwards: the same counts, and a working still PREPARED.
    expect(() => registerDividendPreparation(store, registration(saved.id, 100_000))).toThrow();
    expect(written(store)).toEqual(before);
    expect(getDividendPreparation(store, saved.id).state).toBe('PREPARED');
  });

  it('discards once, and refuses to register what was discarded', () => {
    const { store } = open();
    const saved = saveDividendPreparation(store, AT_TEN);
    expect(() => discardDividendPreparation(store, saved.id, '')).toThrow('Staff identity is required to discard dividend working.');
    expect(() => discardDividendPreparation(store, store.createId(), 'staff-1')).toThrow('Saved dividend working was not found.');
    discardDividendPreparation(store, saved.id, 'staff-1');
    // The repeat must pass silently and add nothing: the two counts below would be 2 if it wrote a
    // second event or audit entry.
    discardDividendPreparation(store, saved.id, 'staff-1');
    expect(count(store, 'dividend_preparation_events', "event_kind = 'DISCARDED' AND batch_id IS NULL AND request_hash IS NULL")).toBe(1);
    expect(count(store, 'audit_events', "action = 'DIVIDEND_PREPARATION_DISCARDED' AND details_json = '{}'")).toBe(1);
    expect(listDividendPreparations(store)[0]!.state).toBe('DISCARDED');
    expect(() => registerDividendPreparation(store, registration(saved.id, 155_000))).toThrow('This preparation was discarded. Calculate and save new working.');
    expect(count(store, 'dividend_batches')).toBe(0);
  });
});
