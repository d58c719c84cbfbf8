/*
 * Posts monthly TD interest batches into a fresh book, then enters a receipt or payment dated
 * before them and checks that the later batches are reversed and worked again within that one
 * posting. The expected paise follow from daily balances at the book's rate, with cumulative
 * interest rounded to whole rupees and the amounts already booked taken off. The checks look from
 * several sides at once: active interest events, principal and payable balances, reversal rows and
 * the difference between interest register and ledger. The refusal cases compare row counts before
 * and after, so a failed replay must leave the book as it was.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, openTwoAccountTdBook, tdRid } from '../../testing/td-interest-fixture.js';
import { postTdDepositTransaction } from '../td/td-transactions.js';
import { getDepositPrincipalBalanceAsOf } from '../deposit-balances.js';
import { interestControlDifference, postTdInterestCalculation } from './td-interest-posting.js';
import { TD_INTEREST_REPLACEMENT_OWNER_MESSAGE } from './td-interest-rebuild.js';
import { postingReversalSlots } from '../../ledger/posting-reversal/slots.js';
import { reverseTdInterestInEarlierForm } from '../../testing/td-interest-earlier-reversal-fixture.js';
import { refreshPostingReversalEffectLinks } from '../../schema/posting-reversal-links/effect-link-refresh.js';
import { getTdInterestBalanceAsOf } from '../deposit-balances.js';
import { postTdInterestSettlement } from '../td-interest-settlement/td-interest-settlement.js';

/**
 * The comparison of an on-time book with a replayed one keeps two stores open in a single test, so
 * each needs a directory of its own.
 */
const dir = useTempDir();
const dir2 = useTempDir();

/**
 * Starts from two accounts with April and May already calculated. The Rs 500 receipt gives TD-1 a
 * balance change inside April: Rs 1,000 for 30 days and Rs 500 for 15 make 3,750,000 paise-days,
 * or 719.18 paise. The receipt has to be in place before the batches, or it would itself be a
 * back-dated entry.
 */
function setup(options: { rate?: number; destination?: string } = {}) {
  const { store, operatorId, one, two } = openTwoAccountTdBook(dir(), options);
  addTdMovement(store, one.accountId, 'RECEIPT', '2024-04-16', 500);
  postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
  postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
  return { store, operatorId, one, two };
}

/**
 * Reads the interest that still counts. Reversing links both the original event and its mirror to
 * the reversal, so leaving out linked events hides the pair and shows just the live calculations.
 * The fixed order by account and date makes the lists comparable.
 */
function activeInterest(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT a.account_number AS account, e.event_date AS date, e.amount_paise AS paise
         FROM deposit_interest_events e JOIN deposit_accounts a ON a.id = e.deposit_account_id
        WHERE e.event_type = 'TD_INTEREST_CALCULATION'
          AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links l WHERE l.entity_id = e.id)
        ORDER BY a.account_number, e.event_date`,
    )
    .all();
}

/**
 * Row totals of the tables that a posting or a replay writes to. Equal totals before and after a
 * refused entry show that its transaction left no rows behind, including reversals made before the
 * failure.
 */
function counts(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    events: one('SELECT COUNT(*) FROM deposit_interest_events'),
    finalizations: one('SELECT COUNT(*) FROM td_interest_finalizations'),
    movements: one('SELECT COUNT(*) FROM deposit_transactions'),
    journals: one('SELECT COUNT(*) FROM journal_entries'),
    reversals: one('SELECT COUNT(*) FROM posting_reversals'),
    audits: one('SELECT COUNT(*) FROM audit_events'),
  };
}

/**
 * Dated 10 April, inside the first batch, so both April and May depend on it. The name says
 * receipt, but the kind may also be PAYMENT. The voucher number is fixed, and each book takes one
 * such entry.
 */
const receipt = (two: { accountId: string; memberId: string }, operatorId: string, kind: 'RECEIPT' | 'PAYMENT', amountPaise: number) => ({
  voucherNumber: 'R-1',
  depositAccountId: two.accountId,
  memberId: two.memberId,
  transactionDate: '2024-04-10',
  mode: 'CASH',
  kind,
  amountPaise,
  operatorId,
});


describe('replaying later TD interest after a back-dated change', () => {
  it('replays both later batches whole in the receipt transaction: the receipt account follows its new balance, the other stays', () => {
    const { store, operatorId, two } = setup();
    // Before: TD-1 Rs 7 and Rs 9 (cumulative 719.18 + 891.78 = 1,610.96 paise: Rs 16);
    // TD-2 Rs 58 and Rs 59 (5,753.42 + 5,945.21 = 11,698.63 paise: Rs 117).
    expect(activeInterest(store)).toEqual([
      { account: 'TD-1', date: '2024-04-30', paise: 700 },
      { account: 'TD-1', date: '2024-05-31', paise: 900 },
      { account: 'TD-2', date: '2024-04-30', paise: 5_800 },
      { account: 'TD-2', date: '2024-05-31', paise: 5_900 },
    ]);
    // The difference between register and ledger is compared with itself and not with zero: the
    // replay has to move both sides by the same amount.
    const control = interestControlDifference(store);
    // The new balance counts from 10 April itself, which is why April splits into 9 days at the
    // old balance and 21 at the new one.
    postTdDepositTransaction(store, receipt(two, operatorId, 'RECEIPT', 50_000));
    // TD-2 April: 1,000,000 × 9 + 1,050,000 × 21 = 31,050,000 paise-days × 700 ÷ 3,650,000 = 5,954.79 paise: Rs 60.
    // TD-2 May: 1,050,000 × 31 = 32,550,000 paise-days: 6,242.47; cumulative 12,197.26 paise: Rs 122, so Rs 62.
    expect(activeInterest(store)).toEqual([
      { account: 'TD-1', date: '2024-04-30', paise: 700 },
      { account: 'TD-1', date: '2024-05-31', paise: 900 },
      { account: 'TD-2', date: '2024-04-30', paise: 6_000 },
      { account: 'TD-2', date: '2024-05-31', paise: 6_200 },
    ]);
    expect(interestControlDifference(store)).toBe(control);
    // One audit event covers the whole replay, however many batches it takes back. Its details
    // pair each original voucher with the replacement, so a reader can follow TDI-4 to the batch
    // that took its place.
    const rebuilt = store.db
      .prepare("SELECT entity_type AS type, details_json AS details FROM audit_events WHERE action = 'TD_INTEREST_DEPENDENCIES_REBUILT'")
      .all() as { type: string; details: string }[];
    expect(rebuilt).toHaveLength(1);
    expect(rebuilt[0]!.type).toBe('correction_case');
    const pairs = (JSON.parse(rebuilt[0]!.details) as { replacements: { originalVoucher: string; replacementVoucher: string }[] }).replacements;
    expect(pairs.map((pair) => pair.originalVoucher)).toEqual(['TDI-4', 'TDI-5']);
    // The replacement vouchers need only differ from each other; their exact numbers are left open
    // here.
    expect(new Set(pairs.map((pair) => pair.replacementVoucher)).size).toBe(2);
    // Each replaced batch is reversed once, journal mirrored, both accounts' events linked with their mirrors.
    const reversals = store.db
      .prepare(
        `SELECT r.original_source_id AS source, COUNT(l.id) AS links FROM posting_reversals r
           JOIN posting_reversal_effect_links l ON l.posting_reversal_id = r.id GROUP BY r.id ORDER BY r.original_source_id`,
      )
      .all();
    expect(reversals).toEqual([
      { source: 'td_interest_calculation:TDI-4', links: 4 },
      { source: 'td_interest_calculation:TDI-5', links: 4 },
    ]);
    // Each reversal is the common one: its type, the calculation's RV voucher, on the batch's last day,
    // its journal naming the one it mirrors.
    const forms = store.db
      .prepare(
        `SELECT r.reversal_source_type AS type, r.reversal_voucher_number AS voucher, r.reversal_date AS date,
                j.source_type AS journalType, original.source_id AS mirrors
           FROM posting_reversals r
           JOIN journal_entries j ON j.source_id = r.reversal_source_id AND j.voucher_number = r.reversal_voucher_number
           JOIN journal_entries original ON original.id = j.reversal_of_entry_id
          ORDER BY r.original_source_id`,
      )
      .all();
    expect(forms).toEqual([
      { type: 'posting_reversal', voucher: 'RV-TDI-4', date: '2024-04-30', journalType: 'posting_reversal', mirrors: 'td_interest_calculation:TDI-4' },
      { type: 'posting_reversal', voucher: 'RV-TDI-5', date: '2024-05-31', journalType: 'posting_reversal', mirrors: 'td_interest_calculation:TDI-5' },
    ]);
  });

  it.each([
    // Capitalised: TD-2 April Rs 60 (as above) goes into the deposit, so May works on 1,056,000 paise:
    // 32,736,000 paise-days × 700 ÷ 3,650,000 = 6,278.14; cumulative 12,232.93 paise: Rs 122, so Rs 62.
    ['capitalised', { destination: 'CAPITALIZE_TO_TD' }, [6_000, 6_200], 1_000_000 + 50_000 + 12_200],
    // At 0 basis points nothing is booked; the batches still replay and write no journal.
    ['zero-interest', { rate: 0 }, [0, 0], 1_000_000 + 50_000],
  ] as const)('replays %s batches with their mirrors', (_label, options, twoInterest, twoPrincipal) => {
    // In the capitalised case the old Rs 58 and Rs 59 sit in the principal as well. Were they not
    // taken out on reversal, TD-2 would end 11,700 paise too high instead of at 1,062,200.
    const { store, operatorId, two } = setup(options);
    const control = interestControlDifference(store);
    postTdDepositTransaction(store, receipt(two, operatorId, 'RECEIPT', 50_000));
    const rows = activeInterest(store) as { account: string; paise: number }[];
    // At a zero rate the events still exist with 0 paise, so the filter returns two rows and not
    // an empty list.
    expect(rows.filter((row) => row.account === 'TD-2').map((row) => row.paise)).toEqual(twoInterest);
    expect(interestControlDifference(store)).toBe(control);
    // The far-off date takes in every entry of the book, so the balance includes the
    // capitalisations at the end of both months.
    expect(getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, two.accountId, '9999-12-31')).toBe(twoPrincipal);
    // Two reversals are expected even at zero interest, where there is no journal to mirror: the
    // reversal record does not depend on one.
    expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversals').pluck().get()).toBe(2);
  });

  // Two books receive the same facts in a different order. One gets the receipt before its
  // batches, the other after them, and their active interest must come out the same.
  it('works an account from its first snapshot inside a batch, so the replayed book is the book posted on time', () => {
    // TD-3's first balance snapshot, Rs 3,000, is dated inside the April batch.
    const bookWithSnapshot = (root: string) => {
      const { store, operatorId } = openTwoAccountTdBook(root);
      // The account opens at nothing, so it has no balance to work on before the snapshot below.
      // Interest must start on 20 April and not on the first day of the batch.
      const three = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: 0 });
      insertTdRow(store, 'deposit_balance_snapshots', 'snapshot-TD-3', {
        deposit_account_id: three.accountId, product_code: 'TD', member_number: 3, as_of_date: '2024-04-20',
        principal_balance_paise: 300_000, included_through_sequence_no: 0, entry_kind: 'manual',
      });
      // Moved to 25 April so that it falls after the snapshot but still inside the batch, giving 5
      // days at the old balance and 6 at the new.
      const late = { ...receipt(three, operatorId, 'RECEIPT', 50_000), transactionDate: '2024-04-25' };
      // Kept as a function so that each book can choose whether the batches run before or after
      // the late receipt.
      const batches = () => {
        postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId, voucherNumber: 'TDI-4' });
        postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId, voucherNumber: 'TDI-5' });
      };
      return { store, late, batches };
    };
    // The reference book: the receipt is already there when the batches run, so nothing has to be
    // replayed.
    const onTime = bookWithSnapshot(dir());
    postTdDepositTransaction(onTime.store, onTime.late);
    onTime.batches();
    // The same receipt now arrives after both batches and forces them to be worked again.
    const replayed = bookWithSnapshot(dir2());
    replayed.batches();
    postTdDepositTransaction(replayed.store, replayed.late);
    // April: Rs 3,000 for 5 days and Rs 3,500 for 6 = 3,600,000 paise-days: 690.41 paise, Rs 7;
    // May: Rs 3,500 for 31 days = 10,850,000 paise-days: 2,080.82; cumulative 2,771.23 paise: Rs 28, so Rs 21.
    const expected = [
      { account: 'TD-1', date: '2024-04-30', paise: 600 },
      { account: 'TD-1', date: '2024-05-31', paise: 600 },
      { account: 'TD-2', date: '2024-04-30', paise: 5_800 },
      { account: 'TD-2', date: '2024-05-31', paise: 5_900 },
      { account: 'TD-3', date: '2024-04-30', paise: 700 },
      { account: 'TD-3', date: '2024-05-31', paise: 2_100 },
    ];
    // TD-1 has no extra receipt in these books, so its figures differ from the earlier cases: Rs
    // 1,000 for 30 days is 575.34 paise, Rs 6; with May the cumulative is 1,169.86 paise, Rs 12,
    // leaving Rs 6 for May.
    expect(activeInterest(onTime.store)).toEqual(expected);
    expect(activeInterest(replayed.store)).toEqual(expected);
  });

  it('keeps counting a calculation reversed earlier and replays only what stays posted', () => {
    const { store, operatorId, one, two } = setup();
    // A function and not a stored value, since the payable is read again after the reversal and
    // after the replay.
    const interestOf = () => [one, two].map((account) => getTdInterestBalanceAsOf(store, account.accountId));
    const control = interestControlDifference(store);
    // Undoes May through a fixture that writes the reversal in an earlier form, so the book holds
    // a reversal the current replay did not make. The readers have to honour it all the same.
    reverseTdInterestInEarlierForm(store, { voucher: 'TDI-5', reversalDate: '2024-05-31', reason: 'earlier replay', operatorId });
    // Only April stays: TD-1 Rs 7, TD-2 Rs 58; the ledger moved with the register.
    expect(activeInterest(store)).toEqual([
      { account: 'TD-1', date: '2024-04-30', paise: 700 },
      { account: 'TD-2', date: '2024-04-30', paise: 5_800 },
    ]);
    expect(interestOf()).toEqual([700, 5_800]);
    expect(interestControlDifference(store)).toBe(control);

    // April alone is still posted, so the replay must raise TD-2 from Rs 58 to Rs 60 and must not
    // bring May back.
    postTdDepositTransaction(store, receipt(two, operatorId, 'RECEIPT', 50_000));
    expect(activeInterest(store)).toEqual([
      { account: 'TD-1', date: '2024-04-30', paise: 700 },
      { account: 'TD-2', date: '2024-04-30', paise: 6_000 },
    ]);
    expect(interestOf()).toEqual([700, 6_000]);
    expect(interestControlDifference(store)).toBe(control);
    // May was undone once, earlier; the replay undid April alone.
    expect(store.db.prepare('SELECT original_source_id FROM posting_reversals ORDER BY rowid').pluck().all()).toEqual([
      'td_interest_calculation:TDI-5',
      'td_interest_calculation:TDI-4',
    ]);
  });

  it('keeps a capitalised calculation reversed earlier undone in principal and interest, and an upgrade adds no link to it', () => {
    const { store, operatorId, one, two } = setup({ destination: 'CAPITALIZE_TO_TD' });
    const principalOf = () =>
      [one, two].map((account) => getDepositPrincipalBalanceAsOf(store.db, store.activeSocietyId, account.accountId, '9999-12-31'));
    const interestOf = () => [one, two].map((account) => getTdInterestBalanceAsOf(store, account.accountId));
    const control = interestControlDifference(store);
    // Both balances are taken before the reversal because capitalised interest touches principal
    // and interest, and the case must show that each is undone.
    const [principalBefore, interestBefore] = [principalOf(), interestOf()];
    reverseTdInterestInEarlierForm(store, { voucher: 'TDI-5', reversalDate: '2024-05-31', reason: 'earlier replay', operatorId });
    // May's capitalisation (TD-1 Rs 9, TD-2 Rs 59) leaves the principal; its interest leaves with it.
    const principalAfter = principalOf();
    // Subtracts account by account, so the result is what the reversal took out: 900 paise from
    // TD-1 and 5,900 from TD-2, exactly the May capitalisations.
    expect(principalBefore.map((paise, n) => paise - principalAfter[n]!)).toEqual([900, 5_900]);
    const interestAfter = interestOf();
    expect(interestControlDifference(store)).toBe(control);
    // Counted before the refresh. A zero result and an unchanged count are both checked, and then
    // the balances, because a second link to the same movement could undo it twice.
    const links = store.db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links').pluck().get();
    // The derived rules find the capitalisations the earlier writer linked by its own ids: nothing is added twice.
    expect(refreshPostingReversalEffectLinks(store.db)).toBe(0);
    expect(store.db.prepare('SELECT COUNT(*) FROM posting_reversal_effect_links').pluck().get()).toBe(links);
    expect([principalOf(), interestOf()]).toEqual([principalAfter, interestAfter]);
  });

  it('leaves nothing of a back-dated payment whose replay fails', () => {
    const { store, operatorId, two } = setup();
    // Rs 117 of TD-2 interest is paid out on 1 June; a back-dated Rs 5,000 principal payment lowers it below that.
    insertTdRow(store, 'deposit_interest_events', 'pay-1', {
      deposit_account_id: two.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_DR',
      event_date: '2024-06-01',
      interest_year: '2024-2025',
      voucher_number: 'P-1',
      amount_paise: 11_700,
      entry_kind: 'manual',
    });
    const before = counts(store);
    const interest = activeInterest(store);
    // With Rs 5,000 gone from 10 April, TD-2 earns roughly Rs 67 over the two months, well under
    // the Rs 117 already paid. That comes to light only once the interest has been worked again,
    // so the payment and the reversals must roll back together. The expected text stops before the
    // amount.
    expect(() => postTdDepositTransaction(store, receipt(two, operatorId, 'PAYMENT', 500_000))).toThrow(
      'TD account TD-2: recorded interest payments exceed the corrected interest by',
    );
    expect(counts(store)).toEqual(before);
    expect(activeInterest(store)).toEqual(interest);
  });

  it('refuses a calculation reversal outside a correction replay', () => {
    const { store, operatorId } = setup();
    // Calls the reversal directly, as no back-dated entry is being posted. It is tried bare and
    // then inside a store transaction: an open transaction alone does not make the caller a
    // correction replay.
    const reverse = () =>
      postingReversalSlots().postTdInterestDependencyReversal(store, {
        sourceType: 'td_interest_calculation',
        sourceId: 'td_interest_calculation:TDI-4',
        reversalDate: '2024-04-30',
        reason: 'x',
        operatorId,
      });
    expect(reverse).toThrow(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
    expect(() => store.runInTransaction(reverse)).toThrow(TD_INTEREST_REPLACEMENT_OWNER_MESSAGE);
  });
  it('leads a final settled on the replayed calculations to their replacements, so the payable still reads and stays settled', () => {
    const { store, operatorId, two } = setup();
    // TD-2's Rs 117 of April and May interest settled finally at nothing on 1 June.
    postTdInterestSettlement(store, {
      transactionDate: '2024-06-01',
      mode: 'CASH',
      operatorId,
      voucherNumber: 'TIS-1',
      requestKey: 'settle-1',
      lines: [{ depositAccountId: two.accountId, amountPaise: 0, finalAmount: {} }],
    });
    expect(getTdInterestBalanceAsOf(store, two.accountId)).toBe(0);
    postTdDepositTransaction(store, receipt(two, operatorId, 'RECEIPT', 50_000));
    // The replay worked Rs 60 and Rs 62 in place of Rs 58 and Rs 59; the final still closes the payable.
    expect(activeInterest(store)).toContainEqual({ account: 'TD-2', date: '2024-04-30', paise: 6_000 });
    // Without the links from old events to new ones the payable would show the replayed interest
    // as still owed. Read as of 31 May, before the settlement, it must show the new 6,000 + 6,200
    // = 12,200 paise.
    expect(getTdInterestBalanceAsOf(store, two.accountId)).toBe(0);
    expect(getTdInterestBalanceAsOf(store, two.accountId, '2024-05-31')).toBe(12_200);
    const links = store.db
      .prepare(
        `SELECT original.voucher_number AS original, replacement.voucher_number AS replacement
           FROM benefit_final_amount_source_links link
           JOIN deposit_interest_events original ON original.id = link.original_source_id
           JOIN deposit_interest_events replacement ON replacement.id = link.replacement_source_id
          ORDER BY original.event_date`,
      )
      .all() as { original: string; replacement: string }[];
    // Two links and not four: the settlement covered TD-2 alone, so the replaced events of TD-1
    // have no final amount to carry over.
    expect(links.map((link) => link.original)).toEqual(['TDI-4', 'TDI-5']);
  });
  it('refuses a back-dated entry whose replay would take back a calculation another one stands on, and writes nothing', () => {
    const { store, operatorId, one, two } = setup();
    // A June calculation of TD-1 outside every batch the replay takes back
    // (as a member's final one under his settlement is), worked on TD-1's May.
    const copy = (table: string, id: string, changes: Record<string, unknown>) => {
      const row = { ...(store.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>), ...changes };
      const columns = Object.keys(row);
      store.db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(row);
    };
    // Finds the May event of TD-1 together with its finalization, since the two refer to each
    // other and have to be copied as a pair.
    const may = store.db
      .prepare(
        `SELECT f.id AS finalization, e.id AS event FROM td_interest_finalizations f JOIN deposit_interest_events e ON e.id = f.deposit_interest_event_id
          WHERE e.voucher_number = 'TDI-5' AND f.deposit_account_id = ?`,
      )
      .get(one.accountId) as { finalization: string; event: string };
    const juneEvent = tdRid('deposit_interest_events', 'june');
    const juneFinalization = tdRid('td_interest_finalizations', 'june');
    // The event's details name its finalization, so the copy has to name the June one; otherwise
    // it would still point at May.
    const mayDetails = JSON.parse(store.db.prepare('SELECT details_json FROM deposit_interest_events WHERE id = ?').pluck().get(may.event) as string) as object;
    copy('deposit_interest_events', may.event, {
      id: juneEvent, voucher_number: 'TDI-6', event_date: '2024-06-30', correlation_id: 'td_interest_calculation:TDI-6',
      details_json: JSON.stringify({ ...mayDetails, finalizationId: juneFinalization }),
    });
    // The prior finalization is what makes June stand on May. It is the dependency that the
    // refusal below has to find.
    copy('td_interest_finalizations', may.finalization, {
      id: juneFinalization, deposit_interest_event_id: juneEvent, from_date: '2024-06-01', to_date: '2024-06-30', prior_finalization_id: may.finalization,
    });
    const before = counts(store);
    // The receipt is for TD-2, yet the refusal names TD-1. Batches are replayed whole, so taking
    // back TDI-5 would also take back the TD-1 calculation that June was worked on.
    expect(() => postTdDepositTransaction(store, receipt(two, operatorId, 'RECEIPT', 50_000))).toThrow(
      'This entry changes TD interest that calculation TDI-6 of TD account TD-1 was worked on. Reverse that calculation before entering this.',
    );
    // The counts include the copied June rows, so equality shows that they are still there and
    // that neither the receipt nor a reversal was kept.
    expect(counts(store)).toEqual(before);
  });
});
