/*
 * Runs the steps that turn a clerk's entered amounts into postable allocations, mostly on a store
 * opened in a temporary directory. The early groups call one step alone: dropping zeros, tying RD
 * money to plans, and spreading sundry or insurance money over issued receivables. The last group
 * calls the canonical function, which chains normalising, RD and loan targeting, and then splits
 * principal overdue first. Sundry targeting is not part of that chain, so it is exercised only by
 * itself. Each case that opens a book builds its own row there and closes the store in a finally
 * block.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { addPostedCollection, collectionRowRecord, openCollectionAllocationBook } from '../../testing/receipts/collection-allocation-fixture.js';
import { getSuretyLoanRepaymentQuote } from '../../loans/surety-quote/repayment-quote.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { normalizeDemandCollectionAllocations } from './allocation-normalization.js';
import { resolveDemandRdAllocations } from './rd-allocations.js';
import { resolveSundryAllocationTargets } from './sundry-targets.js';
import { canonicalDemandCollectionAllocations } from './canonical-allocations.js';

const dir = useTempDir('marrowgate-collection-allocations-');

/**
 * Amounts are held in paise, so rupees(500) is 50,000 and rupees(500) - 1 is one paisa less than
 * five hundred rupees.
 */
const rupees = (amount: number) => amount * 100;

describe('allocation normalisation', () => {
  it('drops zero amounts and keeps the order of the rest', () => {
    // The function asks its elements only for amountPaise and returns the same element type, so
    // these plain objects are enough and componentCode can still be read from the result.
    const allocations = [
      { componentCode: 'TD', amountPaise: 0 },
      { componentCode: 'FWF', amountPaise: 2_000 },
      { componentCode: 'SHARE', amountPaise: 0 },
      { componentCode: 'DEATH', amountPaise: 1_000 },
    ];
    // Comparing the codes as an ordered list pins two rules at once: both zeros are gone, and FWF
    // still stands before DEATH as entered.
    expect(normalizeDemandCollectionAllocations(allocations).map((allocation) => allocation.componentCode)).toEqual(['FWF', 'DEATH']);
  });

  // -1 fails on its sign; the other three fail Number.isSafeInteger. The last one is 2 to the
  // power 53, a whole number, but beyond the range where neighbouring integers can be told apart,
  // so sums on it could be silently wrong.
  it.each([[-1], [12.5], [Number.NaN], [Number.MAX_SAFE_INTEGER + 1]])('refuses an amount of %s paise', (amountPaise) => {
    expect(() => normalizeDemandCollectionAllocations([{ componentCode: 'TD', amountPaise }])).toThrow('Collection allocation amounts must be whole paise.');
  });
});

describe('RD amounts tied to plans', () => {
  // The caller owns the store this returns and must close it. The ids of both accounts come back
  // as well, because the expected allocations name plans by id and not by account number.
  function twoPlanBook() {
    const book = openCollectionAllocationBook(dir());
    const first = addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-7' });
    const second = addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-9' });
    // The row totals agree with the plans: 200 + 300 = 500 of RD and 10 + 0 = 10 of fine. The
    // cases below lean on this, since an untargeted amount is accepted only when it equals what
    // the plans still owe.
    const row = collectionRowRecord(book, {
      rdPaise: rupees(500),
      rdFinePaise: rupees(10),
      rdComponents: [
        { depositAccountId: first, accountNumber: 'RD-7', principalPaise: rupees(200), finePaise: rupees(10) },
        { depositAccountId: second, accountNumber: 'RD-9', principalPaise: rupees(300), finePaise: 0 },
      ],
    });
    return { book, first, second, row };
  }

  it('splits one RD amount equal to the plans still owed into one allocation per plan, in plan order', () => {
    const { book, first, second, row } = twoPlanBook();
    try {
      // The memo is on the RD entry alone, which shows that a split copies the entry's other
      // fields to each part and does not leak them to its neighbours.
      const resolved = resolveDemandRdAllocations(book.store, row, [
        { componentCode: 'FWF', amountPaise: 2_000 },
        { componentCode: 'RD', amountPaise: rupees(500), memo: 'April' },
        { componentCode: 'RD_FINE', amountPaise: rupees(10) },
      ]);
      // The two plan parts take the place of the single RD entry, after FWF and before the fine,
      // so the clerk's order survives the split. 200 + 300 gives back the 500 entered.
      expect(resolved).toEqual([
        { componentCode: 'FWF', amountPaise: 2_000 },
        { componentCode: 'RD', amountPaise: rupees(200), memo: 'April', depositAccountId: first },
        { componentCode: 'RD', amountPaise: rupees(300), memo: 'April', depositAccountId: second },
        // The second plan asked no fine, so the fine goes to the first alone.
        { componentCode: 'RD_FINE', amountPaise: rupees(10), depositAccountId: first },
      ]);
    } finally {
      // Closing in finally releases the database even when an expectation above has thrown.
      book.store.close();
    }
  });

  // The first two cases are 49,999 and 50,001 paise against 50,000 owed, so there is no tolerance
  // either way. The third adds up exactly, and its parts even equal the two plans' principal, yet
  // it is refused: untargeted amounts are neither summed nor matched to plans by size.
  it.each<[string, DemandCollectionAllocationInput[]]>([
    ['one paisa short of the plans', [{ componentCode: 'RD', amountPaise: rupees(500) - 1 }]],
    ['one paisa over the plans', [{ componentCode: 'RD', amountPaise: rupees(500) + 1 }]],
    ['two untargeted RD amounts adding up', [{ componentCode: 'RD', amountPaise: rupees(200) }, { componentCode: 'RD', amountPaise: rupees(300) }]],
  ])('refuses %s', (_case, allocations) => {
    const { book, row } = twoPlanBook();
    try {
      expect(() => resolveDemandRdAllocations(book.store, row, allocations)).toThrow('Enter the received RD amount against each plan.');
    } finally {
      book.store.close();
    }
  });

  it('gives a supplement nothing for a plan the primary already collected in full', () => {
    const { book, first, second, row } = twoPlanBook();
    try {
      // The prior collection is handed in directly, without posting one. It leaves RD-7 with 200 -
      // 200 = 0 and RD-9 with 300, so an untargeted 300 now equals the whole remainder and lands
      // on RD-9, with no zero entry for RD-7.
      const prior = [{ componentCode: 'RD', amountPaise: rupees(200), depositAccountId: first }];
      expect(resolveDemandRdAllocations(book.store, row, [{ componentCode: 'RD', amountPaise: rupees(300) }], prior)).toEqual([
        { componentCode: 'RD', amountPaise: rupees(300), depositAccountId: second },
      ]);
    } finally {
      book.store.close();
    }
  });

  it('names the member\'s single open RD account, and refuses when there is none to name', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      // The row is given an RD amount but no rdComponents, so the plan has to be found among the
      // member's own accounts.
      const row = collectionRowRecord(book, { rdPaise: rupees(100) });
      // This must run before any account is added: the identical call succeeds further down once
      // one open RD account exists.
      expect(() => resolveDemandRdAllocations(book.store, row, [{ componentCode: 'RD', amountPaise: rupees(100) }])).toThrow(
        'Choose the RD plan and enter its received amount.',
      );
      const only = addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-3' });
      // The closed account must not count as a candidate. If it did, the member would have two RD
      // accounts and no single one to name.
      addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-1', status: 'CLOSED' });
      expect(resolveDemandRdAllocations(book.store, row, [{ componentCode: 'RD', amountPaise: rupees(100) }])).toEqual([
        { componentCode: 'RD', amountPaise: rupees(100), depositAccountId: only },
      ]);
    } finally {
      book.store.close();
    }
  });

  it('holds a named plan to the checks of an RD target', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      // The account belongs to the same member and the amount equals the RD demanded, so the
      // product is what the refusal turns on. Naming a plan does not bypass the target checks.
      const td = addDepositAccount(book.store, { memberId: book.memberId, product: 'TD', number: 'TD-1' });
      const row = collectionRowRecord(book, { rdPaise: rupees(100) });
      expect(() => resolveDemandRdAllocations(book.store, row, [{ componentCode: 'RD', amountPaise: rupees(100), depositAccountId: td }])).toThrow(
        'RD demand collection is linked to a TD account.',
      );
    } finally {
      book.store.close();
    }
  });
});

describe('sundry and insurance receivable targets', () => {
  // Every call opens a new book, so a test must keep the result in a variable and close that same
  // one.
  const book = () => openCollectionAllocationBook(dir());
  // Sundry dues add up to 300 + 200 = 500 and insurance to 120, matching the row totals. The
  // breakdown puts sundry-b before sundry-a, against both id and sub-code order, so a resolver
  // that sorted by either would fail the order checks below.
  const breakdownRow = (b: ReturnType<typeof book>) =>
    collectionRowRecord(b, {
      sundryDuePaise: rupees(500),
      insurancePaise: rupees(120),
      sundryBreakdown: [
        { sundryAccountId: 'sundry-b', code: '170', subCode: '002', duePaise: rupees(300), componentCode: 'SUNDRY_DUE' },
        { sundryAccountId: 'insurance-a', code: '235', subCode: '006', duePaise: rupees(120), componentCode: 'INSURANCE' },
        { sundryAccountId: 'sundry-a', code: '170', subCode: '001', duePaise: rupees(200), componentCode: 'SUNDRY_DUE' },
      ],
    });

  it('spreads an untargeted amount over the issued receivables in breakdown order', () => {
    const b = book();
    try {
      // The two sundry entries are pooled to 250 + 150 = 400. In breakdown order sundry-b takes
      // its full 300 and sundry-a the remaining 100. The insurance entry is passed over because
      // only SUNDRY_DUE is being resolved.
      const targets = resolveSundryAllocationTargets(breakdownRow(b), [
        { componentCode: 'SUNDRY_DUE', amountPaise: rupees(250), memo: '' },
        { componentCode: 'SUNDRY_DUE', amountPaise: rupees(150), memo: 'Canteen' },
        { componentCode: 'INSURANCE', amountPaise: rupees(120) },
      ], 'SUNDRY_DUE');
      // Both targets carry the memo Canteen although the first entry's memo was empty, so a blank
      // memo does not hide a later written one. With no prior collection, the available balance
      // equals the issued amount on each receivable.
      expect(targets).toEqual([
        { componentCode: 'SUNDRY_DUE', sundryAccountId: 'sundry-b', amountPaise: rupees(300), memo: 'Canteen', issuedAmountPaise: rupees(300), liveOutstandingPaise: null, availableBalancePaise: rupees(300), evidenceSource: 'ISSUED' },
        { componentCode: 'SUNDRY_DUE', sundryAccountId: 'sundry-a', amountPaise: rupees(100), memo: 'Canteen', issuedAmountPaise: rupees(200), liveOutstandingPaise: null, availableBalancePaise: rupees(200), evidenceSource: 'ISSUED' },
      ]);
    } finally {
      b.store.close();
    }
  });

  it('puts targeted receivables first and fills the rest around them', () => {
    const b = book();
    try {
      // The targeted 150 is placed on sundry-a first. The untargeted 250 then walks the breakdown
      // and fits wholly within sundry-b's 300, so sundry-a gets nothing more.
      const targets = resolveSundryAllocationTargets(breakdownRow(b), [
        { componentCode: 'SUNDRY_DUE', amountPaise: rupees(250) },
        { componentCode: 'SUNDRY_DUE', amountPaise: rupees(150), sundryAccountId: 'sundry-a', memo: 'Festival advance' },
      ], 'SUNDRY_DUE');
      // The targeted receivable leads the result even though the breakdown lists it last. The memo
      // stays with its own target, and an entry without one yields null, not an empty string.
      expect(targets.map(({ sundryAccountId, amountPaise, memo }) => ({ sundryAccountId, amountPaise, memo }))).toEqual([
        { sundryAccountId: 'sundry-a', amountPaise: rupees(150), memo: 'Festival advance' },
        { sundryAccountId: 'sundry-b', amountPaise: rupees(250), memo: null },
      ]);
    } finally {
      b.store.close();
    }
  });

  // Each case gives the entries, the prior collections and the message. First, 401 exceeds the
  // component's 500 - 100 = 400. Second, 10 would fit the total, so the unknown id alone is
  // refused. Third, 201 fits the component's 400 but not sundry-b's 300 - 100 = 200, so both
  // limits are needed. Fourth, the prior 100 could belong to either of two receivables, so what
  // each has left cannot be worked out.
  it.each<[string, DemandCollectionAllocationInput[], DemandCollectionAllocationInput[], string]>([
    [
      'more than the component has left',
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(401) }],
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(100), sundryAccountId: 'sundry-b' }],
      'Member 104 — Kavitha R — Sundry collection exceeds the issued demand amount remaining: requested Rs 401.00; remaining Rs 400.00. Reduce the collection or correct and reissue the demand.',
    ],
    [
      'a receivable the demand did not issue',
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(10), sundryAccountId: 'sundry-z' }],
      [],
      'Sundry target sundry-z was not part of the issued demand.',
    ],
    [
      'more on one receivable than it has left',
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(201), sundryAccountId: 'sundry-b' }],
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(100), sundryAccountId: 'sundry-b' }],
      'Member 104 — Kavitha R — Sundry collection exceeds the issued amount for the selected receivable: entered Rs 201.00 exceeds its remaining issued amount Rs 200.00. Review the statement split.',
    ],
    [
      'a supplement after a prior collection without its receivable, with two receivables issued',
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(10) }],
      [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(100) }],
      'Sundry prior collection target evidence is incomplete; correct the immutable collection before adding a supplement.',
    ],
  ])('refuses %s', (_case, allocations, prior, message) => {
    const b = book();
    try {
      expect(() => resolveSundryAllocationTargets(breakdownRow(b), allocations, 'SUNDRY_DUE', prior)).toThrow(message);
    } finally {
      b.store.close();
    }
  });

  it('counts a prior amount without a receivable against the only one issued, and names money with nowhere to go', () => {
    const b = book();
    try {
      // The row has a sundry account but is given no breakdown, so that account is the one
      // receivable for the full 300.
      const row = collectionRowRecord(b, { sundryAccountId: 'sundry-only', sundryDuePaise: rupees(300), insurancePaise: rupees(50) });
      const prior = [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(100) }];
      // With a single receivable the prior 100 can only belong to it, leaving 300 - 100 = 200, and
      // exactly 200 is accepted. The issued amount still reads 300; prior money lowers only the
      // available balance.
      expect(resolveSundryAllocationTargets(row, [{ componentCode: 'SUNDRY_DUE', amountPaise: rupees(200) }], 'SUNDRY_DUE', prior)).toMatchObject([
        { sundryAccountId: 'sundry-only', amountPaise: rupees(200), issuedAmountPaise: rupees(300), availableBalancePaise: rupees(200) },
      ]);
      // Insurance has no breakdown line and, unlike a sundry due, no fallback to the row's account.
      expect(() => resolveSundryAllocationTargets(row, [{ componentCode: 'INSURANCE', amountPaise: rupees(50) }], 'INSURANCE')).toThrow(
        'Member 104 — Kavitha R — Insurance collection has no issued receivable target for Rs 50.00. Correct and reissue the demand before collection.',
      );
    } finally {
      b.store.close();
    }
  });
});

describe('principal split overdue first against the live position', () => {
  it('splits against the repayment quote of the posting date, placing the parts where principal stood', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const loan = issueNativeSuretyLoan(book.store, { memberId: book.memberId, loanNumber: '77', issuedOn: '2025-10-05', amountPaise: rupees(1_200), installmentCount: 12 });
      // The quote is taken for the same date that is later passed as the posting date. The overdue
      // part depends on that date, so the two must change together.
      const quote = getSuretyLoanRepaymentQuote(book.store, loan, '2026-04-10');
      // Part of the schedule has fallen due unpaid, part has not: both parts of the split are there.
      expect(quote.overduePrincipalPaise).toBeGreaterThan(0);
      // The split leaves out a part that is zero. Were nothing overdue, or everything, the
      // four-entry expectation below could not hold, so these two checks guard the fixture itself.
      expect(quote.overduePrincipalPaise).toBeLessThan(quote.principalBalancePaise);
      const row = collectionRowRecord(book, { loanAccountId: loan, loanNumber: '77', principalPaise: rupees(200), balancePaise: rupees(1_200) });
      // The whole principal balance is entered under one code; the clerk need not know how much of
      // it is overdue.
      const canonical = canonicalDemandCollectionAllocations(book.store, row, [
        { componentCode: 'FWF', amountPaise: rupees(20) },
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: quote.principalBalancePaise, memo: 'April' },
        { componentCode: 'DEATH', amountPaise: rupees(10) },
      ], '2026-04-10', false);
      // Overdue principal is satisfied first but listed second, after the current part. Both parts
      // stand between FWF and DEATH, where the single entry was, and both keep its memo.
      expect(canonical).toEqual([
        { componentCode: 'FWF', amountPaise: rupees(20) },
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: quote.principalBalancePaise - quote.overduePrincipalPaise, memo: 'April' },
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: quote.overduePrincipalPaise, memo: 'April' },
        { componentCode: 'DEATH', amountPaise: rupees(10) },
      ]);
      // The limit applies to the two principal codes together. The first entry alone equals the
      // balance and would pass; the second pushes the sum 200 over, and that excess is what the
      // message names.
      expect(() => canonicalDemandCollectionAllocations(book.store, row, [
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: quote.principalBalancePaise },
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: rupees(200) },
      ], '2026-04-10', false)).toThrow('Member 104 — Kavitha R — Principal exceeds the live outstanding by Rs 200.00. Move only that remainder to Member excess payable.');
    } finally {
      book.store.close();
    }
  });

  it('falls back to the principal base and the issued overdue principal for a loan without a dated opening', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      // A loan brought over from the old books whose opening balance point states no principal: the quote has no dated principal to start from.
      const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '78', issuedOn: '2025-10-05', amountPaise: rupees(1_200), balancePaise: rupees(800) });
      // The flag and the opening snapshot with a NULL principal together make up the old-book
      // loan; the loan account itself still carries a balance of 800.
      book.store.db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(loan);
      book.store.db
        .prepare(`INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, as_of_date, principal_balance_paise, entry_kind, is_pre_cutover_record)
                  VALUES (?, ?, ?, 'SURETY_LOAN', '2026-03-31', NULL, 'OPENING', 1)`)
        .run(book.store.createId(), book.store.activeSocietyId, loan);
      // Pins the premise of this case: the quote cannot be had for this loan, so the figures
      // expected below must come from the fallback.
      expect(() => getSuretyLoanRepaymentQuote(book.store, loan, '2026-04-10')).toThrow('Surety loan 78 has no dated opening principal on or before 2026-03-31.');
      // The row's balance of 900 differs from the loan account's 800, so the refusal at the end
      // can tell which of them serves as the principal base.
      const row = collectionRowRecord(book, { loanAccountId: loan, loanNumber: '78', principalPaise: rupees(100), overduePrincipalPaise: rupees(300), balancePaise: rupees(900) });
      // The two principal entries are summed to 100 + 400 = 500. The issued overdue 300 is covered
      // first and 200 is left as current. Both parts go where the first principal entry stood,
      // before FWF, and the later principal entry is absorbed, which keeps the money from being
      // counted twice.
      expect(canonicalDemandCollectionAllocations(book.store, row, [
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: rupees(100) },
        { componentCode: 'FWF', amountPaise: rupees(20) },
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(400) },
      ], '2026-04-10', false)).toEqual([
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(200) },
        { componentCode: 'SURETY_OD_PRINCIPAL', amountPaise: rupees(300) },
        { componentCode: 'FWF', amountPaise: rupees(20) },
      ]);
      // 1,000 less the account's 800 gives the excess of 200. Measured against the row's 900 it
      // would have been 100.
      expect(() => canonicalDemandCollectionAllocations(book.store, row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(1_000) }], '2026-04-10', false)).toThrow(
        'Member 104 — Kavitha R — Principal exceeds the live outstanding by Rs 200.00. Move only that remainder to Member excess payable.',
      );
    } finally {
      book.store.close();
    }
  });

  it('leaves a collection without principal as normalised, and ties a supplement\'s RD to what the primary left', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const first = addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-7' });
      const second = addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-9' });
      const row = collectionRowRecord(book, {
        rdPaise: rupees(500),
        rdComponents: [
          { depositAccountId: first, accountNumber: 'RD-7', principalPaise: rupees(200), finePaise: 0 },
          { depositAccountId: second, accountNumber: 'RD-9', principalPaise: rupees(300), finePaise: 0 },
        ],
      });
      // This collection is really posted, because the canonical function reads prior allocations
      // from the store by row id and takes no list of them from its caller.
      addPostedCollection(book.store, { cycleId: book.cycleId, demandRowId: row.id, memberId: book.memberId, collectionDate: '2026-04-10',
        allocations: [{ componentCode: 'RD', amountPaise: rupees(200), depositAccountId: first }] });
      // The zero principal entry is dropped by normalising, so no principal is requested and the
      // function returns before it looks up a live loan position.
      const entered = [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 0 }, { componentCode: 'RD', amountPaise: rupees(300) }];
      // The last argument marks a supplement. The posted 200 on RD-7 is then counted, 300 remains
      // owed on RD-9 alone, and the untargeted 300 fits it exactly.
      expect(canonicalDemandCollectionAllocations(book.store, row, entered, '2026-04-20', true)).toEqual([
        { componentCode: 'RD', amountPaise: rupees(300), depositAccountId: second },
      ]);
      // A primary outcome does not look at what stands: the full RD is owed again, so 300 no longer fits the plans.
      expect(() => canonicalDemandCollectionAllocations(book.store, row, entered, '2026-04-20', false)).toThrow('Enter the received RD amount against each plan.');
    } finally {
      book.store.close();
    }
  });

  it('takes principal against the loan a consolidation moved it to', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const { store } = book;
      // The two loans have different principal, 300 and 500, so the excess reported below shows
      // which one the limit was taken from.
      const predecessor = issueNativeSuretyLoan(store, { memberId: book.memberId, loanNumber: '70', issuedOn: '2025-06-05', amountPaise: rupees(300) });
      const successor = issueNativeSuretyLoan(store, { memberId: book.memberId, loanNumber: '71', issuedOn: '2026-03-20', amountPaise: rupees(500), installmentCount: 10 });
      // Only the link between the loans is recorded here; nothing is posted to settle loan 70. The
      // redirection therefore has to come from this record and not from an emptied predecessor.
      store.db.prepare(`INSERT INTO surety_loan_consolidations (id, society_id, predecessor_loan_account_id, successor_loan_account_id, posting_date, effective_date,
          interest_cutoff_date, predecessor_version, completed_calendar_months, required_calendar_months, operator_id, posted_at)
        VALUES (?, ?, ?, ?, '2026-03-20', '2026-03-20', '2026-03-20', 0, 9, 6, 'staff-1', ?)`).run(store.createId(), store.activeSocietyId, predecessor, successor, store.nowInstant());
      // The demand row still names the predecessor, as it would when issued against the old loan.
      // The move to loan 71 is found at collection time, for the posting date.
      const row = collectionRowRecord(book, { loanAccountId: predecessor, loanNumber: '70', principalPaise: rupees(100) });
      // 600 against the successor's 500 leaves an excess of 100. Held to the predecessor's 300 it
      // would have been 300.
      expect(() => canonicalDemandCollectionAllocations(store, row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(600) }], '2026-04-10', false)).toThrow(
        'Member 104 — Kavitha R — Principal exceeds the live outstanding by Rs 100.00. Move only that remainder to Member excess payable.',
      );
      // Nothing of the successor's schedule is overdue twenty days after its issue.
      expect(canonicalDemandCollectionAllocations(store, row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(500) }], '2026-04-10', false)).toEqual([
        { componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(500) },
      ]);
    } finally {
      book.store.close();
    }
  });
});
