/*
 * Checks that reversing a member exit settlement puts the member's deposit, loan, shares,
 * interest, dues and dividend back as they stood. A test opens a fixture book, moves it to
 * 2024-06-01, settles, then reverses through postPostingReversalInStore and reads tables and
 * balance functions again. The expected posting_reversals lists pin the order of undoing: children
 * from last posted to first, then the settlement itself. Refusal cases change the data after
 * settling and expect the row counts to stay put. The open book sits in one module variable, which
 * a test must set so that the hook after it can close the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import type { SavedSettlement } from '../../member-exit/settlement/settlement-types.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayableDividend, exitSettlementOf, openSettledClosureBook, settle, settleCalculated, settleChosen, type SettledClosureBook } from '../../testing/member-exit/settled-closure-fixture.js';
import { inClosure } from '../../testing/member-exit/settled-closure-fixture.js';
import { computeMemberClosurePreview } from '../../member-exit/closure/member-closure-preview.js';
import { recordMemberExcessCollectionPayableProjection, currentMemberExcessPayableBalance } from '../../parties/member-excess-payable.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';
import { addCollection, addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { getDepositPrincipalBalanceAsOf, getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { memberExitChildOwner } from '../../members/member-exit-guards.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { addMemberDues, exitSettlementWithDues } from '../../testing/member-exit/settled-dues-fixture.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { postPostingReversalInStore, previewPostingReversalInStore } from '../posting-reversal-store.js';
import { LATER_SETTLEMENT_MESSAGE, MEMBER_STATUS_CHANGED_MESSAGE, SETTLEMENT_NOT_FOUND_MESSAGE, laterCollectionMessage, memberExitSettlementReversalUnsupportedReason } from './settlement-reversal.js';

const dir = useTempDir('marrowgate-exit-reversal-');
let book: SettledClosureBook | null = null;
afterEach(() => {
  // The optional call covers a test that failed before it opened a book. Setting null afterwards
  // keeps a later hook from closing the same store twice.
  book?.store.close();
  book = null;
});

/**
 * The reversal date equals the date the tests move the book to, so balances read as of 2024-06-01
 * already include the reversal.
 */
const reverse = (b: SettledClosureBook, sourceId: string) =>
  postPostingReversalInStore(b.store, { sourceType: 'member_exit_settlement', sourceId, reversalDate: '2024-06-01', reason: 'Closed in error', operatorId: b.staff });

/**
 * The tables a reversal can write to in its journal, its children's registers and the audit trail.
 * A refused reversal must leave the row count of each as it was.
 */
const WRITTEN = ['posting_reversals', 'journal_entries', 'deposit_transactions', 'loan_transactions', 'share_ledger_events', 'audit_events'];
/**
 * Table names cannot be bound as SQL parameters, so they are put into the text from the fixed list
 * above.
 */
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));

// What the reversal journal moves on cash on hand, debit less credit.
const reversalCashNet = (store: LocalStore, reversalSourceId: string) =>
  store.db
    .prepare(`SELECT COALESCE(SUM(p.debit_paise - p.credit_paise), 0) FROM journal_postings p WHERE p.source_type = 'posting_reversal' AND p.source_id = ?
                AND p.subhead_id IN (SELECT subhead_id FROM gl_posting_mappings WHERE posting_key = 'cash_on_hand')`)
    .pluck()
    .get(reversalSourceId) as number;

// Every account's net in the general ledger, by account code.
const ledger = (store: LocalStore) =>
  store.db
    .prepare("SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, SUM(debit_paise - credit_paise) AS net FROM journal_lines GROUP BY code HAVING net <> 0 ORDER BY code")
    .all();

/**
 * Settles with the fixture's default choices and hands back the child list stored with the
 * settlement. The order matters to callers: the first child is the TD payment, and the loan
 * repayment comes after it.
 */
function settled(): { b: SettledClosureBook; id: string; children: { sourceType: string; sourceId: string }[] } {
  const b = (book = openSettledClosureBook(dir()));
  moveTo(b.store, '2024-06-01');
  const id = (settle(b).settlement as SavedSettlement).id;
  // The children come from the saved snapshot, the same JSON the reversal reads to learn what it
  // has to undo.
  const evidence = JSON.parse(b.store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements WHERE id = ?').pluck().get(id) as string);
  return { b, id, children: evidence.childSources };
}

describe('reversing a member exit settlement', () => {
  it('undoes its children in their own books and mirrors its one journal', () => {
    const { b, id, children } = settled();
    const { store } = b;
    // While the settlement stands, the guard names its voucher as the owner of the TD payment.
    // After the reversal the same question must give null.
    expect(memberExitChildOwner(store, 'td_deposit_payment', children[0]!.sourceId)).toBe('MES-000001');
    // The preview is asked before anything is reversed, so it shows that the settlement passes the
    // refusal checks in its untouched state.
    expect(previewPostingReversalInStore(store, { sourceType: 'member_exit_settlement', sourceId: id, reversalDate: '2024-06-01', operatorId: b.staff }))
      .toMatchObject({ canReverse: true });
    const record = reverse(b, id);
    expect(record.original).toMatchObject({ sourceType: 'member_exit_settlement', sourceId: id, voucherNumber: 'MES-000001' });
    // The TD the settlement closed is open again with its principal back, the loan owes again, the shares count again.
    expect(store.db.prepare('SELECT status, closed_on FROM deposit_accounts WHERE id = ?').get(b.td)).toEqual({ status: 'ACTIVE', closed_on: null });
    // Amounts are in paise: 100,000 is the Rs 1,000 deposit. The loan below is back at Rs 5,000
    // and the shares at Rs 2,000.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, b.td, '2024-06-01')).toBe(100_000);
    expect(store.db.prepare('SELECT status, balance_paise FROM loan_accounts WHERE id = ?').get(b.loan)).toEqual({ status: 'ACTIVE', balance_paise: 500_000 });
    // No reversal row is written for the share payment, so this balance can come back only because
    // the settlement itself now counts as reversed.
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, b.member, '2024-06-01')).toBe(200_000);
    // Each undone child has its reversal row; the settlement no longer owns them.
    const rows = store.db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all();
    // The TD payment was posted before the loan repayment, so the repayment is undone first. The
    // settlement's own row is written after its children's rows.
    expect(rows).toEqual(['surety_loan_repayment', 'td_deposit_payment', 'member_exit_settlement']);
    expect(memberExitChildOwner(store, 'td_deposit_payment', children[0]!.sourceId)).toBeNull();
    // The reversal journal takes the settlement's cash line back.
    const net = reversalCashNet(store, record.reversal.sourceId);
    // The deposit of 100,000 and shares of 200,000 cover 300,000 of the 500,000 loan, so the
    // member paid 200,000 in cash. The mirror journal credits that cash, and debit less credit
    // gives -200,000.
    expect(net).toBe(-200_000);
  });

  it('takes back the final period interest it accrued and paid', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    // This helper settles with the final period interest worked out, so the settlement gains a
    // calculation and a payment of interest as further children.
    const { result } = settleCalculated(b);
    // Read after the settlement but before its reversal: the interest was accrued and paid in one
    // go, so nothing is left unpaid.
    const unpaidBefore = getTdInterestBalanceAsOf(store, b.td, '2024-06-01');
    expect(unpaidBefore).toBe(0);
    reverse(b, (result.settlement as SavedSettlement).id);
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(b.td)).toBe('ACTIVE');
    // Neither accrued nor paid: the interest payable is what it was before the settlement.
    expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    // Read from the end, this is the posting order: calculation, deposit payment, interest
    // payment, loan repayment. Going backwards takes the interest payment away before the
    // calculation it paid out.
    expect(store.db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual([
      'surety_loan_repayment', 'td_interest_payment', 'td_deposit_payment', 'td_interest_calculation', 'member_exit_settlement',
    ]);
  });

  it('takes back final interest that its product added to the deposit, with the principal that carried it', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    // The rule must be saved before settling, because the settlement looks up where the interest
    // goes. 700 basis points is 7 percent a year, and CAPITALIZE_TO_TD adds the interest to the
    // deposit instead of paying it apart.
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'CAPITALIZE_TO_TD', operatorId: b.staff });
    const { result } = settleCalculated(b);
    reverse(b, (result.settlement as SavedSettlement).id);
    // The deposit holds its own Rs 1,000 again, without the interest the settlement added to it.
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(b.td)).toBe('ACTIVE');
    // The deposit payment carried principal and added interest together. Reopening the account
    // alone would not be enough: the added interest must go too, or the balance would stand above
    // 100,000.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, b.td, '2024-06-01')).toBe(100_000);
    expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    // There is no td_interest_payment here, unlike the case before: the interest left with the
    // deposit payment, so undoing that payment and the calculation covers it.
    expect(store.db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual([
      'surety_loan_repayment', 'td_deposit_payment', 'td_interest_calculation', 'member_exit_settlement',
    ]);
  });

  // Both rows use a product that adds interest to the deposit. An accepted 500 paise brings a
  // td_interest_credit and no interest payment, while 2,000 paise brings a td_interest_payment and
  // no credit, so the two cases together reach both kinds of child.
  it.each([
    ['below what the final period added to the deposit', 500, ['surety_loan_repayment', 'td_deposit_payment', 'td_interest_credit', 'td_interest_calculation', 'member_exit_settlement']],
    ['above it', 2_000, ['surety_loan_repayment', 'td_interest_payment', 'td_deposit_payment', 'td_interest_calculation', 'member_exit_settlement']],
  ])('takes back an accepted final interest %s, its final and what the product added, and leaves the books as before', (_case, accepted, reversedTypes) => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'CAPITALIZE_TO_TD', operatorId: b.staff });
    // Taken after the product rule is saved and before settling. The query drops accounts that net
    // to zero, so an account touched by the settlement and then cleared by the reversal does not
    // show up as a difference at the end.
    const before = ledger(store);
    // The dividend is kept payable here so that the TD interest is the one benefit with a final
    // amount.
    const { result } = settleChosen(b, { keepDividendPayable: true, benefitFinalAmounts: { tdInterest: [{ depositAccountId: b.td, amountNowPaise: accepted, reason: 'Agreed at exit' }] } });
    // One final stands at the accepted amount with no reversal against it yet.
    expect(finalsOf(store)).toEqual([{ product: 'TD_INTEREST', amountNow: accepted, reversed: 0 }]);
    reverse(b, (result.settlement as SavedSettlement).id);
    // Reversing keeps the final and its amount, and adds one reversal beside it. A second reversal
    // for the same final would show here as 2.
    expect(finalsOf(store)).toEqual([{ product: 'TD_INTEREST', amountNow: accepted, reversed: 1 }]);
    expect(store.db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual(reversedTypes);
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(b.td)).toBe('ACTIVE');
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, b.td, '2024-06-01')).toBe(100_000);
    expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    // The strongest check of the case: account by account, settlement and reversal together must
    // add nothing to the ledger.
    expect(ledger(store)).toEqual(before);
  });

  it('gives the party and sundry accounts it settled their balances back', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    // The dues must exist before exitSettlementWithDues builds the settlement that includes them.
    const dues = addMemberDues(store, b.member);
    const id = (settle(b, exitSettlementWithDues(b, dues)).settlement as SavedSettlement).id;
    // A function and not a stored value, so the same two balances are worked out afresh after the
    // settlement and again after the reversal.
    const balances = () => ({
      sundry: resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate: '2024-06-01', accountIds: [dues.sundry] })[0]!.balancePaise,
      party: counterpartyBalanceTimeline(store, dues.party, { asOfDate: '2024-06-01', projectionMode: 'AS_OF' }).balancePaise,
    });
    expect(balances()).toEqual({ sundry: 0, party: 0 });
    const record = reverse(b, id);
    expect(balances()).toEqual({ sundry: 60_000, party: 30_000 });
    // The obligation also stores its balance in a column of its own. The timeline above is
    // computed, so both have to be checked or the two could drift apart unnoticed.
    expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(dues.party)).toBe(30_000);
    // The dues were posted after the loan repayment, the party entry before the sundry one, so
    // they are undone ahead of the loan and in the opposite order.
    expect(store.db.prepare('SELECT original_source_type FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual([
      'sundry_settlement', 'counterparty_obligation_settlement', 'surety_loan_repayment', 'td_deposit_payment', 'member_exit_settlement',
    ]);
    const evidence = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements WHERE id = ?').pluck().get(id) as string);
    // Walks the whole saved list, so a child that gets no reversal row of its own is checked for
    // release as well.
    for (const child of evidence.childSources as { sourceType: string; sourceId: string }[]) expect(memberExitChildOwner(store, child.sourceType, child.sourceId)).toBeNull();
    // The reversal journal takes back the Rs 2,300 collected, the dues' legs with it.
    const net = reversalCashNet(store, record.reversal.sourceId);
    // The plain settlement collects 200,000. The sundry 60,000 raises that and the party 30,000
    // lowers it: 200,000 + 60,000 - 30,000 = 230,000, which the reversal credits back out of cash.
    expect(net).toBe(-230_000);
  });

  it("pays out the member's excess collection payable with the rest and gives it back on reversal", () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    // Gives the member an excess of Rs 100, dated before the exit, in a transaction of its own.
    // The obligation id it returns becomes the account of the extra fund below.
    const { obligationId } = store.runInTransaction(() =>
      recordMemberExcessCollectionPayableProjection(store, {
        memberId: b.member, transactionDate: '2024-05-01', mode: 'ADJUSTMENT', voucherNumber: 'DC-601', amountPaise: 10_000,
        controlAccountCode: '110/001', originSourceType: 'demand_collection', originSourceId: 'collection-601', operatorId: b.staff,
      }),
    );
    const base = exitSettlementOf(b);
    // The fund's id joins the obligation id and the component name. The allocation below must
    // quote exactly this id as its source.
    const excess = { id: `${obligationId}:MEMBER_EXCESS`, accountId: obligationId, accountNumber: 'Excess collection payable', component: 'MEMBER_EXCESS', amountPaise: 10_000 };
    const loan = base.dues[0]!;
    // The first two allocations of the base settlement stay. The excess then pays 10,000 of the
    // loan, so the outside receipt drops from 200,000 to 190,000. The net is negative because the
    // member pays in, while the settlement amount is the same figure without its sign.
    const saved = settle(b, {
      ...base,
      funds: [...base.funds, excess],
      allocations: [...base.allocations.slice(0, 2), { sourceId: excess.id, destinationId: loan.id, amountPaise: 10_000 }, { sourceId: 'external:receipt', destinationId: loan.id, amountPaise: 190_000 }],
      netSettlementPaise: -190_000,
      settlementAmountPaise: 190_000,
    }).settlement as SavedSettlement;
    expect(currentMemberExcessPayableBalance(store, b.member)).toBe(0);
    const record = reverse(b, saved.id);
    // The payable is a balance of the member outside the deposit, loan and share books, so it
    // needs its own check that the full 10,000 is owed again.
    expect(currentMemberExcessPayableBalance(store, b.member)).toBe(10_000);
    expect(reversalCashNet(store, record.reversal.sourceId)).toBe(-190_000);
  });

  // A row holds a name, a step that spoils the settled book and returns the id to reverse, and the
  // exact refusal expected.
  it.each([
    ['an unknown settlement', (_b: SettledClosureBook, _id: string) => 'missing', SETTLEMENT_NOT_FOUND_MESSAGE],
    ['a member no longer closed', (b: SettledClosureBook, id: string) => {
      // The status is changed directly in the table, leaving the settlement untouched, so the
      // closed state is the one condition that fails.
      b.store.db.prepare("UPDATE members SET status = 'ACTIVE' WHERE id = ?").run(b.member);
      return id;
    }, MEMBER_STATUS_CHANGED_MESSAGE],
    ['a later live settlement of the same member', (b: SettledClosureBook, id: string) => {
      // Copies the settlement row under a new id and voucher number. The posting date stays the
      // same, which shows that a settlement of the same day already counts as later.
      const row = b.store.db.prepare('SELECT * FROM member_exit_settlements WHERE id = ?').get(id) as Record<string, unknown>;
      const later = { ...row, id: b.store.createId(), voucher_number: 'MES-000002', preview_snapshot_json: '{"version":2}' };
      b.store.db.prepare(`INSERT INTO member_exit_settlements (${Object.keys(later).join(', ')}) VALUES (${Object.keys(later).map(() => '?').join(', ')})`).run(...Object.values(later));
      return id;
    }, LATER_SETTLEMENT_MESSAGE],
    ['a later collection classified against it, before the member status is even read', (b: SettledClosureBook, id: string) => {
      // The link from a collection to the settlement lives inside its details JSON, so the row is
      // first made by the fixture and then given that JSON and a receipt number.
      const cycle = addDemandMonth(b.store, { year: 2024, month: 7 });
      const collection = addCollection(b.store, cycle, addDemandRow(b.store, cycle, { memberId: b.member }), 100_000);
      b.store.db.prepare('UPDATE demand_collections SET receipt_number = ?, details_json = ? WHERE id = ?')
        .run('RC-9', JSON.stringify({ memberExitRecovery: { settlementId: id } }), collection);
      // Two conditions now fail at once. Expecting the collection message proves that this check
      // comes before the one on the member's status.
      b.store.db.prepare("UPDATE members SET status = 'ACTIVE' WHERE id = ?").run(b.member);
      return id;
    }, laterCollectionMessage('RC-9')],
  ])('refuses %s and writes nothing', (_case, arrange, message) => {
    const { b, id } = settled();
    const target = arrange(b, id);
    // The reason is asked for directly, because the throw below is checked without its message.
    expect(memberExitSettlementReversalUnsupportedReason(b.store, target)).toBe(message);
    // Counted after the arranging step, whose own inserts would otherwise be taken for writes of
    // the refused reversal.
    const before = counts(b.store);
    expect(() => reverse(b, target)).toThrow();
    expect(counts(b.store)).toEqual(before);
  });
});

/**
 * Credit less debit, so an amount owed to members reads as positive: a declared and unpaid Rs 300
 * gives 30,000. With no postings the sum is null, and COALESCE turns it into 0.
 */
const payableDividend = (store: LocalStore) =>
  store.db
    .prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE subhead_id IN (SELECT subhead_id FROM gl_posting_mappings WHERE posting_key = 'dividend_payable')")
    .pluck()
    .get() as number;
/**
 * Row order is insertion order, so a payment comes before the REVERSAL row that takes it back.
 */
const dividendRows = (store: LocalStore) =>
  store.db.prepare('SELECT payment_kind AS kind, amount_paise AS amount, reversal_of_payment_id AS reverses FROM dividend_payments ORDER BY rowid').all();
/**
 * Lists the finals owned by settlements with the number of reversals against each. Sorting by
 * product puts DIVIDEND before TD_INTEREST, an order the expected lists rely on. Tests higher up
 * may use this constant because their bodies run after the module has loaded.
 */
const finalsOf = (store: LocalStore) =>
  store.db
    .prepare(
      `SELECT final.product, final.amount_now_paise AS amountNow,
              (SELECT COUNT(*) FROM benefit_final_amount_reversals r WHERE r.finalization_id = final.id) AS reversed
         FROM benefit_final_amounts final WHERE final.owner_source_type = 'member_exit_settlement' ORDER BY final.product`,
    )
    .all();

describe('the dividend and the accepted finals of a settlement, posted and reversed', () => {
  it('pays the dividend on the settlement journal and takes it back with a REVERSAL payment on the reversal journal', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    // The 300 is in rupees, while the assertions are in paise: 300 becomes 30,000.
    addPayableDividend(b, 300);
    const { result } = settleChosen(b, { keepDividendPayable: false });
    expect(payableDividend(store)).toBe(0);
    const [payment] = dividendRows(store) as { kind: string; amount: number }[];
    expect(payment).toMatchObject({ kind: 'PAYMENT', amount: 30_000 });
    const record = reverse(b, (result.settlement as SavedSettlement).id);
    const rows = dividendRows(store) as { kind: string; amount: number; reverses: string | null }[];
    // The payment row is not altered. The REVERSAL row repeats the amount with the same sign, so
    // its kind tells that the money came back.
    expect(rows.map((row) => [row.kind, row.amount])).toEqual([['PAYMENT', 30_000], ['REVERSAL', 30_000]]);
    const reversalJournal = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'posting_reversal' AND source_id = ?").pluck().get(record.reversal.sourceId);
    // The REVERSAL row must point at the reversal journal, so it can be written only when that
    // journal exists.
    expect(store.db.prepare("SELECT journal_entry_id FROM dividend_payments WHERE payment_kind = 'REVERSAL'").pluck().get()).toBe(reversalJournal);
    // The member is owed his dividend again, and the payable holds it again.
    expect(payableDividend(store)).toBe(30_000);
  });

  // The last value shifts the accepted amount in paise. For the dividend of 30,000, a shift of
  // -10,000 gives 20,000 and -30,000 gives 0, the forgone case.
  it.each([
    ['a TD interest above the calculation', 'TD_INTEREST', 10_000],
    ['a TD interest below the calculation', 'TD_INTEREST', -100],
    ['a dividend other than the declared one', 'DIVIDEND', -10_000],
    ['a dividend forgone at exit', 'DIVIDEND', -30_000],
  ] as const)('posts %s as a final the settlement owns, paid exactly, and reverses it with the settlement', (_case, product, shiftPaise) => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    moveTo(store, '2024-06-01');
    addPayableDividend(b, 300);
    // The calculation is read before settling, since afterwards the interest is already paid.
    const plain = inClosurePreview(b);
    const td = plain.tdAccounts[0]!;
    // What is due is interest accrued earlier and still unpaid plus the interest of the final
    // period.
    const calculatedTd = td.unpaidInterestPaise + td.finalInterestPaise;
    // Accepted amounts are whole rupees; the shift moves them off the calculation.
    const acceptedTd = Math.floor(calculatedTd / 100) * 100 + shiftPaise;
    // The TD cases leave the dividend payable, and the dividend cases must not, because the
    // settlement is to settle it.
    const choices =
      product === 'TD_INTEREST'
        ? { keepDividendPayable: true, benefitFinalAmounts: { tdInterest: [{ depositAccountId: b.td, amountNowPaise: acceptedTd, reason: 'Agreed at exit' }] } }
        : { keepDividendPayable: false, benefitFinalAmounts: { dividend: { amountNowPaise: 30_000 + shiftPaise, reason: 'Agreed at exit' } } };
    const accepted = product === 'TD_INTEREST' ? acceptedTd : 30_000 + shiftPaise;
    // Guards the test itself: if the accepted amount equalled the calculation, the case would no
    // longer show a departure from it.
    expect(accepted).not.toBe(product === 'TD_INTEREST' ? calculatedTd : 30_000);
    const { result } = settleChosen(b, choices);
    // The TD interest the settlement pays is its final too, at the calculation when the clerk accepted no other.
    const owned = (reversed: number) =>
      product === 'TD_INTEREST'
        ? [{ product, amountNow: accepted, reversed }]
        : [{ product, amountNow: accepted, reversed }, { product: 'TD_INTEREST', amountNow: calculatedTd, reversed }];
    expect(finalsOf(store)).toEqual(owned(0));
    if (product === 'TD_INTEREST') {
      // Exactly one interest payment for the accepted amount, with no second event for the
      // difference from the calculation.
      expect(store.db.prepare("SELECT amount_paise FROM deposit_interest_events WHERE event_type = 'TD_INTEREST_DR'").pluck().all()).toEqual([accepted]);
      // Nothing remains unpaid even though the amount paid differs from the calculated one.
      expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    } else {
      // A dividend forgone is settled by its final alone, with no payment.
      expect((dividendRows(store) as { amount: number }[]).map((row) => row.amount)).toEqual(accepted === 0 ? [] : [accepted]);
    }
    reverse(b, (result.settlement as SavedSettlement).id);
    expect(finalsOf(store)).toEqual(owned(1));
    expect(store.db.prepare('SELECT status FROM deposit_accounts WHERE id = ?').pluck().get(b.td)).toBe('ACTIVE');
    expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    // Holds for the four cases by different routes: untouched where the dividend stayed payable,
    // given back where it was paid or forgone.
    expect(payableDividend(store)).toBe(30_000);
  });
});

/**
 * Runs the preview as the closure would see it. The dividend choice is fixed here because the
 * caller takes just the TD interest figures from the result.
 */
function inClosurePreview(b: SettledClosureBook) {
  return inClosure(b.store, () => computeMemberClosurePreview(b.store, b.member, b.closeDate, { keepDividendPayable: true })).exitSettlement;
}
