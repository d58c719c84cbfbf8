/*
 * Checks when a TD interest batch may be reversed and which message is given when it may not. The
 * tests share a book of two TD accounts with April and May interest posted as separate batches, so
 * the earlier batch has later activity and the later one does not. Others run inside a replay
 * scope, where the rule is relaxed and rows read once may be handed to the next read.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, openTwoAccountTdBook } from '../../testing/td-interest-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postTdInterestCalculation } from '../td-interest/td-interest-posting.js';
import { withTdInterestReplayAuthority } from '../td-interest/chain/chain-reads.js';
import {
  CAPITALIZED_INTEREST_WITHDRAWN_MESSAGE,
  DEPOSIT_INTEREST_POSTING_NOT_FOUND,
  depositInterestEventsForReversal,
  depositInterestReversalUnsupportedReason,
  LATER_INTEREST_ACTIVITY_MESSAGE,
} from './deposit-interest-reversal-reasons.js';

const dir = useTempDir();

/**
 * The order of the two postings matters, since April has to be stored before May for TDI-4 to
 * count as the earlier batch. The destination decides whether interest stays payable or is added
 * to the principal.
 */
function book(destination: 'PAYABLE' | 'CAPITALIZE_TO_TD') {
  const { store, operatorId, one, two } = openTwoAccountTdBook(dir(), { destination });
  postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
  postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
  return { store, one, two };
}

describe('whether a TD interest calculation may be reversed', () => {
  it.each([
    ['an unknown voucher', 'td_interest_calculation:TDI-9', DEPOSIT_INTEREST_POSTING_NOT_FOUND],
    ['a batch with a later batch on its accounts', 'td_interest_calculation:TDI-4', LATER_INTEREST_ACTIVITY_MESSAGE],
    ['the latest batch', 'td_interest_calculation:TDI-5', null],
    ['the latest batch named by its bare voucher', 'TDI-5', null],
    ['an FD interest payment that does not exist', 'missing-event', DEPOSIT_INTEREST_POSTING_NOT_FOUND],
  ])('%s', (_label, sourceId, expected) => {
    const { store } = book('PAYABLE');
    // The one FD case in the table is recognised by its id; the others are TD calculations, named
    // with or without the source prefix.
    const sourceType = sourceId === 'missing-event' ? 'fd_interest_payment' : 'td_interest_calculation';
    expect(depositInterestReversalUnsupportedReason(store, sourceType, sourceId)).toBe(expected);
  });

  it('lets a replay reverse an earlier batch only when it replays every account of it', () => {
    const { store, one, two } = book('PAYABLE');
    // The question is asked within both a transaction and a replay scope, with the replayed
    // accounts as the only thing that varies.
    const replay = (accountIds: string[]) =>
      store.runInTransaction(() =>
        withTdInterestReplayAuthority(store, { accountIds, ratePeriods: [], interestDestination: 'PAYABLE' }, () =>
          depositInterestReversalUnsupportedReason(store, 'td_interest_calculation', 'td_interest_calculation:TDI-4'),
        ),
      );
    // With both accounts replayed the rule answers before it looks for later activity. With one
    // left out, the ordinary checks apply to the batch and find the May posting.
    expect(replay([one.accountId, two.accountId])).toBeNull();
    expect(replay([one.accountId])).toBe(LATER_INTEREST_ACTIVITY_MESSAGE);
  });

  // The replay's reversal reads a batch for its rule and again for its writer;
  // the second read may take the first's rows only while they are still the book's.
  it.each([
    ['nothing written between the reads', 0],
    ["its events' amounts changed between the reads", 100],
  ])('a replay reading a batch twice with %s', (_label, change) => {
    const { store } = book('PAYABLE');
    // The transaction is needed for the reuse under test, because outside one the rows are queried
    // at each read. The account list can be empty, since reuse depends on the scope and not on its
    // accounts.
    store.runInTransaction(() =>
      withTdInterestReplayAuthority(store, { accountIds: [], ratePeriods: [], interestDestination: 'PAYABLE' }, () => {
        const first = depositInterestEventsForReversal(store, 'td_interest_calculation', 'TDI-5');
        const amounts = first.map((event) => event.amount_paise);
        if (change !== 0) {
          store.db.prepare("UPDATE deposit_interest_events SET amount_paise = amount_paise + ? WHERE voucher_number = 'TDI-5'").run(change);
        }
        const second = depositInterestEventsForReversal(store, 'td_interest_calculation', 'TDI-5');
        // Compares identity, not content: the same array comes back only if the rows were reused.
        // After the update a new array must appear, with each amount 100 higher.
        expect(second === first).toBe(change === 0);
        expect(second.map((event) => event.amount_paise)).toEqual(amounts.map((amount) => amount + change));
        // Taken once: the first read's rows serve one later read at most.
        expect(depositInterestEventsForReversal(store, 'td_interest_calculation', 'TDI-5')).not.toBe(first);
      }),
    );
  });

  it('refuses to take back capitalised interest the member has already withdrawn', () => {
    const { store, one } = book('CAPITALIZE_TO_TD');
    // TD-1: Rs 1,000 with Rs 6 capitalised in April and Rs 6 in May; all of it paid out by June.
    const events = depositInterestEventsForReversal(store, 'td_interest_calculation', 'TDI-5');
    // Rows come in storage order, so each account's calculation is followed by the entry that
    // moved its interest into principal.
    expect(events.map((event) => event.event_type)).toEqual([
      'TD_INTEREST_CALCULATION',
      'TD_INTEREST_DR',
      'TD_INTEREST_CALCULATION',
      'TD_INTEREST_DR',
    ]);
    const capitalised = events.filter((event) => event.deposit_account_id === one.accountId && event.event_type === 'TD_INTEREST_DR')[0]!;
    expect(capitalised.amount_paise).toBe(600);
    // 1,000 + 6 + 6 = 1,012 rupees, which empties the account. Taking back the 600 paise of May
    // would then bring the principal to -600.
    addTdMovement(store, one.accountId, 'PAYMENT', '2024-06-03', 1_012);
    // The rule reads the principal as of the business date, so that date has to reach the day of
    // the payment for the withdrawal to count.
    setBusinessDate(store, { businessDate: '2024-06-03', updatedBy: 'seed' });
    expect(depositInterestReversalUnsupportedReason(store, 'td_interest_calculation', 'TDI-5')).toBe(CAPITALIZED_INTEREST_WITHDRAWN_MESSAGE);
  });
});
