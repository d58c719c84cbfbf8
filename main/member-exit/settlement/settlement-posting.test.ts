/*
 * Drives whole membership settlements through real on-disk books and checks what lands in the
 * tables. A test opens a fixture book, adjusts it where its case needs, takes or builds an exit
 * settlement and posts it inside a closure, then reads back the saved snapshot, the child
 * vouchers, the journals and the account balances. Small SQL helpers turn postings into signed
 * paise, so one figure shows which way the money went. The open book is held in one shared
 * variable that is closed after each test. Refusal cases compare row counts before and after, so a
 * settlement that fails must leave nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import type { SavedSettlement } from './settlement-types.js';
import { useTempDir } from '../../testing/temp-dir.js';
import {
  exitSettlementOf,
  inClosure,
  openSettledClosureBook,
  addPayableDividend,
  previewOf,
  requestOf,
  settle,
  settleCalculated,
  settleChosen,
  type SettledClosureBook,
} from '../../testing/member-exit/settled-closure-fixture.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { computeMemberClosurePreview } from '../closure/member-closure-preview.js';
import { CLOSE_DATE } from '../../testing/member-exit/settled-closure-fixture.js';
import { getMemberShareBalanceAsOf } from '../../members/shares/share-balance-sql.js';
import { postMemberExitSettlement, SETTLEMENT_CHANGED_MESSAGE, SETTLEMENT_SCOPE_MESSAGE } from './settlement-posting.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { getDepositPrincipalBalanceAsOf, getTdInterestBalanceAsOf } from '../../deposits/deposit-balances.js';
import { addEntry } from '../../testing/parties/party-book-fixture.js';
import { addMemberDues, exitSettlementWithDues, type MemberDues } from '../../testing/member-exit/settled-dues-fixture.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { DUE_LINE_CHANGED_MESSAGE } from './settlement-due-lines.js';
import { tdInterestLedgerAndRegister } from '../../testing/deposits/td-interest-control.js';

const dir = useTempDir('marrowgate-exit-settlement-');
/**
 * Tests assign this in the same expression that opens the book, so the store is still closed below
 * when an assertion fails halfway through.
 */
let book: SettledClosureBook | null = null;

// The optional call covers a test that failed before its book opened, and the reset to null keeps
// a closed store from being closed a second time after the next test.
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * The tables a refused settlement must leave at the same size. Child rows for shares, deposits and
 * loans are listed beside the journal and audit tables because the children are written through
 * their own registers.
 */
const WRITTEN = ['member_exit_settlements', 'journal_entries', 'journal_lines', 'share_ledger_events', 'deposit_transactions', 'loan_transactions', 'audit_events'];
/**
 * Row counts notice inserted or deleted rows but not a row updated in place, which is why the
 * refusal test also reads the member's status on its own.
 */
const counts = (store: LocalStore) => Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));

/**
 * Journals posted on the close date in the order they were inserted. The loan issue journal is
 * left out by its source type, so that the fixture's lending never shows among the settlement's
 * entries. The callers compare the whole list, so one extra journal or a changed order fails them.
 */
const journals = (store: LocalStore) =>
  store.db.prepare("SELECT source_type AS sourceType, voucher_number AS voucher FROM journal_entries WHERE posting_date = '2024-06-01' AND source_type <> 'surety_loan_issue' ORDER BY rowid").all();

/**
 * Credit less debit on the cash account, for this settlement's journal only. Cash handed to the
 * member is a credit and reads positive, while cash collected reads negative: Rs 2,000 taken in
 * gives -200000. With no cash line at all, as when the net goes through a bank, the sum falls back
 * to 0.
 */
const cashLines = (store: LocalStore, settlementId: string) =>
  store.db
    .prepare(
      `SELECT COALESCE(SUM(p.credit_paise - p.debit_paise), 0) FROM journal_postings p
        WHERE p.source_type = 'member_exit_settlement' AND p.source_id = ?
          AND p.subhead_id IN (SELECT subhead_id FROM gl_posting_mappings WHERE posting_key = 'cash_on_hand')`,
    )
    .pluck()
    .get(settlementId) as number;

describe('a settled closure of shares, one TD and a surety loan', () => {
  // Worked figures for the fixture: shares of Rs 2,000 and a deposit of Rs 1,000 are set against a
  // loan of Rs 5,000, so the member brings in the missing Rs 2,000.
  it('posts its children without journals and one journal whose cash line is the amount collected', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    const result = settle(b);
    const saved = (result.settlement as SavedSettlement);
    expect(saved.voucherNumber).toBe('MES-000001');
    const row = store.db.prepare('SELECT * FROM member_exit_settlements WHERE id = ?').get(saved.id) as Record<string, unknown>;
    // The amount is stored without a sign and the direction column says who pays, so a collection
    // of Rs 2,000 is 200000 here and not a negative figure.
    expect(row).toMatchObject({ member_id: b.member, posting_date: '2024-06-01', reason: 'Retired', settlement_direction: 'RECEIPT_FROM_MEMBER', settlement_amount_paise: 200_000 });
    const evidence = JSON.parse(row.preview_snapshot_json as string);
    expect(evidence).toMatchObject({ version: 2, requestKey: 'close-1', auditEventId: result.auditEventId, settlement: { id: saved.id, voucherNumber: 'MES-000001' } });
    // Order matters in this list: the deposit is paid first, then the loan is repaid, then the
    // shares are refunded. Voucher suffixes tie a child to its line, so TD1-P1 is the payment on
    // the first TD. None owns a journal, because their ledger lines go into the settlement's
    // single entry.
    expect(evidence.childSources.map((child: { sourceType: string; voucherNumber: string; ownsJournal: boolean }) => [child.sourceType, child.voucherNumber, child.ownsJournal])).toEqual([
      ['td_deposit_payment', 'MES-000001-TD1-P1', false],
      ['surety_loan_repayment', 'MES-000001-LN1', false],
      ['share_payment', 'MES-000001-SH', false],
    ]);
    // Index 2 is the share refund and index 0 below is the deposit payment, both fixed by the
    // order asserted just above. The settlement row must point at the same register rows that the
    // snapshot names.
    expect(row.share_event_id).toBe(evidence.childSources[2].sourceId);
    expect(JSON.parse(row.td_transaction_ids_json as string)).toEqual([evidence.childSources[0].sourceId]);
    // One journal: the children's cash legs net to the Rs 2,000 the member pays in.
    expect(journals(store)).toEqual([{ sourceType: 'member_exit_settlement', voucher: 'MES-000001' }]);
    expect(cashLines(store, saved.id)).toBe(-200_000);
    // The loan must end closed as well as at zero, since clearing the balance and closing the
    // account are separate facts in the row.
    expect(store.db.prepare('SELECT status, balance_paise FROM loan_accounts WHERE id = ?').get(b.loan)).toEqual({ status: 'CLOSED', balance_paise: 0 });
    expect(getMemberShareBalanceAsOf(store.db, store.activeSocietyId, b.member, '2024-06-01')).toBe(0);
    // The child records an adjustment because no cash moves for the deposit alone; the net of the
    // whole settlement is what crosses the counter.
    expect(store.db.prepare("SELECT mode FROM deposit_transactions WHERE voucher_number = 'MES-000001-TD1-P1'").pluck().get()).toBe('ADJUSTMENT');
  });

  // The cases are functions because the table is built before any book is open. The first sends a
  // hash that does not match the settlement's. The second claims Rs 1,000 where the lines net to
  // Rs 2,000. The third pairs a remaining share balance, which the settlement itself clears, with
  // a lien it cannot clear, so the message names only the lien. The last runs in a plain
  // transaction, which does not count as being inside a closure.
  it.each([
    ['a changed calculation', (b: SettledClosureBook) => settle(b, exitSettlementOf(b), requestOf(b, { calculationHash: 'hash-0' })), SETTLEMENT_CHANGED_MESSAGE],
    ['a net that differs from the amount settled', (b: SettledClosureBook) => settle(b, exitSettlementOf(b, { settlementAmountPaise: 100_000 })), SETTLEMENT_CHANGED_MESSAGE],
    ['a blocker the settlement cannot resolve, beside one it can', (b: SettledClosureBook) =>
      inClosure(b.store, () =>
        postMemberExitSettlement(b.store, requestOf(b), { ...previewOf(b, exitSettlementOf(b)), blockers: [
          { code: 'SHARE_BALANCE_REMAINING', message: 'Share balance of Rs 2,000 remains.' },
          { code: 'TD_ACTIVE_LIEN', message: 'Resolve loan 12 secured by TD account TD-601.' },
        ] }, '')),
      'Membership cannot be settled. Resolve loan 12 secured by TD account TD-601.'],
    ['a call outside the closure', (b: SettledClosureBook) => b.store.runInTransaction(() => postMemberExitSettlement(b.store, requestOf(b), previewOf(b, exitSettlementOf(b)), '')), SETTLEMENT_SCOPE_MESSAGE],
  ])('refuses %s and leaves the books as they were', (_case, run, message) => {
    const b = (book = openSettledClosureBook(dir()));
    // Taken after the fixture has filled the book, so that its own rows are part of the baseline.
    const before = counts(b.store);
    expect(() => run(b)).toThrow(message);
    expect(counts(b.store)).toEqual(before);
    expect(b.store.db.prepare('SELECT status FROM members WHERE id = ?').pluck().get(b.member)).not.toBe('CLOSED');
  });
});

describe('a settlement of what the exit calculation worked out', () => {
  it('posts the calculated settlement of the book as it stands on the close date', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    const { calculated, result } = settleCalculated(b);
    // What is saved must be the calculation exactly as it was shown, line for line, not a figure
    // worked out again while posting.
    expect((result.settlement as SavedSettlement).preview).toEqual(calculated);
    const td = calculated.tdAccounts[0]!;
    expect(td.finalInterestPaise).toBeGreaterThan(0);
    const evidence = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements').pluck().get() as string);
    // Only the interest calculation owns a journal. It comes first because the interest has to be
    // accrued before the payment child can draw on it, and the other children then share the
    // settlement's journal.
    expect(evidence.childSources.map((child: { sourceType: string; ownsJournal: boolean }) => [child.sourceType, child.ownsJournal])).toEqual([
      ['td_interest_calculation', true], ['td_deposit_payment', false], ['td_interest_payment', false], ['surety_loan_repayment', false], ['share_payment', false],
    ]);
    // The final period's interest accrues in its own journal and is paid out with the rest.
    expect(store.db.prepare("SELECT amount_paise FROM deposit_interest_events WHERE event_type = 'TD_INTEREST_DR'").pluck().all()).toEqual([td.unpaidInterestPaise + td.finalInterestPaise]);
    expect(journals(store)).toEqual([{ sourceType: 'td_interest_calculation', voucher: 'MES-000001-TD1-C1' }, { sourceType: 'member_exit_settlement', voucher: 'MES-000001' }]);
    // The calculation keeps direction and amount apart, so the amount is given a sign here to
    // match the helper: positive when the member is paid, negative when he pays in.
    expect(cashLines(store, (result.settlement as SavedSettlement).id)).toBe(calculated.settlementDirection === 'PAYMENT_TO_MEMBER' ? calculated.settlementAmountPaise : -calculated.settlementAmountPaise);
  });
});

/**
 * Sorting by product puts a dividend final ahead of a TD interest final, which the expected lists
 * rely on. A dividend final with a payment behind it names that payment as its owner line, while a
 * TD interest final carries null there.
 */
const finals = (store: LocalStore) =>
  store.db
    .prepare("SELECT product, deposit_account_id AS accountId, amount_now_paise AS amountNow, owner_line_id AS ownerLine FROM benefit_final_amounts WHERE owner_source_type = 'member_exit_settlement' ORDER BY product")
    .all() as { product: string; accountId: string | null; amountNow: number; ownerLine: string | null }[];

/**
 * Returns two handles on one account: the bank id goes into the closure request, and the subhead
 * id lets the test find that bank's lines among the journal postings.
 */
function openBank(store: LocalStore): { id: string; subheadId: string } {
  ensureDefaultFinancialAccounts(store);
  const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bank = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001', status: 'ACTIVE' }, 'staff-1');
  return { id: bank.id, subheadId: store.db.prepare('SELECT subhead_id FROM bank_accounts WHERE id = ?').pluck().get(bank.id) as string };
}

/**
 * Uses the same sign as the cash helper, credit less debit, so either one can be compared with the
 * same signed net.
 */
const bankLines = (store: LocalStore, settlementId: string, subheadId: string) =>
  store.db
    .prepare("SELECT COALESCE(SUM(credit_paise - debit_paise), 0) FROM journal_postings WHERE source_type = 'member_exit_settlement' AND source_id = ? AND subhead_id = ?")
    .pluck()
    .get(settlementId, subheadId) as number;

describe('the dividend and the accepted finals of a settled closure', () => {
  // The Rs 300 dividend paid now is one more fund of the settlement, netted into its one cash line.
  it.each([
    ['paid now', { keepDividendPayable: false }, false, [['DIVIDEND_PAYMENT', 'MES-000001-DV']], 0],
    ['paid now through the bank', { keepDividendPayable: false }, true, [['DIVIDEND_PAYMENT', 'MES-000001-DV']], 0],
    ['kept payable', { keepDividendPayable: true }, false, [], 30_000],
  ] as const)('posts the calculated settlement with the dividend %s and one netted journal', (_case, choice, throughBank, dividendChildren, payableLeft) => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    addPayableDividend(b, 300);
    // The dividend choice is part of what is calculated, so it is given here and repeated in the
    // request below together with the resulting hash. The posting then sees the same choice that
    // the preview was worked out with.
    const preview = inClosure(store, () => computeMemberClosurePreview(store, b.member, b.closeDate, choice));
    const calculated = preview.exitSettlement;
    // A dividend of Rs 300 is 30000 paise and appears as a fund only when it is paid now. When it
    // is kept payable there must be no such line, otherwise it would be netted into the amount and
    // still be owed.
    expect(calculated.funds.filter((line) => line.component === 'DIVIDEND').map((line) => line.amountPaise)).toEqual(choice.keepDividendPayable ? [] : [30_000]);
    const bank = throughBank ? openBank(store) : null;
    const how = bank === null ? {} : { mode: 'ADJUSTMENT', settlementBankId: bank.id };
    const result = inClosure(store, () =>
      postMemberExitSettlement(store, requestOf(b, { calculationHash: calculated.calculationHash, ...choice, ...how }), preview, 'Retired'),
    );
    const saved = result.settlement as SavedSettlement;
    const evidence = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements').pluck().get() as string);
    const children = evidence.childSources.filter((child: { sourceType: string }) => child.sourceType === 'DIVIDEND_PAYMENT');
    expect(children.map((child: { sourceType: string; voucherNumber: string }) => [child.sourceType, child.voucherNumber])).toEqual(dividendChildren);
    // The calculation journal is filtered out because the final period's interest posts its own
    // entry. What remains must be one journal, so the dividend child cannot have posted a second
    // one.
    expect(journals(store).filter((journal) => (journal as { sourceType: string }).sourceType !== 'td_interest_calculation')).toEqual([
      { sourceType: 'member_exit_settlement', voucher: 'MES-000001' },
    ]);
    const signed = calculated.settlementDirection === 'PAYMENT_TO_MEMBER' ? calculated.settlementAmountPaise : -calculated.settlementAmountPaise;
    // The dividend leaves through the same leg as the rest: only the net crosses the counter or the bank.
    expect(cashLines(store, saved.id)).toBe(bank === null ? signed : 0);
    if (bank !== null) expect(bankLines(store, saved.id, bank.subheadId)).toBe(signed);
    const payments = store.db.prepare('SELECT id, payment_kind AS kind, mode, settlement_bank_id AS bank, amount_paise AS amount, payment_date AS date, journal_entry_id AS journal FROM dividend_payments').all() as Record<string, unknown>[];
    const settlementJournal = store.db.prepare("SELECT id FROM journal_entries WHERE source_type = 'member_exit_settlement'").pluck().get();
    // The payment row takes its id from the child source and its journal from the settlement,
    // which ties the three records together. Its mode is an adjustment with no bank even when the
    // net goes through one, because the bank belongs to the settlement's line.
    expect(payments).toEqual(
      dividendChildren.length === 0 ? [] : [{ id: children[0].sourceId, kind: 'PAYMENT', mode: 'ADJUSTMENT', bank: null, amount: 30_000, date: CLOSE_DATE, journal: settlementJournal }],
    );
    const payable = store.db
      .prepare("SELECT COALESCE(SUM(p.credit_paise - p.debit_paise), 0) FROM journal_postings p WHERE p.subhead_id IN (SELECT subhead_id FROM gl_posting_mappings WHERE posting_key = 'dividend_payable')")
      .pluck()
      .get();
    // The sum runs over the whole book, not just this settlement: paying the Rs 300 brings the
    // liability back to 0, and keeping it leaves the full 30000 on the credit side.
    expect(payable).toBe(payableLeft);
    // The dividend paid now and the TD interest paid are the settlement's finals at their calculation; a dividend kept payable has none.
    const td = calculated.tdAccounts[0]!;
    // The TD interest final is expected in all three cases, since the dividend choice does not
    // affect it. Its amount joins the interest already unpaid with the interest of the final
    // period.
    expect(finals(store)).toEqual([
      ...(dividendChildren.length === 0 ? [] : [{ product: 'DIVIDEND', accountId: null, amountNow: 30_000, ownerLine: children[0].sourceId }]),
      { product: 'TD_INTEREST', accountId: b.td, amountNow: td.unpaidInterestPaise + td.finalInterestPaise, ownerLine: null },
    ]);
  });
});

describe('a settlement that also settles party and sundry dues', () => {
  const DUE_TABLES = ['sundry_transactions', 'counterparty_obligation_entries'];
  const dueCounts = (store: LocalStore) => Object.fromEntries(DUE_TABLES.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));
  // Both figures come from the registers' own readers rather than from the ledger, so they show
  // whether each account took the settlement as an entry of its own.
  const balances = (store: LocalStore, dues: MemberDues) => ({
    sundry: resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate: '2024-06-01', accountIds: [dues.sundry] })[0]!.balancePaise,
    party: counterpartyBalanceTimeline(store, dues.party, { asOfDate: '2024-06-01', projectionMode: 'AS_OF' }).balancePaise,
  });

  it('posts a child on each account without a journal and nets them into the one journal whose cash line is the amount collected', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    const dues = addMemberDues(store, b.member);
    expect(balances(store, dues)).toEqual({ sundry: 60_000, party: 30_000 });
    const saved = settle(b, exitSettlementWithDues(b, dues)).settlement as SavedSettlement;
    const evidence = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements WHERE id = ?').pluck().get(saved.id) as string);
    // The party line is DU1 and the sundry line DU2 because funds are numbered before dues: the
    // party balance is owed to the member and the sundry advance is owed by him.
    expect(evidence.childSources.map((child: { sourceType: string; voucherNumber: string; accountId: string; ownsJournal: boolean }) => [child.sourceType, child.voucherNumber, child.accountId, child.ownsJournal])).toEqual([
      ['td_deposit_payment', 'MES-000001-TD1-P1', b.td, false],
      ['surety_loan_repayment', 'MES-000001-LN1', b.loan, false],
      ['counterparty_obligation_settlement', 'MES-000001-DU1', dues.party, false],
      ['sundry_settlement', 'MES-000001-DU2', dues.sundry, false],
      ['share_payment', 'MES-000001-SH', b.member, false],
    ]);
    expect(balances(store, dues)).toEqual({ sundry: 0, party: 0 });
    expect(journals(store)).toEqual([{ sourceType: 'member_exit_settlement', voucher: 'MES-000001' }]);
    // The Rs 2,000 already due from the member grows by the Rs 600 advance and shrinks by the Rs
    // 300 owed to him: 200000 + 60000 - 30000 = 230000 collected.
    expect(cashLines(store, saved.id)).toBe(-230_000);
    // Both accounts' legs sit on the settlement's journal, each for its own balance.
    const legs = store.db
      .prepare(`SELECT SUM(p.debit_paise) AS debit, SUM(p.credit_paise) AS credit FROM journal_postings p WHERE p.source_type = 'member_exit_settlement' AND p.source_id = ?`)
      .get(saved.id) as { debit: number; credit: number };
    expect(legs.debit).toBe(legs.credit);
  });

  // The clerk reviewed Rs 600 and Rs 300; the account moved before the settlement posted.
  it.each([
    ['the sundry advance', (store: LocalStore, dues: MemberDues) =>
      store.db.prepare('UPDATE sundry_balance_snapshots SET balance_paise = 50000 WHERE sundry_account_id = ?').run(dues.sundry), { sundry: 50_000, party: 30_000 }],
    ['the party account', (store: LocalStore, dues: MemberDues) =>
      addEntry(store, dues.party, { type: 'SETTLEMENT', date: '2024-05-01', rupees: 100, voucher: 'PAY-1', balanceAfterRupees: 200 }), { sundry: 60_000, party: 20_000 }],
  ])('refuses when %s moved after the review and writes nothing on either account', (_case, move, moved) => {
    const b = (book = openSettledClosureBook(dir()));
    const dues = addMemberDues(b.store, b.member);
    // The settlement is built before the balance moves, so it carries the old figures. Posting
    // reads the lines again on the close date and refuses because the amounts no longer agree.
    const settlement = exitSettlementWithDues(b, dues);
    move(b.store, dues);
    // Counted after the move, because the party case adds an entry of its own that must not be
    // mistaken for something the settlement wrote.
    const before = { ...counts(b.store), ...dueCounts(b.store) };
    expect(() => settle(b, settlement)).toThrow(DUE_LINE_CHANGED_MESSAGE);
    expect({ ...counts(b.store), ...dueCounts(b.store) }).toEqual(before);
    // The moved balances must survive the refusal. The account that did not move keeps its full
    // figure too, so a child posted before the mismatch was found cannot remain.
    expect(balances(b.store, dues)).toEqual(moved);
  });
});

describe('a settlement of a TD whose product adds interest to the deposit', () => {
  it('pays the final interest out with the principal it was added to and pays no interest of its own', () => {
    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'CAPITALIZE_TO_TD', operatorId: b.staff });
    const { calculated, result } = settleCalculated(b);
    const td = calculated.tdAccounts[0]!;
    expect(td.finalInterestPaise).toBeGreaterThan(0);
    const evidence = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements').pluck().get() as string);
    // There is no interest payment among the children: the final interest has become principal, so
    // paying it separately would give it to the member twice.
    expect(evidence.childSources.map((child: { sourceType: string }) => child.sourceType)).toEqual([
      'td_interest_calculation', 'td_deposit_payment', 'surety_loan_repayment', 'share_payment',
    ]);
    expect(store.db.prepare("SELECT amount_paise FROM deposit_transactions WHERE voucher_number = 'MES-000001-TD1-P1'").pluck().get()).toBe(td.balancePaise + td.finalInterestPaise);
    // Nothing is left on the account: neither principal nor interest payable.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, b.td, '2024-06-01')).toBe(0);
    expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    expect(cashLines(store, (result.settlement as SavedSettlement).id)).toBe(calculated.settlementDirection === 'PAYMENT_TO_MEMBER' ? calculated.settlementAmountPaise : -calculated.settlementAmountPaise);
  });
});

// Every account's net in the general ledger, by account code.
const ledger = (store: LocalStore) =>
  store.db
    .prepare("SELECT head_code_snapshot || '/' || sub_code_snapshot AS code, SUM(debit_paise - credit_paise) AS net FROM journal_lines GROUP BY code HAVING net <> 0 ORDER BY code")
    .all();

/**
 * The product rule is saved before anything is calculated, so the destination already applies to
 * the final period. The dividend is kept payable so that the accepted interest is the only choice
 * that changes the net.
 */
function settleAcceptedTdInterest(b: SettledClosureBook, destination: 'PAYABLE' | 'CAPITALIZE_TO_TD', acceptedPaise: number) {
  saveDepositProductRule(b.store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: destination, operatorId: b.staff });
  return settleChosen(b, { keepDividendPayable: true, benefitFinalAmounts: { tdInterest: [{ depositAccountId: b.td, amountNowPaise: acceptedPaise, reason: 'Agreed at exit' }] } });
}

describe('an accepted final interest of a TD whose product adds interest to the deposit', () => {
  // The final period adds Rs 10 to the deposit; the clerk accepts another amount.
  it.each([
    ['below what the final period added', 500, ['td_interest_calculation', 'td_interest_credit', 'td_deposit_payment', 'surety_loan_repayment', 'share_payment'], 500],
    ['of nothing', 0, ['td_interest_calculation', 'td_interest_credit', 'td_deposit_payment', 'surety_loan_repayment', 'share_payment'], 1_000],
    ['above what the final period added', 2_000, ['td_interest_calculation', 'td_deposit_payment', 'td_interest_payment', 'surety_loan_repayment', 'share_payment'], 0],
  ])('pays exactly the interest accepted %s and leaves the books a payable product would', (_case, accepted, childTypes, returnedPaise) => {
    // The twin gets a folder of its own under the same temporary directory, so the two books do
    // not share files. It is closed by hand because the shared variable only ever holds the second
    // book.
    const twinDir = path.join(dir(), 'payable');
    fs.mkdirSync(twinDir);
    const twin = openSettledClosureBook(twinDir);
    settleAcceptedTdInterest(twin, 'PAYABLE', accepted);
    const payableBooks = ledger(twin.store);
    twin.store.close();

    const b = (book = openSettledClosureBook(dir()));
    const { store } = b;
    const { calculated, result } = settleAcceptedTdInterest(b, 'CAPITALIZE_TO_TD', accepted);
    const saved = result.settlement as SavedSettlement;
    expect(calculated.tdAccounts[0]!.finalInterestPaise).toBe(1_000);
    // Shares of Rs 2,000 and the deposit of Rs 1,000 with the accepted interest against a loan of Rs 5,000.
    expect([calculated.settlementDirection, calculated.settlementAmountPaise]).toEqual(['RECEIPT_FROM_MEMBER', 200_000 - accepted]);
    // Accepted interest lowers what the member brings in, paisa for paisa: 199500 at 500, 200000
    // at nothing and 198000 at 2000.
    expect(cashLines(store, saved.id)).toBe(-(200_000 - accepted));
    const evidence = JSON.parse(store.db.prepare('SELECT preview_snapshot_json FROM member_exit_settlements').pluck().get() as string);
    expect(evidence.childSources.map((child: { sourceType: string }) => child.sourceType)).toEqual(childTypes);
    // The whole deposit leaves with the interest added to it; what the member is not paid of that comes back without a journal of its own.
    expect(store.db.prepare("SELECT amount_paise FROM deposit_transactions WHERE voucher_number = 'MES-000001-TD1-P1'").pluck().get()).toBe(101_000);
    const returned = store.db
      .prepare("SELECT event_type AS type, amount_paise AS amount, details_json AS details FROM deposit_interest_events WHERE voucher_number = 'MES-000001-TD1-R1'")
      .all() as { type: string; amount: number; details: string }[];
    // The return is the added interest less the accepted amount: 1000 - 500 = 500, and 1000 - 0 =
    // 1000. At 2000 the principal already carries 1000 of it, so nothing comes back and an
    // interest payment child covers the rest.
    expect(returned.map((event) => [event.type, event.amount, JSON.parse(event.details)])).toEqual(
      returnedPaise === 0 ? [] : [['TD_INTEREST_CR', returnedPaise, { memberExitFinalAmountInternal: true, memberExitSettlementId: saved.id }]],
    );
    expect(journals(store)).toEqual([{ sourceType: 'td_interest_calculation', voucher: 'MES-000001-TD1-C1' }, { sourceType: 'member_exit_settlement', voucher: 'MES-000001' }]);
    // A final is recorded even when the accepted amount is 0, because an acceptance of nothing
    // still has to settle the account's interest.
    expect(finals(store)).toEqual([{ product: 'TD_INTEREST', accountId: b.td, amountNow: accepted, ownerLine: null }]);
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, b.td, '2024-06-01')).toBe(0);
    expect(getTdInterestBalanceAsOf(store, b.td, '2024-06-01')).toBe(0);
    // Both books must end with the same net on each account code. Accounts that return to zero
    // drop out of the query, so the extra steps of adding interest to the deposit and taking it
    // back may not leave a trace in any balance.
    expect(ledger(store)).toEqual(payableBooks);
  });
});

describe('the TD interest payable in the general ledger and the register after an accepted final interest', () => {
  // The final period earns Rs 10. A final settles the account's payable in the
  // register alone: the ledger keeps what the interest sources posted, less
  // what was paid, so the two differ by exactly the final's adjustment, which
  // the interest control takes out; the principal stays in step.
  it.each([
    ['PAYABLE', 500],
    ['CAPITALIZE_TO_TD', 500],
    ['PAYABLE', 2_000],
    ['CAPITALIZE_TO_TD', 2_000],
  ] as const)('of a %s product at %i paise leaves the ledger and the register apart by its adjustment alone', (destination, accepted) => {
    const b = (book = openSettledClosureBook(dir()));
    const before = tdInterestLedgerAndRegister(b.store, [b.td]);
    expect(before).toMatchObject({ ledgerPaise: 0, registerPaise: 0, controlPaise: 0 });
    settleAcceptedTdInterest(b, destination, accepted);
    // With Rs 10 earned, accepting 500 leaves 500 paise unpaid in the ledger, shown as -500, while
    // accepting 2000 overdraws the payable by 1000. The register reads 0 either way, and the
    // control is 0 once the adjustment of the same size is taken out.
    expect(tdInterestLedgerAndRegister(b.store, [b.td])).toEqual({
      ledgerPaise: accepted - 1_000,
      registerPaise: 0,
      finalAdjustmentPaise: accepted - 1_000,
      controlPaise: 0,
      principalDifferencePaise: before.principalDifferencePaise,
    });
  });
});
