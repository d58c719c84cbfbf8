/*
 * Checks how a parent record of a collection is resolved into an ordered list of loan interest
 * sources, and which parents are refused. Each test opens its own book and, where it needs real
 * repayments, inserts them directly into the loan transactions table before passing their ids in
 * the parent. The last test goes through the posting path instead, to show that a refusal there
 * leaves the journal count unchanged. Opened stores are shared with the clean-up hook, which
 * closes them after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openLoanInterestBook, postCollection } from '../../testing/loan-interest-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { SOURCE_RECONCILIATION_MESSAGE } from './interest-allocation.js';
import { CONSOLIDATION_SOURCE_MESSAGE, EXPLICIT_PARENT_MESSAGE, JEWEL_CLOSURE_SOURCE_MESSAGE, REPEATED_PAYMENT_SOURCE_MESSAGE, noRetainedRepaymentMessage, readLoanInterestCollectionSources, } from './collection-sources.js';
const tempDir = useTempDir('marrowgate-loan-interest-sources-');
const open = [];
afterEach(() => {
    // Popping empties the shared list as it closes, so a later test never closes the same store
    // again.
    while (open.length > 0)
        open.pop().close();
});
function book() {
    const opened = openLoanInterestBook(tempDir());
    open.push(opened.store);
    return opened;
}
/**
 * The amounts are normal, overdue and penal interest in paise, in that order, because they are
 * spread into the last three placeholders; exactly three are needed. The product code is stored as
 * passed, not read from the loan.
 */
function movement(store, loan, productCode, amounts) {
    const id = store.createId();
    store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, interest_paise,
         overdue_interest_paise, penal_interest_paise, balance_after_paise)
       VALUES (?, ?, ?, ?, 'REPAYMENT', '2024-05-10', ?, ?, ?, 0)`)
        .run(id, store.activeSocietyId, loan, productCode, ...amounts);
    return id;
}
describe('the sources of a loan interest collection', () => {
    it('reads a payment list in order, each payment as its normal, overdue and penal interest', () => {
        const { store, loan } = book();
        const staffLoan = addLoanAccount(store, { loanNumber: '7', productType: 'ST_GENERAL' });
        const first = movement(store, loan, 'SURETY_LOAN', [10_000, 0, 300]);
        const second = movement(store, staffLoan, 'ST_GENERAL', [5_000, 200, 0]);
        const sources = readLoanInterestCollectionSources(store, {
            sourceType: 'surety_loan_consolidation',
            sourceId: 'consolidation-1',
            loanInterestSourceTransactionIds: [second, first],
        });
        // The later insert comes first because the list named it first; both rows carry the same
        // date. Zero amounts give no source: 5,000/200/0 and 10,000/0/300 yield four rows, not
        // six.
        expect(sources.map((s) => [s.sourceId === first ? 'first' : 'second', s.component, s.incomeAccountCode, s.collectedPaise])).toEqual([
            ['second', 'NORMAL', '410/004', 5_000],
            ['second', 'OD', '410/002', 200],
            ['first', 'NORMAL', '410/001', 10_000],
            ['first', 'PENAL', '410/003', 300],
        ]);
    });
    // No repayment is inserted for these cases, so the first two also show that a wrong parent
    // type or a repeated id is reported ahead of the absent payment.
    it.each([
        {
            name: 'a payment list on a plain repayment',
            parent: { sourceType: 'surety_loan_repayment', sourceId: 'x', loanInterestSourceTransactionIds: ['a'] },
            message: EXPLICIT_PARENT_MESSAGE,
        },
        {
            name: 'one payment listed twice',
            parent: { sourceType: 'member_exit_settlement', sourceId: 'x', loanInterestSourceTransactionIds: ['a', 'a'] },
            message: REPEATED_PAYMENT_SOURCE_MESSAGE,
        },
        {
            name: 'a listed payment that is not a retained repayment',
            parent: { sourceType: 'member_exit_settlement', sourceId: 'x', loanInterestSourceTransactionIds: ['gone'] },
            message: noRetainedRepaymentMessage('gone'),
        },
        { name: 'a consolidation without its record', parent: { sourceType: 'surety_loan_consolidation', sourceId: 'c-1' }, message: CONSOLIDATION_SOURCE_MESSAGE },
        { name: 'a jewel release without its event', parent: { sourceType: 'jewel_loan_closure_release', sourceId: 'e-1' }, message: JEWEL_CLOSURE_SOURCE_MESSAGE },
        {
            name: 'a source of no loan family',
            parent: { sourceType: 'journal_voucher', sourceId: 'v-1' },
            message: 'Loan interest collection journal_voucher requires its typed repayment owner.',
        },
    ])('refuses $name', ({ parent, message }) => {
        const { store } = book();
        expect(() => readLoanInterestCollectionSources(store, parent)).toThrow(message);
    });
    it('refuses a member exit that credits loan interest but lists no repayment, and writes nothing', () => {
        const { store } = book();
        // Plucking returns the bare count, and the same statement runs again after the refusal, so
        // the comparison holds whatever journals the book started with.
        const journals = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck();
        const before = journals.get();
        // The error is caught outside the transaction, so the second count is taken after the
        // rollback.
        expect(() => store.runInTransaction(() => postCollection(store, 'exit-1', '2024-05-10', 10_000, 'EXIT-1', true, 'member_exit_settlement'))).toThrow(SOURCE_RECONCILIATION_MESSAGE);
        expect(journals.get()).toBe(before);
    });
});
