/*
 * Exercises the preview, posting, guards and timeline checks of TD interest against a SQLite book,
 * judging results by the rows left in the tables as well as by the returned values. Tests open a
 * two-account book through a shared setup, build requests from an April default and then preview
 * or post. Small SQL readers count rows and list journal lines, so a refusal can be shown to have
 * written nothing. Order matters within a test: a posted period changes what later previews,
 * guards and chained calculations see. Cases that normal posting would not produce are inserted or
 * updated directly in the tables.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addTdMovement, addTdTestAccount, insertTdRow, openTwoAccountTdBook, reverseTdRows } from '../../testing/td-interest-fixture.js';
import { saveDepositProductRule } from '../deposit-product-rules.js';
import { getTdInterestCalculationWorking } from './chain/chain-reads.js';
import { loadTdInterestFinalizationBaseline } from './chain/td-interest-chain.js';
import {
  assertAccountTimeline,
  assertNoTdInterestCalculationOverlap,
  indianRupees,
  assertNoTdManualInterestDuplicate,
  canonicalTdInterestYear,
  equivalentTdInterestYear,
  interestControlDifference,
  postTdInterestCalculation,
  previewTdInterestCalculation,
  resolveTdInterestCalculationAuthority,
  resolveTdInterestDestination,
  TD_INTEREST_CHANGED_MESSAGE,
  TD_INTEREST_NOTHING_TO_POST_MESSAGE,
  TD_INTEREST_REQUEST_REUSED_MESSAGE,
  type TdInterestCalculationRequest,
} from './td-interest-posting.js';

const dir = useTempDir();

/**
 * The options go straight to the fixture, where a null rate and a rate of 0 are different cases:
 * null leaves the period without a recorded rate, while 0 is a recorded rate that calculates to
 * nothing.
 */
function setup(options: { rate?: number | null; destination?: string } = {}) {
  // Rs 1,000 on TD-1 with Rs 500 more from 16 April; Rs 10,000 on TD-2 all month.
  const book = openTwoAccountTdBook(dir(), options);
  // The amount is in rupees although the results are in paise. Rs 1,000 over 30 days gives
  // 3,000,000 paise-days, and Rs 500 from 16 to 30 April counts 15 days, the receipt day included,
  // adding 750,000. That makes the 3,750,000 used in the first test.
  addTdMovement(book.store, book.one.accountId, 'RECEIPT', '2024-04-16', 500);
  return book;
}

/**
 * The extra fields are spread last, so they can replace the April dates or the operator as well as
 * add a voucher, hash or key. The May requests below are built this way.
 */
const april = (operatorId: string, extra: Partial<TdInterestCalculationRequest> = {}): TdInterestCalculationRequest => ({
  fromDate: '2024-04-01',
  toDate: '2024-04-30',
  operatorId,
  ...extra,
});

/**
 * Events and finalisations are counted over their whole tables, so capitalisation debits and
 * reversed rows would count too. Journals and audits are narrowed to TD interest calculations,
 * which keeps entries from other work in the book out of the figures.
 */
function counts(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    events: one('SELECT COUNT(*) FROM deposit_interest_events'),
    finalizations: one('SELECT COUNT(*) FROM td_interest_finalizations'),
    journals: one("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'td_interest_calculation'"),
    audits: one("SELECT COUNT(*) FROM audit_events WHERE action = 'TD_INTEREST_CALCULATION_POSTED'"),
  };
}

/**
 * Lines are ordered by line number alone and carry no voucher, so the result is only unambiguous
 * while the book holds one TD interest journal.
 */
function journalLines(store: LocalStore) {
  return store.db
    .prepare(
      `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS code, l.debit_paise AS debit, l.credit_paise AS credit
         FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
        WHERE e.source_type = 'td_interest_calculation' ORDER BY l.line_number`,
    )
    .all();
}

describe('posting a TD interest calculation', () => {
  it('writes per account one calculation event on the last day and one chained finalisation, one journal and the batch audit', () => {
    const { store, operatorId, one, two } = setup();
    // TD-1: 3,750,000 paise-days × 700 ÷ 3,650,000 = 52,500/73 paise: Rs 7.
    // TD-2: 1,000,000 paise × 30 days = 30,000,000 × 700 ÷ 3,650,000 = 420,000/73 = 5,753.4… paise: Rs 58.
    const preview = previewTdInterestCalculation(store, april(operatorId));
    expect(preview.rows.map((row) => [row.accountNumber, row.interestPaise])).toEqual([
      ['TD-1', 700],
      ['TD-2', 5_800],
    ]);
    // Both ends of April 2024 fall in the same financial year. A period from 2024-03-01 to
    // 2024-04-01 would instead join the first year's start to the last year's end and read
    // 2023-2025.
    expect(preview.interestYear).toBe('2024-2025');
    expect(counts(store)).toEqual({ events: 0, finalizations: 0, journals: 0, audits: 0 });

    // The post recalculates and compares hashes before it writes. The preview had no voucher, so
    // its audit event names "preview" where the post names TDI-1; acceptance here therefore also
    // shows that the hash does not depend on that audit event.
    const posted = postTdInterestCalculation(
      store,
      april(operatorId, { voucherNumber: 'TDI-1', calculationHash: preview.calculationHash, requestKey: 'key-1' }),
    );
    expect(posted.totalInterestPaise).toBe(6_500);
    expect(posted.auditEvent).toMatchObject({ action: 'TD_INTEREST_CALCULATION_POSTED', entityId: 'TDI-1' });
    // The inner join would drop an event that has no finalisation, so getting two rows back proves
    // the pairing. Ordering by amount puts TD-1 (700) before TD-2 (5,800) without relying on
    // generated ids.
    const events = store.db
      .prepare(
        `SELECT event.deposit_account_id AS accountId, event.event_type AS type, event.event_date AS date, event.amount_paise AS amount,
                event.interest_year AS year, finalization.prior_finalization_id AS prior
           FROM deposit_interest_events event
           JOIN td_interest_finalizations finalization ON finalization.deposit_interest_event_id = event.id
          ORDER BY event.amount_paise`,
      )
      .all();
    expect(events).toEqual([
      { accountId: one.accountId, type: 'TD_INTEREST_CALCULATION', date: '2024-04-30', amount: 700, year: '2024-2025', prior: null },
      { accountId: two.accountId, type: 'TD_INTEREST_CALCULATION', date: '2024-04-30', amount: 5_800, year: '2024-2025', prior: null },
    ]);
    expect(counts(store)).toEqual({ events: 2, finalizations: 2, journals: 1, audits: 1 });
    // The whole batch makes one debit and one credit of 700 + 5,800 = 6,500 paise. With interest
    // left payable the credit goes to 250/001; the capitalisation test below expects 210/001
    // instead.
    expect(journalLines(store)).toEqual([
      { code: '520/001', debit: 6_500, credit: 0 },
      { code: '250/001', debit: 0, credit: 6_500 },
    ]);
    // The chain in force now ends on the posted period.
    expect(loadTdInterestFinalizationBaseline(store.db, store.activeSocietyId, one.accountId).latestToDate).toBe('2024-04-30');
    // The control adds the members' payable to the ledger balance, where a credit is negative:
    // 6,500 + (-6,500) = 0. A payable without its journal, or the reverse, would show up as a
    // difference.
    expect(interestControlDifference(store)).toBe(0);

    // The same request under the same key answers the saved working and writes nothing.
    const again = postTdInterestCalculation(
      store,
      april(operatorId, { voucherNumber: 'TDI-1', calculationHash: preview.calculationHash, requestKey: 'key-1' }),
    );
    // A repeated key is answered from the saved working under the earlier voucher, before the
    // voucher and overlap checks. Otherwise a retry would be refused because its own first attempt
    // had already taken both.
    expect(again.calculationHash).toBe(getTdInterestCalculationWorking(store, 'TDI-1').calculationHash);
    expect(again.rows.map((row) => row.interestPaise)).toEqual([700, 5_800]);
    expect(counts(store)).toEqual({ events: 2, finalizations: 2, journals: 1, audits: 1 });
    // Only the voucher differs from the posted request, which is enough to change the request
    // hash. A reused key with another hash is refused rather than answered with the saved result.
    expect(() =>
      postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-9', calculationHash: preview.calculationHash, requestKey: 'key-1' })),
    ).toThrow(TD_INTEREST_REQUEST_REUSED_MESSAGE);

    // A later overlapping period names the saved end date.
    expect(() => previewTdInterestCalculation(store, april(operatorId, { fromDate: '2024-04-20', toDate: '2024-05-31' }))).toThrow(
      'TD interest has already been accrued through 2024-04-30 for account TD-1. Open the saved calculation before recording an overlapping period.',
    );
    // The next period continues the chain from the posted one.
    const may = postTdInterestCalculation(store, april(operatorId, { fromDate: '2024-05-01', toDate: '2024-05-31', voucherNumber: 'TDI-2' }));
    const aprilFinalization = store.db
      .prepare("SELECT id FROM td_interest_finalizations WHERE deposit_account_id = ? AND to_date = '2024-04-30'")
      .pluck()
      .get(one.accountId);
    // The first row is TD-1, whose chain is separate from TD-2's. Its May finalisation must name
    // its own April one, because cumulative rounding carries on from there.
    expect(may.rows[0]!.interestFinalization.priorFinalizationId).toBe(aprilFinalization);
  });

  it('writes the events and finalisations of a zero-interest batch and no journal', () => {
    // Zero interest still needs its evidence: the finalisations mark April as calculated and keep
    // the chain unbroken. Only the journal is skipped, since it would have no amount to book.
    const { store, operatorId } = setup({ rate: 0 });
    const posted = postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-0' }));
    expect(posted.totalInterestPaise).toBe(0);
    expect(counts(store)).toEqual({ events: 2, finalizations: 2, journals: 0, audits: 1 });
    expect(getTdInterestCalculationWorking(store, 'TDI-0').rows).toHaveLength(2);
  });

  it('capitalises into the deposit with a receipt and its debit event per account', () => {
    const { store, operatorId, one } = setup({ destination: 'CAPITALIZE_TO_TD' });
    postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-C' }));
    const receipts = store.db
      .prepare("SELECT deposit_account_id, amount_paise FROM deposit_transactions WHERE entry_kind = 'td_interest_capitalization' ORDER BY amount_paise")
      .all();
    expect(receipts).toEqual([
      { deposit_account_id: one.accountId, amount_paise: 700 },
      expect.objectContaining({ amount_paise: 5_800 }),
    ]);
    // Each capitalised account gets a debit event for the same amount beside its calculation
    // event. The accrual and the debit offset each other in interest payable, while the receipt
    // carries the amount into principal.
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_interest_events WHERE event_type = 'TD_INTEREST_DR'").pluck().get()).toBe(2);
    expect(journalLines(store)).toEqual([
      { code: '520/001', debit: 6_500, credit: 0 },
      { code: '210/001', debit: 0, credit: 6_500 },
    ]);
  });

  it('refuses a post whose accepted preview no longer matches, and leaves nothing', () => {
    const { store, operatorId, two } = setup();
    const preview = previewTdInterestCalculation(store, april(operatorId));
    // Rs 100 held for the 21 days from 10 to 30 April adds 210,000 paise-days to 30,000,000. The
    // interest becomes about 5,793.7 paise, which still rounds to Rs 58. The post must be refused
    // even so, because the hash covers the working and not just the rounded amount.
    addTdMovement(store, two.accountId, 'RECEIPT', '2024-04-10', 100);
    expect(() => postTdInterestCalculation(store, april(operatorId, { calculationHash: preview.calculationHash }))).toThrow(
      TD_INTEREST_CHANGED_MESSAGE,
    );
    // The hash comparison comes before the transaction is opened, so there is nothing to roll
    // back.
    expect(counts(store)).toEqual({ events: 0, finalizations: 0, journals: 0, audits: 0 });
  });

  // The dates and the operator are checked before anything is calculated, and a blank operator is
  // trimmed to empty first. The year is compared in its long form, 2023-2024 against 2024-2025,
  // but the message repeats it as the clerk typed it.
  it.each([
    [{ fromDate: '2024-05-01', toDate: '2024-04-30' }, 'TD interest from date must be before to date.'],
    [{ operatorId: '  ' }, 'Operator is required for TD interest calculation.'],
    [{ interestYear: '2023-24' }, 'TD interest year 2023-24 does not match the calculation period 2024-04-01 to 2024-04-30.'],
  ])('refuses the request %o', (extra, message) => {
    const { store, operatorId } = setup();
    expect(() => previewTdInterestCalculation(store, april(operatorId, extra))).toThrow(message);
  });

  it('lists accounts without an opening and refuses to post them alone', () => {
    const { store, operatorId } = setup();
    const bare = addTdTestAccount(store, 'TD-3', { memberNumber: 3, openingRupees: null, openedOn: '2024-03-01' });
    // Naming the account limits the batch to it, so the one account without an opening leaves no
    // rows at all. In a wider batch it would only be listed as incomplete while the complete
    // accounts were posted.
    const preview = previewTdInterestCalculation(store, april(operatorId, { depositAccountId: bare.accountId }));
    expect(preview.rows).toEqual([]);
    expect(preview.incompleteAccounts.map((account) => account.accountNumber)).toEqual(['TD-3']);
    expect(() => postTdInterestCalculation(store, april(operatorId, { depositAccountId: bare.accountId }))).toThrow(
      TD_INTEREST_NOTHING_TO_POST_MESSAGE,
    );
  });
});

describe('an earlier period posted into a gap before a later calculation', () => {
  it('replays the later batch in the same transaction so its chain stands on the earlier one', () => {
    const { store, operatorId } = setup();
    // May goes first and so starts the chain with no prior finalisation. April does not overlap it
    // and can still be posted, but May's rounding then rests on the wrong starting point.
    postTdInterestCalculation(store, april(operatorId, { fromDate: '2024-05-01', toDate: '2024-05-31', voucherNumber: 'TDI-5' }));
    // After writing April, the post asks for a rebuild from the day after its end, 2024-05-01,
    // inside the same transaction. That is what replaces TDI-5 below.
    postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-4' }));
    // May alone was Rs 9 on TD-1 (891.78 paise) and Rs 59 on TD-2 (5,945.21); after April's Rs 7 (719.18)
    // and Rs 58 (5,753.42) the cumulative roundings are Rs 16 and Rs 117, so May stays Rs 9 and Rs 59.
    const active = store.db
      .prepare(
        `SELECT e.voucher_number AS voucher, f.prior_finalization_id IS NOT NULL AS chained, e.amount_paise AS paise
           FROM deposit_interest_events e JOIN td_interest_finalizations f ON f.deposit_interest_event_id = e.id
          WHERE e.event_type = 'TD_INTEREST_CALCULATION'
            AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links l WHERE l.entity_id = e.id)
          ORDER BY f.from_date, e.amount_paise`,
      )
      .all() as { voucher: string; chained: number; paise: number }[];
    // Reversed events are filtered out, so these are the calculations now in force. April starts
    // each chain and May is linked to it. For TD-1 the cumulative 719.18 + 891.78 = 1,610.96 paise
    // rounds to Rs 16, and less April's Rs 7 leaves Rs 9.
    expect(active.map((row) => [row.chained, row.paise])).toEqual([
      [0, 700],
      [0, 5_800],
      [1, 900],
      [1, 5_900],
    ]);
    // The third row is TD-1's May calculation. The replay does not edit the old batch: it reverses
    // it and posts a replacement under another voucher, with a single reversal covering both
    // accounts.
    expect(active[2]!.voucher).not.toBe('TDI-5');
    expect(store.db.prepare("SELECT COUNT(*) FROM posting_reversals WHERE original_source_id = 'td_interest_calculation:TDI-5'").pluck().get()).toBe(1);
  });
});

describe('the rate authority, destination and interest year of a period', () => {
  it('asks for a rate where no rule gives one and lets an entered rate override a different recorded one', () => {
    const { store, operatorId } = setup({ rate: null });
    expect(() => resolveTdInterestCalculationAuthority(store, april(operatorId))).toThrow(
      'Record the TD interest rate applicable from 2024-04-01, or enter the period rate.',
    );
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-16', annualInterestRateBasisPoints: 700, operatorId });
    // The rule date cuts April into two pieces. The first has no recorded rate and takes the
    // entered 600; the second finds 700. As one piece differs from the entered rate, the whole
    // schedule collapses into a single override for the full period, with the reference trimmed to
    // GB-7.
    const entered = resolveTdInterestCalculationAuthority(store, april(operatorId, { annualRateBasisPoints: 600, rateAuthorityReference: ' GB-7 ' }));
    expect(entered.ratePeriods).toEqual([
      {
        fromDate: '2024-04-01',
        toDate: '2024-04-30',
        annualRateBasisPoints: 600,
        rateAuthority: { kind: 'APPROVED_OVERRIDE', authorityReference: 'GB-7', authorizedBy: operatorId },
      },
    ]);
  });

  it('keeps the recorded rules when the entered rate equals them and splits at every rule date', () => {
    const { store, operatorId } = setup();
    saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-16', annualInterestRateBasisPoints: 700, operatorId });
    // Both pieces already carry 700, so the entered rate changes nothing and the recorded rules
    // remain the authority. The split stays although the rates are equal, because each piece names
    // the rule it rests on; the first ends on the day before the second rule starts.
    const authority = resolveTdInterestCalculationAuthority(store, april(operatorId, { annualRateBasisPoints: 700 }));
    expect(authority.ratePeriods.map((p) => [p.fromDate, p.toDate, p.rateAuthority.kind])).toEqual([
      ['2024-04-01', '2024-04-15', 'DEPOSIT_PRODUCT_RULE'],
      ['2024-04-16', '2024-04-30', 'DEPOSIT_PRODUCT_RULE'],
    ]);
  });

  it('refuses a period crossing a destination change after its first day', () => {
    const { store, operatorId } = setup();
    saveDepositProductRule(store, {
      productCode: 'TD',
      effectiveFrom: '2024-04-20',
      annualInterestRateBasisPoints: 700,
      tdInterestDestination: 'CAPITALIZE_TO_TD',
      operatorId,
    });
    // Only rule dates after the first day and up to the last day count as a crossing. 20 April
    // lies inside the month, so one calculation would need two destinations.
    expect(() => resolveTdInterestDestination(store, april(operatorId))).toThrow(
      'TD interest period crosses an interest-destination policy boundary on 2024-04-20. Split the calculation at that effective date.',
    );
    // Starting on 20 April makes the new rule the one in force on the first day, so it decides the
    // destination and is no longer a crossing.
    expect(resolveTdInterestDestination(store, april(operatorId, { fromDate: '2024-04-20' }))).toBe('CAPITALIZE_TO_TD');
  });

  it.each([
    ['2024-25', '2024-2025'],
    ['2099-00', '2099-2100'],
    ['2024-26', '2024-26'],
    [' FY 2024-25 ', 'FY 2024-25'],
  ])('reads interest year %s as %s', (entered, canonical) => {
    // The short form is widened only when its two digits are the following year: 2099 + 1 = 2100
    // ends in 00 and matches, while 2024-26 does not and stays as typed. Text with a prefix is
    // trimmed but otherwise left alone.
    expect(canonicalTdInterestYear(entered)).toBe(canonical);
  });

  it('blocks a manual credit for a year a calculation already accrued', () => {
    const { store, operatorId, one } = setup();
    postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-1' }));
    expect(equivalentTdInterestYear('2024-25', '2024-2025')).toBe(true);
    // The guard compares canonical years, so the short 2024-25 meets the 2024-2025 stored by the
    // calculation. It looks at the year alone and ignores the period the calculation covered.
    expect(() => assertNoTdManualInterestDuplicate(store, one.accountId, '2024-25')).toThrow(
      'TD manual interest for 2024-2025 has already been accrued.',
    );
  });
});

describe('the timeline of a corrected TD account', () => {
  it.each([
    [0, '0'],
    [5_000, '50'],
    [12_345_650, '1,23,456.5'],
    [100_000_005, '10,00,000.05'],
  ])('writes %i paise as Rs %s', (paise, rupees) => {
    // The last three digits stand alone and the rest are grouped in twos. One trailing zero is
    // dropped from the paise, so 50 becomes .5, but 05 keeps its leading zero because .5 would
    // mean fifty paise.
    expect(indianRupees(paise)).toBe(rupees);
  });

  it('refuses interest paid beyond the interest on a date, and a closed account left with principal', () => {
    const { store, operatorId, one, two } = setup();
    postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-1' }));
    // This call has to pass before the payment is added, so the refusal that follows can only come
    // from that payment.
    assertAccountTimeline(store, one.accountId, '2024-04-01');
    insertTdRow(store, 'deposit_interest_events', 'pay-1', {
      deposit_account_id: one.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_DR',
      event_date: '2024-04-20',
      interest_year: '2024-2025',
      voucher_number: 'P-1',
      amount_paise: 123_400,
      entry_kind: 'manual',
    });
    // Rs 1,234 paid on 20 April against nothing yet accrued; the Rs 7 of 30 April comes too late.
    expect(() => assertAccountTimeline(store, one.accountId, '2024-04-01')).toThrow(
      'TD account TD-1: recorded interest payments exceed the corrected interest by 1,234 on 2024-04-20. Check the amount or date; the payment has been preserved.',
    );
    // TD-2 still holds its Rs 10,000, as its interest went to payable and not into principal.
    // Setting the status directly creates a closed account with money left in it, which the check
    // on closing principal must catch.
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(two.accountId);
    expect(() => assertAccountTimeline(store, two.accountId, '2024-04-01')).toThrow(
      'Closed TD account TD-2 would have a remaining principal of 10,000. Reopen the account and correct its dated settlement before closing it again.',
    );
  });
});

describe('the overlap guard of a calculation post', () => {
  it('refuses a period overlapping a posted one and a manual credit of the same year, and passes a period after it', () => {
    const { store, operatorId, one, two } = setup();
    postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-4' }));
    const ids = [one.accountId, two.accountId];
    // The helper returns a function instead of calling the guard, so that expect can run it and
    // catch the error.
    const guard = (fromDate: string, toDate: string, year: string) => () =>
      assertNoTdInterestCalculationOverlap(store, fromDate, toDate, year, ids);
    // Both ends of a period are inclusive, so sharing the single day 30 April is an overlap. The
    // next case shares only 1 April, and a period starting on 1 May passes.
    expect(guard('2024-04-30', '2024-05-31', '2024-2025')).toThrow('TD interest has already been accrued for part of 2024-04-30 to 2024-05-31.');
    expect(guard('2024-03-01', '2024-04-01', '2023-2025')).toThrow('TD interest has already been accrued for part of 2024-03-01 to 2024-04-01.');
    expect(guard('2024-05-01', '2024-05-31', '2024-2025')).not.toThrow();
    insertTdRow(store, 'deposit_interest_events', 'manual-cr', {
      deposit_account_id: two.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CR',
      event_date: '2024-06-30',
      interest_year: '2024-2025',
      voucher_number: 'CR-1',
      amount_paise: 1_000,
      entry_kind: 'manual',
    });
    // The same May period passed a moment ago. The manual credit is dated 30 June, outside it, but
    // credits are matched by interest year and not by date.
    expect(guard('2024-05-01', '2024-05-31', '2024-2025')).toThrow(
      'TD manual interest for 2024-2025 already exists; a calculated accrual would duplicate it.',
    );
  });

  it('refuses a calculation of any date that carries no period, and passes one that is reversed or belongs to another account', () => {
    const { store, operatorId, one, two } = setup();
    postTdInterestCalculation(store, april(operatorId, { voucherNumber: 'TDI-4' }));
    const guard = (ids: string[]) => () => assertNoTdInterestCalculationOverlap(store, '2024-04-15', '2024-04-20', '2024-2025', ids);
    // The posted April calculations of both accounts, undone: they no longer overlap.
    const posted = store.db
      .prepare("SELECT id FROM deposit_interest_events WHERE event_type = 'TD_INTEREST_CALCULATION' ORDER BY id")
      .pluck()
      .all() as string[];
    // The guarded period, 15 to 20 April, lies inside the posted month and would be refused while
    // those calculations stand. Reversal leaves their rows in place, so the guard has to test
    // whether each one is still active.
    reverseTdRows(store, 'undo-april', '2024-05-01', posted);
    expect(guard([one.accountId, two.accountId])).not.toThrow();
    // A migrated calculation years earlier, without finalisation evidence.
    insertTdRow(store, 'deposit_interest_events', 'bare-calc', {
      deposit_account_id: two.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2019-03-31',
      amount_paise: 500,
      entry_kind: 'migrated',
    });
    // The guard considers only the accounts it is given, so TD-2's row cannot hold up a batch for
    // TD-1 alone.
    expect(guard([one.accountId])).not.toThrow();
    // Without a finalisation there is no period to compare, so the guard cannot show that the 2019
    // event lies clear of April 2024. It refuses whatever the event's date is.
    expect(guard([one.accountId, two.accountId])).toThrow(
      'Existing TD interest calculation lacks canonical finalization evidence; correction is required.',
    );
  });
});
