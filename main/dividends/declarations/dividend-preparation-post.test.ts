/*
 * Posts dividend declarations from a preparation row inserted by hand and checks what reaches the
 * database. preparedBook calculates a working, lets a case alter it, stores it and returns the
 * matching request; the tests then post inside a transaction and read back the batch, the
 * authority evidence and the request key. Refusals are judged by the error text, and in the table
 * of cases also by row counts taken before and after. The later tests follow two kinds of state
 * held for a store, the accepted working and the correction scope, and check that both are gone
 * after success and after failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { openFormulaDeclarationBook, rid } from '../../testing/dividends/declaration-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { dividendCalculationHash } from '../planning/dividend-calculation-hash.js';
import { calculateDividendCycle } from '../planning/dividend-cycle.js';
import { assertDividendDeclarationAuthorityForBatch } from '../../schema/startup-proof/dividend-declaration-authority-contract.js';
import { isPreparationCalculationAccepted, withAcceptedPreparationCalculation } from './accepted-preparation.js';
import { dividendCorrectionScope, withDividendCorrectionScope } from './dividend-correction-scope.js';
import { postDividendDeclaration, reverseDividendDeclaration, type DividendDeclarationRequest } from './dividend-declaration.js';
import { postDividendDeclarationFromPreparation } from './dividend-preparation-post.js';

// The registration of a saved preparation comes later; here the preparation
// row is made as its saving will make it, and the post from it is proved.

const REFUSED = 'Dividend registration requires its verified saved preparation and accounting transaction.';
const PREPARATION = rid('dividend_preparations', 'p-1');
/**
 * Has to match the key the post builds from the preparation id, character for character; with any
 * other key the request is refused.
 */
const KEY = `preparation:${PREPARATION}`;

const dir = useTempDir();
/**
 * Shared with afterEach so that the book is closed even when an expectation throws halfway. Each
 * test opens one book, so one slot is enough.
 */
let store: LocalStore | null = null;
afterEach(() => {
  store?.close();
  store = null;
});

type Calculation = Record<string, unknown> & { calculationHash: string };

/** The formula book (entered rate unless planned) with its working saved as a preparation; `save` may alter what is stored. */
function preparedBook(options: { planned?: boolean; save?: (calculation: Calculation) => Calculation } = {}) {
  const book = openFormulaDeclarationBook(dir(), options.planned ? undefined : 1_000);
  store = book.store;
  const formula = book.request.formula!;
  // Worked out from the same period, rate and members as the request, so that a current working
  // gives the same hash when the declaration calculates it again.
  const working = calculateDividendCycle(book.store, {
    periodFrom: formula.periodFrom,
    periodTo: formula.periodTo,
    annualRateBasisPoints: formula.annualRateBasisPoints,
    memberIds: [...formula.memberIds!],
  }) as unknown as Calculation;
  // Runs before the insert, so the stored text, the stored hash and the request all come from the
  // altered object. Adding 100 paise to the total leaves the three hashes equal to each other, and
  // only recomputing the hash over the text shows the change.
  const saved = options.save ? options.save(working) : working;
  // At an entered rate there is no planning, and both planning columns are stored as null
  // together.
  const planning = formula.planning ?? null;
  book.store.db
    .prepare(
      `INSERT INTO dividend_preparations (id, society_id, financial_year, calculation_json, calculation_hash, planning_json, planning_hash, created_by, created_at)
       VALUES (?, ?, '2024-2025', ?, ?, ?, ?, 'staff-1', '2025-06-01T00:00:00.000Z')`,
    )
    .run(PREPARATION, TEST_SOCIETY_ID, JSON.stringify(saved), saved.calculationHash, planning && JSON.stringify(planning), planning?.planningHash ?? null);
  // Takes the hash from what was saved, not from the fresh working, so a case that alters the
  // saved text still passes the plain hash comparison and fails on the recomputed one.
  const request: DividendDeclarationRequest = { ...book.request, requestKey: KEY, formula: { ...formula, calculationHash: saved.calculationHash } };
  return { store: book.store, request, saved };
}

const inTransaction = <T>(on: LocalStore, work: () => T): T => on.runInTransaction(work);
/**
 * Row counts of the tables a declaration could touch, in a fixed order, so two snapshots can be
 * compared with toEqual.
 */
const written = (on: LocalStore) =>
  ['dividend_batches', 'dividend_member_lines', 'dividend_declaration_authorities', 'journal_entries', 'audit_events'].map(
    (table) => on.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
  );

describe('posting the declaration of a saved preparation', () => {
  it.each([
    ['a planned working', true],
    ['a working at an entered rate', false],
  ])('posts %s inside the registration\'s transaction, with the saved working as its authority', (_name, planned) => {
    const { store, request, saved } = preparedBook({ planned });
    const batch = inTransaction(store, () => postDividendDeclarationFromPreparation(store, PREPARATION, request));
    expect(batch).toMatchObject({ batchKind: 'DECLARATION', totalPaise: saved.totalDividendPaise });
    // The book holds a single declaration at this point, so get() without a WHERE clause can only
    // return its authority.
    const evidence = JSON.parse(store.db.prepare('SELECT evidence_json FROM dividend_declaration_authorities').pluck().get() as string);
    expect(evidence.formulaCalculation).toEqual(saved);
    expect(store.db.prepare('SELECT request_key FROM dividend_declaration_links').pluck().get()).toBe(KEY);
  });

  // Each row breaks one condition and leaves the others whole: the second column changes the
  // request, the third changes what is saved, and the last says whether a transaction is open. All
  // refusals share one message, so a row that broke two conditions would not show which one was
  // caught.
  it.each<[string, (request: DividendDeclarationRequest) => DividendDeclarationRequest, ((calculation: Calculation) => Calculation) | undefined, boolean]>([
    ['outside a transaction', (r) => r, undefined, false],
    ['under a request key other than the preparation\'s', (r) => ({ ...r, requestKey: 'DIV-DEC-000001' }), undefined, true],
    ['for a board declaration', (r) => ({ ...r, authorityMode: 'EXTERNAL_BOARD' }), undefined, true],
    ['asking for another working\'s hash', (r) => ({ ...r, formula: { ...r.formula!, calculationHash: 'b'.repeat(64) } }), undefined, true],
    ['of a saved text that no longer hashes to what was saved', (r) => r, (c) => ({ ...c, totalDividendPaise: (c.totalDividendPaise as number) + 100 }), true],
    ['of a saved working whose own hash is another', (r) => r, (c) => ({ ...c, calculationHash: 'c'.repeat(64) }), true],
  ])('refuses %s and writes nothing', (_name, change, save, transaction) => {
    const { store, request } = preparedBook({ save });
    // Changed after the preparation was stored, so the row keeps its own values and only the
    // request disagrees.
    const asked = change(request);
    const before = written(store);
    const post = () => postDividendDeclarationFromPreparation(store, PREPARATION, asked);
    expect(() => (transaction ? inTransaction(store, post) : post())).toThrow(REFUSED);
    expect(written(store)).toEqual(before);
  });

  it('refuses a preparation that does not exist, and one whose saved text does not parse', () => {
    const { store, request } = preparedBook();
    // The lookup by society and id finds no row, which ends the check before the text or the key
    // is looked at.
    expect(() => inTransaction(store, () => postDividendDeclarationFromPreparation(store, rid('dividend_preparations', 'other'), request))).toThrow(REFUSED);
    // The trigger that bars updates has to go before the row can be spoiled. JSON.parse then
    // throws, and the post turns that into its ordinary refusal.
    store.db.exec(`DROP TRIGGER dividend_preparations_no_update; UPDATE dividend_preparations SET calculation_json = '{not json';`);
    expect(() => inTransaction(store, () => postDividendDeclarationFromPreparation(store, PREPARATION, request))).toThrow(REFUSED);
  });

  it('holds a working of the earlier hash format as accepted for its own post only, and refuses a second acceptance', () => {
    // Saved before the hash carried its form: the working cannot be worked out again to its hash.
    const { store, request, saved } = preparedBook({
      // Drops the form marker and the old hash, then hashes what is left, giving a saved working
      // that agrees with itself but not with one calculated today.
      save: ({ hashFormatRevision: _form, calculationHash: _current, ...earlier }) => ({ ...earlier, calculationHash: dividendCalculationHash(TEST_SOCIETY_ID, earlier) }),
    });
    // The missing field is what sends the post through withAcceptedPreparationCalculation; a
    // working that has it is posted directly.
    expect(saved).not.toHaveProperty('hashFormatRevision');
    // With no acceptance held, the declaration rejects the older hash, which shows that the
    // acceptance is what lets the later post through.
    expect(() => inTransaction(store, () => postDividendDeclaration(store, { ...request, requestKey: 'direct' }))).toThrow(
      'Dividend trial changed. Calculate and save the accepted working again.',
    );
    expect(() =>
      withAcceptedPreparationCalculation(store, saved as never, () => inTransaction(store, () => postDividendDeclarationFromPreparation(store, PREPARATION, request))),
    ).toThrow(REFUSED);
    // A failing post releases the acceptance too.
    expect(() => inTransaction(store, () => postDividendDeclarationFromPreparation(store, PREPARATION, { ...request, voucherNumber: ' ' }))).toThrow();
    // The preparation's checks do not look at the voucher number, so the blank one fails inside
    // the declaration, while the acceptance is held.
    expect(isPreparationCalculationAccepted(store)).toBe(false);

    // The same preparation and key still post after the refusals above, so none of them left
    // anything behind that blocks it.
    const batch = inTransaction(store, () => postDividendDeclarationFromPreparation(store, PREPARATION, request));
    expect(isPreparationCalculationAccepted(store)).toBe(false);
    const evidence = JSON.parse(store.db.prepare('SELECT evidence_json FROM dividend_declaration_authorities').pluck().get() as string);
    expect(evidence.formulaCalculation).toEqual(saved);
    // The full authority proof has to accept the older working as well; the reads in
    // dividend-working.ts turn to this same proof when a hash does not recompute.
    expect(() => assertDividendDeclarationAuthorityForBatch(store.db, TEST_SOCIETY_ID, batch.id)).not.toThrow();
  });
});

describe('the dividend correction scope', () => {
  it('is open only while its correction runs, never twice, and lets the correction declare the year again and stage its replacement', () => {
    const { store, request } = preparedBook();
    const original = postDividendDeclaration(store, request);
    // A new key and voucher number, so the refusal below can only come from the year already being
    // declared.
    const again = { ...request, requestKey: 'again', voucherNumber: 'DIV-DEC-000002' };
    expect(() => postDividendDeclaration(store, again)).toThrow('Dividend for member 1 is already registered for this year.');
    expect(dividendCorrectionScope(store)).toBeNull();

    const scope = { originalBatchId: original.id, financialYear: '2024-2025', correctionCaseId: rid('correction_cases', 'c-1') };
    const replacement = withDividendCorrectionScope(store, scope, () => {
      // The nested call is refused without closing the outer scope, which the rest of this
      // callback still relies on.
      expect(() => withDividendCorrectionScope(store, scope, () => null)).toThrow('Another dividend correction is already running.');
      const reversal = reverseDividendDeclaration(store, original.id, { reversalDate: '2025-06-30', voucherNumber: 'DIV-REV-1', operatorId: 'staff-1' });
      expect(reversal.reversalOfBatchId).toBe(original.id);
      const posted = postDividendDeclaration(store, again);
      // The test never sets replacementBatchId itself: posting a declaration while the scope is
      // open adds the new batch's id to it.
      expect(dividendCorrectionScope(store)).toEqual({ ...scope, replacementBatchId: posted.id });
      return posted;
    });
    expect(replacement.batchKind).toBe('DECLARATION');
    expect(dividendCorrectionScope(store)).toBeNull();
    // A throwing correction must clear the scope too, or the next correction on this store would
    // be told that another is running.
    expect(() => withDividendCorrectionScope(store, scope, () => {
      throw new Error('the correction failed');
    })).toThrow('the correction failed');
    expect(dividendCorrectionScope(store)).toBeNull();
  });
});
