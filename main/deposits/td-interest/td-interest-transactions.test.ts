/*
 * Posts manual TD interest credits, payments and fine collections through the real posting
 * functions and checks what reaches the events, journals and audit trail. Every case starts from a
 * new store with one operator and one TD account, builds its input from shared defaults, and
 * compares row counts after refusals to show that a refused entry leaves nothing behind. Within a
 * case the postings run in order, and later expectations rest on the balance the earlier ones
 * left.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { getTdInterestBalanceAsOf } from '../deposit-balances.js';
import { bindTdPostingCollaborators, tdPostingCollaborators } from '../td/td-transactions.js';
import {
  postTdFineCollection,
  postTdInterestTransaction,
  previewTdFineCollection,
  type TdInterestTransactionInput,
  type TdInterestTransactionOptions,
} from './td-interest-transactions.js';

const dir = useTempDir();

function setup() {
  const { store } = openTestStore(dir());
  const operatorId = insertTestStaff(store);
  const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1, openingRupees: 1_000 });
  return { store, operatorId, account };
}

/**
 * The defaults make a Rs 100 cash credit dated 1 May 2024 for interest year 2024-25. The extras
 * are spread last, so a case states only the fields it is about; a case posting more than one
 * entry must also give each its own voucher number.
 */
function entry(
  account: { accountId: string; memberId: string },
  operatorId: string,
  extra: Partial<TdInterestTransactionInput>,
): TdInterestTransactionInput {
  return {
    depositAccountId: account.accountId,
    memberId: account.memberId,
    kind: 'CR',
    transactionDate: '2024-05-01',
    interestYear: '2024-25',
    amountPaise: 10_000,
    voucherNumber: 'TI-1',
    mode: 'CASH',
    operatorId,
    ...extra,
  };
}

/**
 * Only audit rows whose action matches the TD pattern are counted, so other audit entries in the
 * store do not disturb the totals. Each accepted posting is expected to raise all three counts by
 * one.
 */
function counts(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    events: one('SELECT COUNT(*) FROM deposit_interest_events'),
    journals: one('SELECT COUNT(*) FROM journal_entries'),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action LIKE 'TD_%'"),
  };
}

describe('manual TD interest credits and payments', () => {
  it('credits and pays interest with one event, journal and audit each, and keeps a back-dated payment within every later balance', () => {
    const { store, operatorId, account } = setup();
    const credit = postTdInterestTransaction(store, entry(account, operatorId, {}));
    expect(credit.auditEvent.action).toBe('TD_INTEREST_CREDIT_POSTED');
    // The credit debits 520/001 and credits 250/001 with the same Rs 100, so the journal balances.
    expect(credit.ledgerEntries.map((line) => [line.accountCode, line.debitPaise, line.creditPaise])).toEqual([
      ['520/001', 10_000, 0],
      ['250/001', 0, 10_000],
    ]);
    // Reading without a filter works here because the credit is still the only event. The
    // correlation id carries the kind of entry and the voucher number.
    expect(store.db.prepare("SELECT event_type, interest_year, correlation_id FROM deposit_interest_events").get()).toEqual({
      event_type: 'TD_INTEREST_CR',
      interest_year: '2024-25',
      correlation_id: 'manual:td_interest_credit:TI-1',
    });
    postTdInterestTransaction(store, entry(account, operatorId, { kind: 'DR', voucherNumber: 'TI-2', transactionDate: '2024-06-01', amountPaise: 6_000 }));
    expect(getTdInterestBalanceAsOf(store, account.accountId)).toBe(4_000);
    expect(counts(store)).toEqual({ events: 2, journals: 2, audits: 2 });

    // On 15 May Rs 100 stood, but the Rs 60 paid on 1 June leaves only Rs 40 for a payment dated before it.
    expect(() =>
      postTdInterestTransaction(store, entry(account, operatorId, { kind: 'DR', voucherNumber: 'TI-3', transactionDate: '2024-05-15', amountPaise: 5_000 })),
    ).toThrow('TD interest payment cannot exceed the current interest balance.');
    // The refused attempt left nothing under TI-3, so the number can be used again. Rs 40 is
    // exactly the room that remains after 1 June, and it takes the payable to zero.
    postTdInterestTransaction(store, entry(account, operatorId, { kind: 'DR', voucherNumber: 'TI-3', transactionDate: '2024-05-15', amountPaise: 4_000 }));
    expect(getTdInterestBalanceAsOf(store, account.accountId)).toBe(0);

    // The first credit was stored for 2024-25, and the longer spelling 2024-2025 is still
    // recognised as that year, so a second credit cannot slip in under another form of the label.
    expect(() => postTdInterestTransaction(store, entry(account, operatorId, { voucherNumber: 'TI-4', interestYear: '2024-2025' }))).toThrow(
      'TD manual interest for 2024-2025 has already been accrued.',
    );
    // Three entries were accepted; the two refusals in between added no event, journal or audit.
    expect(counts(store)).toEqual({ events: 3, journals: 3, audits: 3 });
  });

  // Each row gives the changed input fields, the posting options and the expected refusal.
  it.each<[Partial<TdInterestTransactionInput>, TdInterestTransactionOptions, string]>([
    [{ memberId: 'someone-else' }, {}, 'TD account member does not match the interest member.'],
    [{ kind: 'DR' }, { memberExitFinalAmountInternal: { settlementId: 's' }, postJournal: false }, 'A TD capitalization return requires its complete membership settlement.'],
    [{}, { postJournal: false }, 'Composed TD interest settlement requires an enclosing transaction.'],
  ])('refuses %o with %o', (extra, options, message) => {
    const { store, operatorId, account } = setup();
    const run = () => postTdInterestTransaction(store, entry(account, operatorId, extra), options);
    // The settlement row runs inside a transaction, so a missing one cannot be the cause of its
    // refusal. The last row must run bare, because the missing transaction is exactly what it
    // expects to be refused for.
    if (options.postJournal === false && 'memberExitFinalAmountInternal' in options) {
      expect(() => store.runInTransaction(run)).toThrow(message);
    } else {
      expect(run).toThrow(message);
    }
    expect(counts(store)).toEqual({ events: 0, journals: 0, audits: 0 });
  });
});

describe('TD fine collections', () => {
  it('refuses a fine above what is due (nothing is due before the demand exists) and a closed account', () => {
    const { store, operatorId, account } = setup();
    const input = { ...entry(account, operatorId, { voucherNumber: 'F-1', amountPaise: 2_000 }) };
    expect(() => postTdFineCollection(store, input)).toThrow(
      'TD fine collection cannot exceed the remaining current fine after recorded receipts. Correct the fine allocation or use its linked receipt correction.',
    );
    // The status is set directly in the table, since only the closed state matters here, not how
    // an account comes to be closed.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(account.accountId);
    // The same Rs 20 input that was refused for its size now gets the closed-account message, and
    // from the preview, so the clerk is told before posting.
    expect(() => previewTdFineCollection(store, input)).toThrow('Closed TD accounts cannot be used for fine collection.');
    expect(counts(store)).toEqual({ events: 0, journals: 0, audits: 0 });
  });
});

describe('an interest or fine amount in paise', () => {
  it('is refused in the clerk\'s words, naming the field, before anything is written', () => {
    const { store, operatorId, account } = setup();
    // Rs 200 is credited first so that the Rs 50.50 payment below is well within the balance and
    // can be refused only for its odd paise.
    postTdInterestTransaction(store, entry(account, operatorId, { voucherNumber: 'TI-0', amountPaise: 20_000 }));
    const before = counts(store);
    const inRupees = expect.objectContaining({ message: 'Enter the amount in whole rupees.', field: 'amountPaise', kind: 'validation' });
    // Another interest year is used because 2024-25 already has its credit and would bring the
    // already-accrued refusal instead.
    expect(() => postTdInterestTransaction(store, entry(account, operatorId, { interestYear: '2025-26', amountPaise: 10_050 }))).toThrow(inRupees);
    expect(() => postTdInterestTransaction(store, entry(account, operatorId, { kind: 'DR', amountPaise: 5_050 }))).toThrow(inRupees);
    // Rs 50 of fine due, so that the collection is not refused for its size first.
    const bound = tdPostingCollaborators();
    // The collection of Rs 10.50 stays under this stubbed Rs 50, leaving the paise as the reason
    // for refusal.
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 0, finePaise: 5_000 }) });
    try {
      expect(() => postTdFineCollection(store, entry(account, operatorId, { voucherNumber: 'F-1', amountPaise: 1_050 }))).toThrow(inRupees);
    } finally {
      // The binding is shared beyond this store, so the earlier collaborators are put back even
      // when the expectation fails; otherwise later cases would see the stubbed fine.
      bindTdPostingCollaborators(bound);
    }
    // Compared with the counts taken after the opening credit, not with zero, since that credit
    // did write its rows.
    expect(counts(store)).toEqual(before);
  });
});
