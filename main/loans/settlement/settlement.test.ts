/*
 * Runs surety loan settlements against a real store in a temporary directory and checks what is
 * previewed, posted and refused. Most cases take a selection through a preview, which states the
 * due, what shares and TD accounts can give and any blockers, and then post it with that preview's
 * calculation hash. Posted settlements are checked twice, in the returned object and in the rows
 * behind it: journal lines, share and deposit events, loan status and audit evidence. Refusals are
 * checked by message, and in the stale and key-reuse cases also by unchanged row counts. The open
 * book is shared module state, so a test opens its own before anything else and the hook after it
 * closes the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestMember, repaymentInput } from '../../testing/loans/surety-repayment-fixture.js';
import { openSuretySettlementBook, postPreviewedSettlement, type SettlementBook } from '../../testing/loans/surety-settlement-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { postSuretyLoanRepayment } from '../surety-repayment/repayment-post.js';
import { previewSuretyLoanSettlement } from './settlement-preview.js';
import { HIGHEST_SETTLEMENT_VOUCHER_SQL, nextSuretyLoanSettlementVoucherNumber, postSuretyLoanSettlement, SETTLEMENT_KEY_REUSED_MESSAGE, SETTLEMENT_STALE_MESSAGE } from './settlement-post.js';
import {
  EVIDENCE_HASH_MESSAGE,
  getSuretyLoanSettlement,
  suretyLoanSettlementChildOwner,
  suretyLoanSettlementEvidence,
} from './settlement-evidence.js';

const dir = useTempDir('marrowgate-surety-settlement-');
let book: SettlementBook | null = null;
/**
 * Assigning the book here is what lets the hook below close it. A test should open only one, since
 * a second call would replace the first before its store was closed.
 */
const open = () => (book = openSuretySettlementBook(dir()));
const post = postPreviewedSettlement;
// Runs after a failed test too. The optional call covers a test that stopped before its book was
// opened, and the reset keeps a later test from closing the same store again.
afterEach(() => {
  book?.store.close();
  book = null;
});

/**
 * Reads the lines of one source's journal as "head/sub-account" with both amounts. Ordering by
 * rowid gives the order in which the lines were written, so the expectations check the sequence of
 * the lines as well as their amounts.
 */
const journalLines = (store: LocalStore, sourceType: string, sourceId: string) =>
  store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit FROM journal_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE e.source_type = ? AND e.source_id = ? ORDER BY l.rowid`,
    )
    .all(sourceType, sourceId);

const WRITTEN = ['loan_transactions', 'share_ledger_events', 'deposit_transactions', 'journal_entries', 'journal_lines', 'audit_events'];
/**
 * A snapshot of row counts, compared before and after a call that must write nothing. It notices
 * added or removed rows but not a row changed in place, which is why the stale case also reads the
 * loan's status. Table names cannot be bound as SQL parameters, so they are put into the text from
 * the fixed list above.
 */
const counts = (store: LocalStore) =>
  Object.fromEntries(WRITTEN.map((table) => [table, store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number]));

describe('a surety loan closed out of shares and TD', () => {
  it('posts share Rs 2,000 and the second TD Rs 3,000 against a Rs 5,000 due as one adjustment journal', () => {
    const b = open();
    const { store } = b;
    // Amounts are in paise, so 200_000 is Rs 2,000 and 300_000 is Rs 3,000. Together they equal
    // the due of 500_000 and leave nothing to be paid in the chosen mode.
    const selection = {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH',
      tdAdjustments: [{ depositAccountId: b.tds[1]!, amountPaise: 300_000 }],
    };
    const preview = previewSuretyLoanSettlement(store, selection);
    expect(preview).toMatchObject({
      loanNumber: '88', memberNumber: '501', totalDuePaise: 500_000, totalAdjustmentPaise: 500_000, remainingPaymentPaise: 0, canPost: true, blockers: [],
      share: { balancePaise: 200_000, protectedPaise: 0, availablePaise: 200_000, selectedPaise: 200_000 },
    });
    // The preview lists the borrower's TD accounts whether or not they were selected; those left
    // out show a selected amount of 0.
    expect(preview.tdAccounts.map((td) => [td.accountNumber, td.availablePaise, td.selectedPaise])).toEqual([
      ['TD-501', 100_000, 0], ['TD-502', 400_000, 300_000], ['TD-503', 100_000, 0],
    ]);
    const settlement = post(b, selection);
    // The selection asked for CASH, yet the settlement records ADJUSTMENT: with 500_000 adjusted
    // against 500_000 due there is no remaining payment, so no cash mode and no bank apply.
    expect(settlement).toMatchObject({ sourceType: 'surety_loan_repayment', mode: 'ADJUSTMENT', settlementBankId: null, bankName: null, postingDate: '2024-06-01', reversed: false });
    const voucher = settlement.voucherNumber;
    expect(voucher).toBe('SURETY-SET-000001');
    expect(nextSuretyLoanSettlementVoucherNumber(store)).toBe('SURETY-SET-000002');
    // The next number is read from the settlements' own vouchers through the voucher index, not from every repayment.
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN ${HIGHEST_SETTLEMENT_VOUCHER_SQL}`)
      .all(store.activeSocietyId) as { detail: string }[];
    // The plan must show both voucher bounds inside the index search. A query that wrapped the
    // column in a function, or dropped one bound, would lose this range and fail here even if it
    // still returned the right number.
    expect(plan.map((row) => row.detail).join(' ')).toMatch(/USING (COVERING )?INDEX loan_transactions_voucher_idx \(society_id=\? AND voucher_number>\? AND voucher_number<\?\)/);
    // The TD child ends in -TD2 although it is the only one posted, because TD-502 stands second
    // among the borrower's three accounts in the preview.
    expect(settlement.childSources.map((child) => [child.sourceType, child.voucherNumber, child.accountId])).toEqual([
      ['share_payment', `${voucher}-SH`, b.borrower],
      ['td_deposit_payment', `${voucher}-TD2`, b.tds[1]],
    ]);
    // One journal of the settlement: the shares and the TD pay the loan; no cash moves.
    expect(journalLines(store, 'surety_loan_repayment', settlement.id)).toEqual([
      { account: '140/001', debit: 0, credit: 500_000 },
      { account: '310/001', debit: 200_000, credit: 0 },
      { account: '210/001', debit: 300_000, credit: 0 },
    ]);
    expect(settlement.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      ['140/001', 0, 500_000], ['310/001', 200_000, 0], ['210/001', 300_000, 0],
    ]);
    // The children have no journals of their own. The settlement's journal already debits shares
    // and TD, so a child journal would count the same money twice.
    expect(store.db.prepare("SELECT COUNT(*) FROM journal_entries WHERE source_type IN ('share_payment', 'td_deposit_payment')").pluck().get()).toBe(0);
    expect(store.db.prepare("SELECT mode FROM share_ledger_events WHERE voucher_number = ?").pluck().get(`${voucher}-SH`)).toBe('ADJUSTMENT');
    expect(store.db.prepare('SELECT mode, amount_paise FROM deposit_transactions WHERE voucher_number = ?').get(`${voucher}-TD2`)).toEqual({ mode: 'ADJUSTMENT', amount_paise: 300_000 });
    expect(store.db.prepare('SELECT status, balance_paise, closed_on FROM loan_accounts WHERE id = ?').get(b.fresh)).toEqual({ status: 'CLOSED', balance_paise: 0, closed_on: '2024-06-01' });

    // The sealed evidence answers every reader, and owns both children.
    const evidence = suretyLoanSettlementEvidence(store, settlement.id)!;
    expect(evidence.settlement).toEqual(settlement);
    expect(evidence.evidenceHash).toMatch(/^[0-9a-f]{64}$/);
    for (const child of settlement.childSources) {
      expect(suretyLoanSettlementChildOwner(store, child.sourceType, child.sourceId)).toBe(voucher);
    }
    // Looks the settlement up by request key, not by its id. The post above passed no key, and the
    // fixture then uses 'settle-1'.
    expect(getSuretyLoanSettlement(store, 'settle-1')).toEqual(settlement);

    // The same request again returns the saved settlement; the same key for another request is refused.
    const before = counts(store);
    // The loan is closed by now, so the repeat must be answered from the saved request; judged as
    // a new settlement it would be blocked.
    expect(postSuretyLoanSettlement(store, { ...selection, operatorId: b.staff, requestKey: 'settle-1', expectedCalculationHash: preview.calculationHash })).toEqual(settlement);
    // Only the share amount differs, 100_000 instead of 200_000, while key and hash stay the same.
    // The refusal must name the reused key, not a stale calculation.
    expect(() => postSuretyLoanSettlement(store, { ...selection, shareAmountPaise: 100_000, operatorId: b.staff, requestKey: 'settle-1', expectedCalculationHash: preview.calculationHash }))
      .toThrow(SETTLEMENT_KEY_REUSED_MESSAGE);
    expect(counts(store)).toEqual(before);

    // Evidence edited in the database is refused by every read.
    store.db.prepare("UPDATE audit_events SET details_json = replace(details_json, '\"narration\":\"Surety loan settlement\"', '\"narration\":\"Edited\"') WHERE action = 'SURETY_LOAN_SETTLEMENT_POSTED'").run();
    // The edit changes the stored details but not their hash. It matches the narration as exact
    // JSON text, so if that wording or spacing changes, the update touches nothing and this
    // expectation fails.
    expect(() => suretyLoanSettlementEvidence(store, settlement.id)).toThrow(EVIDENCE_HASH_MESSAGE);
  });

  it('numbers each TD child by its place in the list, selected or not', () => {
    const b = open();
    // The accounts are given in reverse, TD-503 before TD-502. The children and the ledger entries
    // still come out as TD2 then TD3, so the order of entry affects neither numbers nor lines.
    const settlement = post(b, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 100_000, mode: 'CASH',
      tdAdjustments: [{ depositAccountId: b.tds[2]!, amountPaise: 100_000 }, { depositAccountId: b.tds[1]!, amountPaise: 300_000 }],
    });
    expect(settlement.childSources.map((child) => child.voucherNumber.slice(settlement.voucherNumber.length))).toEqual(['-SH', '-TD2', '-TD3']);
    expect(settlement.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([
      ['140/001', 0, 500_000], ['310/001', 100_000, 0], ['210/001', 300_000, 0], ['210/001', 100_000, 0],
    ]);
  });

  it('refuses a due that changed after the preview and writes nothing', () => {
    const b = open();
    const { store } = b;
    const selection = { loanAccountId: b.loan, settlementDate: '2024-05-10', shareAmountPaise: 100_000, mode: 'CASH', tdAdjustments: [] };
    const preview = previewSuretyLoanSettlement(store, selection);
    // Repaying Rs 100 of principal between preview and post changes the due, so the hash taken
    // above no longer fits the loan.
    postSuretyLoanRepayment(store, repaymentInput(b, { principalPaise: 10_000 }));
    // Counted after the repayment, so that its own rows are not mistaken for something the refused
    // settlement wrote.
    const before = counts(store);
    expect(() => postSuretyLoanSettlement(store, { ...selection, operatorId: b.staff, requestKey: 'late', expectedCalculationHash: preview.calculationHash })).toThrow(
      SETTLEMENT_STALE_MESSAGE,
    );
    expect(counts(store)).toEqual(before);
    expect(store.db.prepare('SELECT status FROM loan_accounts WHERE id = ?').pluck().get(b.loan)).toBe('ACTIVE');
  });

  it('closes a loan with nothing due without any journal', () => {
    const b = open();
    const { store } = b;
    const empty = issueNativeSuretyLoan(store, { memberId: b.borrower, loanNumber: '99', issuedOn: '2024-06-01', amountPaise: 0, installmentCount: 1 });
    store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('501', empty);
    const journalsBefore = store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get();
    // Share amount and TD list are left out on purpose: the selection reads them as 0 and an empty
    // list.
    const settlement = post(b, { loanAccountId: empty, settlementDate: '2024-06-01', mode: 'CASH' }, 'zero');
    expect(settlement).toMatchObject({ mode: 'ADJUSTMENT', ledgerEntries: [], childSources: [], preview: { totalDuePaise: 0, remainingPaymentPaise: 0 } });
    expect(store.db.prepare('SELECT COUNT(*) FROM journal_entries').pluck().get()).toBe(journalsBefore);
    expect(store.db.prepare('SELECT status FROM loan_accounts WHERE id = ?').pluck().get(empty)).toBe('CLOSED');
  });

  it('receives a remaining payment in the bank, debited first, and names the bank', () => {
    const b = open();
    const { store } = b;
    const bank = store.db.prepare("SELECT id FROM bank_accounts WHERE account_type = 'CURRENT' AND is_primary_adjustment = 1").pluck().get() as string;
    // Shares cover 200_000 of the 500_000 due, which leaves 300_000 to come through the bank. The
    // selection names no bank; the settlement takes the primary current account.
    const selection = { loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'ADJUSTMENT' };
    // A primary current account still in draft cannot receive money.
    expect(previewSuretyLoanSettlement(store, selection).blockers).toEqual(['Complete the primary current account before using ADJ.']);
    store.db.prepare("UPDATE bank_accounts SET status = 'ACTIVE' WHERE id = ?").run(bank);
    const settlement = post(b, selection, 'bank');
    expect(settlement).toMatchObject({ mode: 'ADJUSTMENT', settlementBankId: bank, bankName: expect.stringContaining(' · ') });
    expect(settlement.ledgerEntries[0]).toMatchObject({ debitPaise: 300_000, creditPaise: 0 });
    expect(settlement.preview.remainingPaymentPaise).toBe(300_000);
  });
});

describe('what stands in the way of a settlement', () => {
  it('lists each blocker in the order found and refuses to post', () => {
    const b = open();
    const { store } = b;
    const other = insertTestMember(store, '777');
    const stranger = openTdAccount(store, { accountNumber: 'TD-777', memberId: other, openedOn: '2024-04-10', operatorId: b.staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-9' });
    // Share asks 300_000 of 200_000 and TD-501 asks 200_000 of 100_000, each Rs 1,000 too much.
    // The stranger's TD is left out of the total: 300_000 + 200_000 + 400_000 is 900_000, or Rs
    // 4,000 above the due of 500_000. Counting it would give Rs 5,000.
    const preview = previewSuretyLoanSettlement(store, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 300_000, mode: 'CASH',
      tdAdjustments: [{ depositAccountId: b.tds[0]!, amountPaise: 200_000 }, { depositAccountId: stranger.id, amountPaise: 100_000 }, { depositAccountId: b.tds[1]!, amountPaise: 400_000 }],
    });
    expect(preview.blockers).toEqual([
      'Share adjustment exceeds the available balance by 1000 rupees. Reduce Amount to adjust.',
      'TD TD-501: adjustment exceeds available principal by 1000 rupees. Reduce Amount to adjust; pledged principal remains protected.',
      'A selected TD account is unavailable for this member and Settlement Date. Remove it and choose an available TD account.',
      'Adjustments exceed the full loan settlement by 4000 rupees. Reduce Share or TD Amount to adjust.',
    ]);
    // The remaining payment stops at 0 when adjustments exceed the due; it does not turn negative.
    expect(preview).toMatchObject({ canPost: false, remainingPaymentPaise: 0 });
    // A share held for the borrower's other running loan is not available; this loan's own hold is.
    const hold = store.db.prepare(
      `INSERT INTO surety_loan_share_encumbrances (id, society_id, loan_account_id, member_id, role, required_balance_paise, effective_date,
         source_voucher_number, status, created_by, created_at) VALUES (?, ?, ?, ?, 'BORROWER', ?, '2024-01-10', ?, 'ACTIVE', ?, '2024-01-10T00:00:00Z')`,
    );
    hold.run(store.createId(), store.activeSocietyId, b.loan, b.borrower, 150_000, 'IS-77', b.staff);
    hold.run(store.createId(), store.activeSocietyId, b.fresh, b.borrower, 200_000, 'IS-88', b.staff);
    const held = previewSuretyLoanSettlement(store, { loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 60_000, mode: 'CASH' });
    // Only the other loan's 150_000 is protected, leaving 50_000 of 200_000. The 60_000 asked is
    // 10_000 paise, or Rs 100, too much. If this loan's own hold counted as well, nothing would be
    // available.
    expect(held.share).toEqual({ balancePaise: 200_000, protectedPaise: 150_000, availablePaise: 50_000, selectedPaise: 60_000 });
    expect(held.blockers).toEqual(['Share adjustment exceeds the available balance by 100 rupees. Reduce Amount to adjust.']);
    // Once that other loan is merged into this one, its hold protects nothing.
    store.db
      .prepare("INSERT INTO record_identity_links (id, society_id, entity_type, source_entity_id, canonical_entity_id) VALUES (?, ?, 'loan_account', ?, ?)")
      .run(store.createId(), store.activeSocietyId, b.loan, b.fresh);
    const merged = previewSuretyLoanSettlement(store, { loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 60_000, mode: 'CASH' });
    expect(merged.share).toEqual({ balancePaise: 200_000, protectedPaise: 0, availablePaise: 200_000, selectedPaise: 60_000 });
    expect(merged.blockers).toEqual([]);
  });

  // Each row spoils one part of a valid selection. The ids 'a' and ' a ' count as the same account
  // because ids are trimmed before comparison, and 150 paise fails because it is not a multiple of
  // 100. These refusals are thrown, unlike blockers, which come back inside a preview.
  it.each([
    ['a date that is no day', { settlementDate: '2024-02-30' }, 'Loan settlement date must be a valid date in YYYY-MM-DD form.'],
    ['a TD account twice', { tdAdjustments: [{ depositAccountId: 'a', amountPaise: 100 }, { depositAccountId: ' a ', amountPaise: 100 }] }, 'Select each TD account once.'],
    ['a TD amount in paise', { tdAdjustments: [{ depositAccountId: 'a', amountPaise: 150 }] }, 'TD adjustment must be a non-negative whole-rupee amount.'],
    ['no remaining payment mode', { mode: 'BANK' }, 'Select Cash or Bank for the remaining loan payment.'],
    ['a negative share amount', { shareAmountPaise: -100 }, 'Share adjustment must be a non-negative whole-rupee amount.'],
    ['an unknown loan', { loanAccountId: 'nothing' }, 'Surety loan account was not found.'],
  ])('refuses %s', (_case, change, message) => {
    const b = open();
    // The change is spread last so that it overrides the valid values before it.
    expect(() => previewSuretyLoanSettlement(b.store, { loanAccountId: b.fresh, settlementDate: '2024-06-01', mode: 'CASH', ...change })).toThrow(message);
  });

  it('blocks a closed loan, a closed membership, a closed TD account and a date before the issue', () => {
    const b = open();
    const { store } = b;
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(b.tds[2]);
    store.db.prepare("UPDATE members SET status = 'CLOSED' WHERE id = ?").run(b.borrower);
    const closed = previewSuretyLoanSettlement(store, {
      loanAccountId: b.fresh, settlementDate: '2024-06-01', mode: 'CASH', tdAdjustments: [{ depositAccountId: b.tds[2]!, amountPaise: 100_000 }],
    });
    expect(closed.blockers).toEqual([
      'Membership is closed. Correct the complete member settlement before changing this loan.',
      'A selected TD account is unavailable for this member and Settlement Date. Remove it and choose an available TD account.',
    ]);
    expect(closed.tdAccounts.map((td) => td.accountNumber)).toEqual(['TD-501', 'TD-502']);
    // Reopens the membership so that the post below is not blocked by it. TD-503 stays closed,
    // which does no harm because that post draws on TD-502.
    store.db.prepare("UPDATE members SET status = 'ACTIVE' WHERE id = ?").run(b.borrower);
    // The loan states no due on a day before it existed, so the preview refuses in the blocker's words.
    expect(() => previewSuretyLoanSettlement(store, { loanAccountId: b.fresh, settlementDate: '2024-05-31', mode: 'CASH' })).toThrow(
      'Settlement Date cannot precede the loan issue date.',
    );
    post(b, { loanAccountId: b.fresh, settlementDate: '2024-06-01', shareAmountPaise: 200_000, mode: 'CASH', tdAdjustments: [{ depositAccountId: b.tds[1]!, amountPaise: 300_000 }] });
    // Checks the first blocker only, so others may follow it without failing the test.
    expect(previewSuretyLoanSettlement(store, { loanAccountId: b.fresh, settlementDate: '2024-06-02', mode: 'CASH' }).blockers[0]).toBe(
      'This loan is already closed. Open its settlement to correct or reverse it.',
    );
  });
});
