/*
 * Runs the receipt families end to end against a store in a temporary directory: a posted receipt
 * is read back into an input, given the next number and posted again, and the two journals are
 * compared. RECEIPTS pairs a family code with a function that posts one receipt and names its
 * journal source, and the tests find the family from that source type. Further tests cover
 * refusals, an edit of an edit, and the accounts a receipt may move to. Each test calls book()
 * first, which opens the store that afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openDepositReversalBook, type DepositReversalBook } from '../../../testing/deposit-reversal-fixture.js';
import { insertTestRow } from '../../../testing/society-rows.js';
import { createMemberRecord, insertMemberRecord } from '../../../members/member-record.js';
import { postShareReceipt } from '../../../members/shares/share-receipts.js';
import { postTdFineCollection } from '../../../deposits/td-interest/td-interest-transactions.js';
import { postRdDepositTransaction } from '../../../deposits/rd/rd-transactions.js';
import { postExistingTermDepositReceipt } from '../../../receipts/corrections/term-deposit/existing-term-deposit-receipt.js';
import { standaloneReceiptFamilyOfSource } from '../families.js';
import type { ReplacementPostContext, StandaloneReceiptFamilyCode } from './family-types.js';
import { getReceiptEditContext, postReceiptEdit } from '../receipt-edit.js';

const dir = useTempDir('marrowgate-member-product-families-');

interface Source {
  sourceType: string;
  sourceId: string;
}

/**
 * Holds the store of the running test so that it is closed even when the test fails midway. Call
 * book() once per test: a second call would overwrite this reference and leave the first store
 * open.
 */
let open: LocalStore | null = null;
afterEach(() => {
  open?.close();
  open = null;
});

function book(): DepositReversalBook & { rdAccountId: string; fdAccountId: string } {
  const opened = openDepositReversalBook(dir());
  open = opened.store;
  const rdAccountId = opened.rdAccount('RD-42');
  // The row goes straight into the table, so the member id and number must agree by hand with the
  // fixture's member, who is number 42.
  const fdAccountId = insertTestRow(opened.store, 'deposit_accounts', 'FD-42', {
    product_code: 'FD', member_id: opened.memberId, member_number: 42, account_number: 'FD-42', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
  });
  // A fine of Rs 100 stands due on the TD account, so a fine can be collected twice.
  opened.snapshot('fine-due', { as_of_date: '2024-05-01', due_paise: 0, fine_paise: 10_000 });
  return { ...opened, rdAccountId, fdAccountId };
}

/**
 * Names no bank credit and no evidence, so a repost has to stand on the rebuilt input alone.
 */
const context = (operatorId: string): ReplacementPostContext => ({ operatorId, correctionCaseId: 'case-1', classifiedSourceBank: null, evidence: null });

const journalsOf = (store: LocalStore, source: Source) =>
  store.db
    .prepare('SELECT id, posting_date AS postingDate, voucher_number AS voucherNumber FROM journal_entries WHERE source_type = ? AND source_id = ?')
    .all(source.sourceType, source.sourceId) as { id: string; postingDate: string; voucherNumber: string }[];

/**
 * Leaves out ids and voucher numbers, which differ between an original and its repost, and orders
 * by line number so that two journals can be compared with a plain toEqual.
 */
const linesOf = (store: LocalStore, source: Source) =>
  store.db
    .prepare(
      `SELECT line.subhead_id, line.debit_paise, line.credit_paise, line.memo FROM journal_lines line
        JOIN journal_entries entry ON entry.id = line.journal_entry_id
        WHERE entry.source_type = ? AND entry.source_id = ? ORDER BY line.line_number`,
    )
    .all(source.sourceType, source.sourceId);

type Book = ReturnType<typeof book>;

/**
 * The order matters: tests below take RECEIPTS[0] as the share receipt and RECEIPTS[1] as the TD
 * receipt, so new entries belong at the end.
 */
const RECEIPTS: readonly [StandaloneReceiptFamilyCode, (b: Book) => Source][] = [
  [
    'SHARE',
    (b) => {
      postShareReceipt(b.store, {
        memberId: b.memberId, memberNumber: '42', receiptNumber: 'SH-000001', transactionDate: '2024-05-10', mode: 'CASH',
        amountPaise: 100_000, narration: 'First share', operatorId: b.staff,
      });
      // A share journal is keyed by the receipt number itself, while the fine, RD and FD entries
      // below have to look up a row id.
      return { sourceType: 'share_receipt', sourceId: 'SH-000001' };
    },
  ],
  ['TD', (b) => ({ sourceType: 'td_deposit_receipt', sourceId: b.td('RECEIPT', 1_000).id })],
  [
    'TD_FINE',
    (b) => {
      // Takes 5,000 of the 10,000 paise due. The original is not reversed before the repost, so
      // the second 5,000 must still fit, and the two together use up the whole fine.
      postTdFineCollection(b.store, {
        depositAccountId: b.tdAccountId, memberId: b.memberId, transactionDate: '2024-05-10', amountPaise: 5_000, voucherNumber: 'TD-FN-000001',
        mode: 'CASH', narration: 'Late month', operatorId: b.staff,
      });
      const id = b.store.db.prepare("SELECT id FROM deposit_interest_events WHERE voucher_number = 'TD-FN-000001'").pluck().get() as string;
      return { sourceType: 'td_fine_collection', sourceId: id };
    },
  ],
  [
    'RD',
    (b) => {
      postRdDepositTransaction(b.store, {
        voucherNumber: 'RD-RC-000001', depositAccountId: b.rdAccountId, memberId: b.memberId, transactionDate: '2024-05-10', mode: 'CASH',
        kind: 'RECEIPT', amountPaise: 50_000, narration: 'May instalment', operatorId: b.staff,
      });
      const id = b.store.db.prepare("SELECT id FROM deposit_transactions WHERE voucher_number = 'RD-RC-000001'").pluck().get() as string;
      return { sourceType: 'rd_deposit_receipt', sourceId: id };
    },
  ],
  [
    'TERM_DEPOSIT',
    (b) =>
      b.store.runInTransaction(() => {
        // The posting and the id lookup share one transaction here, unlike the other entries. The
        // digits are grouped in the Indian way: 2_00_000 is 200,000 paise, or Rs 2,000.
        postExistingTermDepositReceipt(b.store, {
          productCode: 'FD', depositAccountId: b.fdAccountId, memberId: b.memberId, transactionDate: '2024-05-10', mode: 'CASH',
          voucherNumber: 'FD-RC-000001', amountPaise: 2_00_000, narration: 'Top-up', operatorId: b.staff,
        });
        const id = b.store.db.prepare("SELECT id FROM deposit_transactions WHERE voucher_number = 'FD-RC-000001'").pluck().get() as string;
        return { sourceType: 'fd_deposit_receipt', sourceId: id };
      }),
  ],
];

describe('a posted member or product receipt read back for its edit', () => {
  // The original stays in the book throughout, so at the end both journals exist and their lines
  // can be matched one to one.
  it.each(RECEIPTS)('%s reposts exactly what was posted under the next number of its series', (code, post) => {
    const b = book();
    const original = post(b);
    const family = standaloneReceiptFamilyOfSource(original.sourceType);
    expect(family.family).toBe(code);

    const rebuilt = family.originalReplacement(b.store, original.sourceType, original.sourceId);
    expect(rebuilt.replacement.family).toBe(code);
    // The share schema is strict, so a field rebuilt under a wrong name would throw here, before
    // anything is posted.
    const input = family.parseInput(rebuilt.replacement.input);
    const [journal] = journalsOf(b.store, original);
    expect({ date: family.dateOf(input), number: family.numberOf(input) }).toEqual({ date: journal!.postingDate, number: journal!.voucherNumber });

    const next = family.nextReference(b.store, input);
    // Asking twice must give the same answer: nextReference only looks the number up, and nothing
    // is used until a receipt is posted under it.
    expect(family.nextReference(b.store, input)).toBe(next);
    expect(next).not.toBe(family.numberOf(input));
    const replacement = b.store.runInTransaction(() => family.postReplacement(b.store, family.withNumber(input, next), context(b.staff)));

    // Searches by voucher number alone, so a second journal written under the same number would
    // fail the comparison as surely as a missing one.
    const underNext = b.store.db.prepare('SELECT source_type AS sourceType, source_id AS sourceId FROM journal_entries WHERE voucher_number = ?').all(next);
    expect(underNext).toEqual([replacement]);
    // Same accounts, amounts and memo (narration included): the rebuilt input lost nothing.
    expect(linesOf(b.store, replacement)).toEqual(linesOf(b.store, original));
  });

  it('refuses an imported receipt and one that is gone', () => {
    const b = book();
    const source = RECEIPTS[0]![1](b);
    const family = standaloneReceiptFamilyOfSource(source.sourceType);
    expect(() => family.originalReplacement(b.store, source.sourceType, 'SH-999999')).toThrow(
      'The original receipt evidence was not found. Refresh Daybook and open its current entry.',
    );
    // The row is flagged by a direct UPDATE, for which the trigger is dropped in this test's own
    // store. The receipt and its journal both still exist, so the flag alone accounts for the
    // refusal.
    b.store.db.exec('DROP TRIGGER IF EXISTS share_transactions_no_update');
    b.store.db.prepare('UPDATE share_transactions SET is_pre_cutover_record = 1 WHERE receipt_number = ?').run(source.sourceId);
    expect(() => family.originalReplacement(b.store, source.sourceType, source.sourceId)).toThrow(
      'Correct imported history through its opening details.',
    );
  });

  it('reverses an original only inside its own receipt correction', () => {
    const b = book();
    const source = RECEIPTS[1]![1](b);
    const family = standaloneReceiptFamilyOfSource(source.sourceType);
    const original = family.originalReplacement(b.store, source.sourceType, source.sourceId);
    // Kept as a function so that the same reversal can be tried twice, first bare and then inside
    // a transaction. The second try shows that a transaction alone is not enough, since the test
    // opens no correction for case-1.
    const reverse = () =>
      family.reverseOriginal(b.store, original, {
        correctionCaseId: 'case-1', ...source, originalDate: '2024-05-10', reason: 'Keyed to the wrong account', operatorId: b.staff, openingNormalEffectsHash: null,
      });
    expect(reverse).toThrow('The typed receipt correction must own its exact original-date reversal.');
    expect(() => b.store.runInTransaction(reverse)).toThrow('The typed receipt correction must own its exact original-date reversal.');
    expect(b.store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get()).toBe(0);
  });
});

describe('a share receipt that is itself the replacement of an edit', () => {
  it('reads back the whole narration the edit gave, which its memo had to shorten, and can be edited again', () => {
    const b = book();
    const source = RECEIPTS[0]![1](b);
    // Reads the context afresh for each edit, because the hash sent back must be that of the
    // receipt as it now stands. The change is laid over the original input, so fields it does not
    // name keep their old values.
    const edit = (sourceId: string, change: Record<string, unknown>) => {
      const context = getReceiptEditContext(b.store, { owner: 'STANDALONE', sourceType: 'share_receipt', sourceId });
      return postReceiptEdit(b.store, {
        ref: context.ref, expectedSourceHash: context.sourceHash, replacement: { family: 'SHARE', input: { ...context.originalInput.input, ...change } },
        reason: 'Keyed wrongly', operatorId: b.staff,
      });
    };
    // Comes to 300 characters: an opening of 43 and six repeats of 43, less the trailing space
    // that trim removes. That is within the 500 narrationField allows but longer than the memo
    // keeps.
    const narration = `Paid for the member by the section office, ${'as its letter of April explains at length, '.repeat(6)}`.trim();
    const first = edit(source.sourceId, { amountPaise: 150_000, narration });
    const memo = b.store.db.prepare('SELECT memo FROM journal_entries WHERE source_type = ? AND source_id = ?').pluck().get('share_receipt', first.replacement.sourceId) as string;
    expect(memo.length).toBeLessThan(narration.length);

    const family = standaloneReceiptFamilyOfSource('share_receipt');
    expect(family.originalReplacement(b.store, 'share_receipt', first.replacement.sourceId).replacement.input).toMatchObject({ amountPaise: 150_000, narration });
    // Names only the amount, so the long narration must be carried over from the first edit. Had
    // it been rebuilt from the memo, the shortened text would come back instead.
    const second = edit(first.replacement.sourceId, { amountPaise: 120_000 });
    expect(second.original.sourceId).toBe(first.replacement.sourceId);
    expect(family.originalReplacement(b.store, 'share_receipt', second.replacement.sourceId).replacement.input).toMatchObject({ amountPaise: 120_000, narration });
  });
});

describe('whom a deposit receipt may be moved to', () => {
  it('lists every member account of the product by member number as a number, filling the account and member', () => {
    const b = book();
    const member = (number: string, name: string) => {
      const id = b.store.createId();
      insertMemberRecord(b.store, createMemberRecord({ memberNumber: number, name, admissionDate: '2020-01-01' }, id), 'test');
      const accountId = insertTestRow(b.store, 'deposit_accounts', `TD-${number}`, {
        product_code: 'TD', member_id: id, member_number: Number(number), account_number: `TD-${number}`, opened_on: '2024-01-01', status: 'ACTIVE', entry_kind: 'manual',
      });
      return { id, accountId };
    };
    // Member 10 is added before member 7 on purpose. Sorted as text the numbers would run 10, 42,
    // 7; the expected 7, 10, 42 comes only from sorting them as numbers.
    const ten = member('10', 'Kavin');
    const seven = member('7', 'Arul');
    const source = RECEIPTS[1]![1](b);
    const family = standaloneReceiptFamilyOfSource(source.sourceType);
    const input = family.originalReplacement(b.store, source.sourceType, source.sourceId).replacement.input;
    const target = (accountId: string, memberId: string, number: string, name: string) => ({
      id: accountId,
      label: `M-${number} · ${name} · TD-${number}`,
      memberId,
      staffEmployeeId: null,
      identity: { depositAccountId: accountId, accountNumber: `TD-${number}`, memberId, memberNumber: number },
    });
    // The receipt's own account is listed too, while the RD-42 and FD-42 accounts that book()
    // opened for the same member must not appear.
    expect(family.targets(b.store, input)).toEqual([
      target(seven.accountId, seven.id, '7', 'Arul'),
      target(ten.accountId, ten.id, '10', 'Kavin'),
      target(b.tdAccountId, b.memberId, '42', 'Meena'),
    ]);
  });
});
