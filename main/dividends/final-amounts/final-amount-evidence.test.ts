/*
 * Checks that the final settlement contract accepts sound finals, refuses one whose source row was
 * altered, and names missing triggers. Before each test a book with a posted declaration is opened
 * and two finals with different owners are recorded in it. The two owners let a test alter one
 * final and show that a check scoped to the other still passes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openFormulaDeclarationBook, rid } from '../../testing/dividends/declaration-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { TEST_SOCIETY_ID } from '../../testing/society-fixture-ids.js';
import { postDividendDeclaration } from '../declarations/dividend-declaration.js';
import { assertBenefitFinalAmountsSchema } from '../../schema/final-settlement-evidence/benefit-final-amounts-contract.js';
import { recordBenefitFinalAmount } from './final-amount-registry.js';

// Anbu's formula dividend of Rs 1,050 settled finally in full by one
// payment, and Bala's Rs 500 by another; the contract proves them at start
// and, for one owner, inside that owner's posting.

const dir = useTempDir('marrowgate-final-evidence-');
let store: LocalStore;
const ANBU_OWNER = rid('dividend_payments', 'anbu-final');
const BALA_OWNER = rid('dividend_payments', 'bala-final');

beforeEach(() => {
  const book = openFormulaDeclarationBook(dir());
  store = book.store;
  postDividendDeclaration(store, book.request);
  // A dividend line source carries its declaration's calculation hash, which the guards compare
  // with the one stored for the declaration; any other text would be refused.
  const hash = book.request.formula!.calculationHash;
  const final = (memberId: string, ownerSourceId: string) => {
    // Taking every amount from the stored line keeps the final's total, its source and the native
    // line equal, with nothing paid before.
    const line = store.db.prepare('SELECT id, amount_paise FROM dividend_member_lines WHERE member_id = ?').get(memberId) as { id: string; amount_paise: number };
    store.runInTransaction(() =>
      recordBenefitFinalAmount(store, {
        product: 'DIVIDEND',
        memberId,
        effectiveDate: '2025-08-01',
        ownerSourceType: 'DIVIDEND_PAYMENT',
        ownerSourceId,
        amountNowPaise: line.amount_paise,
        priorPaidPaise: 0,
        acceptedTotalPaise: line.amount_paise,
        originalCalculatedPaise: line.amount_paise,
        sources: [{ sourceKind: 'DIVIDEND_LINE', sourceId: line.id, amountPaise: line.amount_paise, calculationHash: hash }],
        priorPayments: [],
        coveredFinalizationIds: [],
        reason: '',
        operatorId: 'staff-1',
      }),
    );
  };
  final(book.a, ANBU_OWNER);
  final(book.b, BALA_OWNER);
});
// The optional call covers a setup that failed before a store was opened.
afterEach(() => store?.close());

const owner = (ownerSourceId: string) => ({ societyId: TEST_SOCIETY_ID, ownerSourceType: 'DIVIDEND_PAYMENT' as const, ownerSourceId });

describe('the final settlement contract', () => {
  it('proves every final at start and the finals of one owner at posting, and stops at a detached one', () => {
    assertBenefitFinalAmountsSchema(store.db);
    assertBenefitFinalAmountsSchema(store.db, owner(ANBU_OWNER));
    // Bala's source row no longer says what her final selected.
    store.db.exec('DROP TRIGGER benefit_final_amount_sources_no_update');
    // One rupee less: Bala's source row now says 49,900 paise while her final and her dividend
    // line still say 50,000.
    store.db.prepare('UPDATE benefit_final_amount_sources SET original_amount_paise = original_amount_paise - 100 WHERE finalization_id IN (SELECT id FROM benefit_final_amounts WHERE owner_source_id = ?)').run(BALA_OWNER);
    // The trigger is put back under its name because the contract also refuses missing triggers,
    // and the refusal expected below must come from the evidence.
    store.db.exec("CREATE TRIGGER benefit_final_amount_sources_no_update BEFORE UPDATE ON benefit_final_amount_sources BEGIN SELECT RAISE(ABORT, 'x'); END");
    expect(() => assertBenefitFinalAmountsSchema(store.db)).toThrow('Final settlement source evidence does not reconcile.');
    expect(() => assertBenefitFinalAmountsSchema(store.db, owner(BALA_OWNER))).toThrow('Final settlement source evidence does not reconcile.');
    // Anbu's owner still passes, since the scoped check does not reach Bala's altered row.
    assertBenefitFinalAmountsSchema(store.db, owner(ANBU_OWNER));
  });

  // Two triggers are dropped in each row but one name is expected. In the first row the missing
  // no_delete trigger is reported ahead of the missing owner guard; the ownership message appears
  // when only owner guards are gone.
  it.each([
    [['benefit_final_amount_reversals_no_delete', 'benefit_final_amounts_owner_insert'], 'Final settlement schema is incomplete: benefit_final_amount_reversals_no_delete.'],
    [['benefit_final_amount_sources_owner_insert', 'benefit_final_amount_reversals_owner_insert'], 'Final settlement ownership guard is missing: benefit_final_amount_sources_owner_insert.'],
  ])('names the first missing object only: %j', (dropped, message) => {
    for (const trigger of dropped) store.db.exec(`DROP TRIGGER ${trigger}`);
    expect(() => assertBenefitFinalAmountsSchema(store.db)).toThrow(message);
  });
});
