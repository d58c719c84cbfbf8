/*
 * Exercises successive corrections of one opening against a single demand collection, where each
 * save adds a step holding only the change since the step before. The fixture builds the book up
 * to 25 April, and the tests then work in pairs of saves: one that is refused and yields a
 * proposal, and one that answers it. Results are read from the audit steps, the journal, the
 * member payable and the current completion. The last test damages a chain by hand to see that the
 * reader refuses it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { issueNativeSuretyLoan } from '../../testing/loans/surety-quote-fixture.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import type { LocalStore } from '../../store/local-store.js';
import { getMemberOpeningBalances } from '../read/member-opening-balances.js';
import { saveMemberOpeningBalances } from '../save/member-opening-save.js';
import type { MemberOpeningChange } from '../save/opening-save-input.js';
import type { OpeningNormalAnswer } from './draft-identity.js';
import { readOpeningNormalDdoAccounting } from './ddo-accounting.js';
import { readOpeningNormalSource } from './source-reader.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { OpeningNormalAdjustmentRequiredError, type OpeningNormalProposal } from './recovery-error.js';

// The society's books begin on 31 March 2026. Member 2's surety loan came in
// with Rs 1,200 of interest due; April's demand, collected on 20 April, took
// it with the month's Rs 480. From 25 April the clerk lowers the opening
// interest: each rupee lowered is a rupee of the collection's Normal interest
// no longer supported, though the month's demand ran past what was owed on
// the 20th.

const dir = useTempDir('marrowgate-opening-normal-ddo-');
const OPENING_DATE = '2026-03-31';
const OPENING_INTEREST_PAISE = 120_000;
const SURETY_AMOUNTS = { balancePaise: 4_800_000, interestDuePaise: OPENING_INTEREST_PAISE, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0,
  decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 };

interface DdoBook {
  store: LocalStore;
  borrower: string;
  loan: string;
  /** A loan lent since, whose Principal the clerk may choose. */
  secondLoan: string;
  staff: string;
  repaymentId: string;
  collectionReceipt: string;
  /**
   * Number of unanswered saves so far, used to build request keys.
   */
  keys: number;
}

/**
 * The steps must run in date order: opening on 1 April, collection on the 20th, corrections from
 * the 25th. The month is generated after the opening is saved, so that the demand can include the
 * loan.
 */
function openDdoBook(): DdoBook {
  const book = openDemandIssueBook(dir());
  const { store } = book;
  setInformationAccurateAsOn(store, OPENING_DATE);
  moveBusinessDate(book.fixture, '2026-04-01');
  const staff = insertTestStaff(store, 7);
  const borrower = book.members.second;
  const loan = saveMemberOpeningBalances(store, {
    memberId: borrower, openingDate: OPENING_DATE, expectedRevision: getMemberOpeningBalances(store, borrower, false).revision, requestKey: 'open',
    changes: [{
      clientId: 'new-surety', productCode: 'SURETY_LOAN', operation: 'SAVE', amounts: SURETY_AMOUNTS,
      terms: { accountNumber: 'SL-OB-1', issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200,
        penalRateBasisPoints: 200, suretyMemberId: book.members.first, secondSuretyMemberId: book.members.third },
    } as MemberOpeningChange],
  }, staff).accountIds['new-surety']!;
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const demandRowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, borrower) as string;
  moveBusinessDate(book.fixture, '2026-04-20');
  // Interest alone: a Principal collected since cut-over would leave the opening's interest no longer correctable on its own.
  postDemandCollection(store, {
    demandRowId, receiptNumber: 'DEM-RC-000420', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
    allocations: [{ componentCode: 'SURETY_INTEREST', amountPaise: 48_000 }, { componentCode: 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', amountPaise: OPENING_INTEREST_PAISE }],
  });
  // Dated a day after the collection, so this loan is no part of what the collection took and
  // serves purely as another place for Principal.
  const secondLoan = issueNativeSuretyLoan(store, { memberId: borrower, loanNumber: '12', issuedOn: '2026-04-21', amountPaise: 5_000_000, installmentCount: 10 });
  moveBusinessDate(book.fixture, '2026-04-25');
  // The repayment that the collection made on the opening loan; proposals name it as their source
  // transaction.
  const repaymentId = store.db.prepare(`SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection' AND transaction_type = 'REPAYMENT' AND loan_account_id = ?`).pluck().get(loan) as string;
  return { store, borrower, loan, secondLoan, staff, repaymentId, collectionReceipt: 'DEM-RC-000420', keys: 0 };
}

/** One opening save that lowers the opening interest by `loweredPaise` in all, with the clerk's answer when there is one. */
function saveDdo(book: DdoBook, loweredPaise: number, normalAdjustments?: OpeningNormalAnswer) {
  // Version and revision are read anew for each save, because an earlier successful save may have
  // moved them.
  const version = getMemberOpeningBalances(book.store, book.borrower, false).accounts.find((account) => account.id === book.loan)!.version;
  // Only a save without an answer takes a new key. The answered save therefore repeats the key of
  // the request that was refused: `lower-1` asks and `lower-1` answers, then `lower-2` asks.
  if (normalAdjustments === undefined) book.keys += 1;
  // Amounts are always taken from the original 120,000 paise, not from the last save. Lowering by
  // 50,000 enters 70,000, and a later 80,000 enters 40,000.
  return saveMemberOpeningBalances(book.store, {
    memberId: book.borrower, openingDate: OPENING_DATE, expectedRevision: getMemberOpeningBalances(book.store, book.borrower, false).revision, requestKey: `lower-${book.keys}`,
    changes: [{ id: book.loan, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: version,
      amounts: { ...SURETY_AMOUNTS, interestDuePaise: OPENING_INTEREST_PAISE - loweredPaise } } as MemberOpeningChange],
    ...(normalAdjustments === undefined ? {} : { normalAdjustments }),
  }, book.staff);
}

/**
 * A save that goes through is a failure here, reported by its own error, so a test cannot carry on
 * without a proposal. Unrelated errors pass through unchanged.
 */
function proposalOf(run: () => unknown): OpeningNormalProposal {
  try {
    run();
  } catch (error) {
    if (error instanceof OpeningNormalAdjustmentRequiredError) return error.openingNormalAdjustment;
    throw error;
  }
  throw new Error('The save did not ask where the difference goes.');
}

/**
 * Whatever is not put to Principal becomes member excess, so the answer always adds up: 50,000
 * less 20,000 of Principal leaves 30,000, and an empty list leaves it all. Only the first source
 * is answered, which suits a book with one collection.
 */
function answerWith(proposal: OpeningNormalProposal, principal: { loanAccountId: string; principalPaise: number }[]): OpeningNormalAnswer {
  const source = proposal.sources[0]!;
  const paid = principal.reduce((sum, allocation) => sum + allocation.principalPaise, 0);
  return { proposalHash: proposal.proposalHash, dispositions: [{ sourceToken: source.sourceToken, principalAllocations: principal, memberExcessPaise: source.differencePaise - paid }] };
}

/**
 * Rowid order is posting order, so index 0 is the first step of the chain.
 */
const steps = (book: DdoBook) =>
  (book.store.db.prepare(`SELECT details_json FROM audit_events WHERE action = 'OPENING_NORMAL_DDO_ACCOUNTING_V1' ORDER BY rowid`).pluck().all() as string[])
    .map((text) => JSON.parse(text) as Record<string, unknown>);

describe("a corrected opening that lowers a demand collection's Normal interest", () => {
  it('posts the difference as a chain step, and a later rise from Rs 500 to Rs 800 releases its Principal and posts an "-ONA-" step of Rs 300', () => {
    const book = openDdoBook();
    const first = proposalOf(() => saveDdo(book, 50_000));
    expect(first.sources).toMatchObject([{ sourceLoanTransactionId: book.repaymentId, receiptNumber: book.collectionReceipt, differencePaise: 50_000, receipt: { owner: 'DEMAND_COLLECTION' } }]);
    // The refused save must not have posted a step.
    expect(steps(book)).toEqual([]);
    saveDdo(book, 50_000, answerWith(first, [{ loanAccountId: book.secondLoan, principalPaise: 20_000 }]));
    expect(steps(book)).toMatchObject([{ previousId: null, previousDifferencePaise: 0, differencePaise: 50_000, deltaPaise: 50_000 }]);
    const receiptsBefore = book.store.db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get();
    // The collection was taken without a counter receipt, so this one is the receipt that paid the
    // 20,000 paise of Principal.
    expect(receiptsBefore).toBe(1);

    const second = proposalOf(() => saveDdo(book, 80_000));
    // The proposal states the whole new difference, not the rise, and shows how the earlier 50,000
    // was split: 30,000 excess and 20,000 Principal.
    expect(second.sources[0]).toMatchObject({ differencePaise: 80_000, priorMemberExcessPaise: 30_000, priorPrincipalAllocations: [{ loanAccountId: book.secondLoan, principalPaise: 20_000 }] });
    // The Principal the earlier receipt paid can be chosen again.
    saveDdo(book, 80_000, answerWith(second, []));
    const chain = steps(book);
    expect(chain).toHaveLength(2);
    // The step carries 80,000 - 50,000 = 30,000 paise, although the answer placed the full 80,000
    // again.
    expect(chain[1]).toMatchObject({ previousDifferencePaise: 50_000, differencePaise: 80_000, deltaPaise: 30_000 });
    const journal = book.store.db.prepare(`SELECT id, voucher_number FROM journal_entries WHERE source_type = 'surety_opening_normal_adjustment' ORDER BY rowid`).all() as { id: string; voucher_number: string }[];
    expect(journal).toHaveLength(2);
    expect(journal[1]!.voucher_number).toMatch(/^DEM-RC-000420-ONA-.{8}$/);
    // Credits less debits on the disposition lines must come to the step's delta. A result of
    // 80,000 would mean that the first step had been posted twice over.
    expect(book.store.db.prepare('SELECT SUM(credit_paise) - SUM(debit_paise) FROM journal_lines WHERE journal_entry_id = ? AND memo = ?').pluck()
      .get(journal[1]!.id, 'Linked member Normal disposition')).toBe(30_000);
    // The funded receipt from the first answer is reversed exactly once.
    expect(book.store.db.prepare(`SELECT COUNT(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt'`).pluck().get()).toBe(1);
    // With no Principal chosen this time, the whole 80,000 is excess and no funded receipt
    // remains.
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.evidence.dispositions).toMatchObject([{ differencePaise: 80_000, memberExcessPaise: 80_000, fundedReceipt: null }]);
  });

  it('posts a negative step when a later save lowers the difference, taking it back from the member payable', () => {
    const book = openDdoBook();
    // The inner save runs first, as it is evaluated as an argument; its proposal then feeds the
    // answered save that surrounds it.
    saveDdo(book, 50_000, answerWith(proposalOf(() => saveDdo(book, 50_000)), []));
    saveDdo(book, 20_000, answerWith(proposalOf(() => saveDdo(book, 20_000)), []));
    // The second step is 20,000 - 50,000 = -30,000 paise.
    expect(steps(book).map((step) => step.deltaPaise)).toEqual([50_000, -30_000]);
    const payable = book.store.db.prepare(`SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE origin_source_type = 'surety_opening_normal_adjustment' ORDER BY rowid`).all();
    // Entries hold positive amounts and give the direction by type. The payable nets to 50,000 -
    // 30,000 = 20,000, the same as the completion's excess below.
    expect(payable).toEqual([{ entry_type: 'INCREASE', amount_paise: 50_000 }, { entry_type: 'DECREASE', amount_paise: 30_000 }]);
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.evidence.dispositions).toMatchObject([{ differencePaise: 20_000, memberExcessPaise: 20_000 }]);
  });

  it('refuses a chain whose step names itself as its predecessor', () => {
    const book = openDdoBook();
    saveDdo(book, 50_000, answerWith(proposalOf(() => saveDdo(book, 50_000)), []));
    const stepId = book.store.db.prepare(`SELECT entity_id FROM audit_events WHERE action = 'OPENING_NORMAL_DDO_ACCOUNTING_V1'`).pluck().get() as string;
    const source = readOpeningNormalSource(book.store, book.repaymentId);
    // The untouched chain has to read correctly first; otherwise the refusal below could come from
    // something other than the added event.
    expect(readOpeningNormalDdoAccounting(book.store, stepId, source)).toMatchObject({ deltaPaise: 50_000 });
    const [step] = steps(book);
    // Adds a second event under the same step id whose `previousId` is that very id, so following
    // the chain backwards would never reach a first step.
    book.store.insertAuditEvent({
      id: book.store.createId(), actorId: book.staff, action: 'OPENING_NORMAL_DDO_ACCOUNTING_V1', entityType: 'surety_opening_normal_adjustment', entityId: stepId,
      happenedOn: '2026-04-25', detailsJson: JSON.stringify({ ...step, previousId: stepId, previousHash: 'a'.repeat(64), previousDifferencePaise: 0 }),
    });
    // The message is checked as well, so a refusal on some other ground does not pass for
    // detection of the loop.
    expect(() => readOpeningNormalDdoAccounting(book.store, stepId, source)).toThrow('The opening Normal adjustment evidence has a circular DDO accounting chain.');
  });
});
