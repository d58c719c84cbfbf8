import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { saveInput, saveOpenings, type OpeningNormalMember } from '../../testing/member-openings/opening-normal-book.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import type { OpeningNormalAnswer } from './draft-identity.js';
import { captureOpeningNormalDdoReconciliation, readOpeningNormalDdoAccounting } from './ddo-accounting.js';
import { readOpeningNormalSource } from './source-reader.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { OpeningNormalAdjustmentRequiredError, type OpeningNormalProposal } from './recovery-error.js';

// April's demand of the issue book collected Rs 1,200 of surety interest on
// 20 April 2026; the first member's opening is corrected on 25 April, and the
// corrected opening position says how much of that interest it no longer supports.

const dir = useTempDir('marrowgate-opening-normal-ddo-');

interface DdoBook extends OpeningNormalMember {
  repaymentId: string;
  collectionReceipt: string;
}

function openDdoBook(): DdoBook {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  book.store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  moveBusinessDate(book.fixture, '2026-04-25');
  const demandRowId = book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, book.members.first) as string;
  postDemandCollection(book.store, {
    demandRowId, receiptNumber: 'DEM-RC-000420', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
    allocations: [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 4_000_000 }, { componentCode: 'SURETY_INTEREST', amountPaise: 120_000 }],
  });
  const repaymentId = book.store.db.prepare(`SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection' AND transaction_type = 'REPAYMENT'`).pluck().get() as string;
  return { store: book.store, borrower: book.members.first, loan: book.loanAccountId, staff: 'staff-1', repaymentId, collectionReceipt: 'DEM-RC-000420' };
}

/** One save whose corrected opening leaves `differencePaise` of the collection's Normal interest unsupported. */
function saveDdo(book: DdoBook, differencePaise: number, normalAdjustments?: OpeningNormalAnswer) {
  const answers: string[] = [];
  const completion = saveOpenings(book, {
    input: saveInput(book, normalAdjustments === undefined ? {} : { normalAdjustments }),
    corrects: true,
    body: (correction) => {
      const capture = () => captureOpeningNormalDdoReconciliation(book.store, {
        trigger: { sourceType: 'surety_loan_account_correction', sourceId: correction!, postingDate: '2026-04-25' },
        transactionId: book.repaymentId, accountId: book.loan, memberId: book.borrower, differencePaise, legacyLineage: false, operatorId: book.staff,
        openingCorrectionId: correction!,
      });
      let answer = capture();
      answers.push(answer);
      while (answer === 'RESTART') answers.push((answer = capture()));
    },
  });
  return { completion, answers };
}

function proposalOf(run: () => unknown): OpeningNormalProposal {
  try {
    run();
  } catch (error) {
    if (error instanceof OpeningNormalAdjustmentRequiredError) return error.openingNormalAdjustment;
    throw error;
  }
  throw new Error('The save did not ask where the difference goes.');
}

function answerWith(proposal: OpeningNormalProposal, principal: { loanAccountId: string; principalPaise: number }[]): OpeningNormalAnswer {
  const source = proposal.sources[0]!;
  const paid = principal.reduce((sum, allocation) => sum + allocation.principalPaise, 0);
  return { proposalHash: proposal.proposalHash, dispositions: [{ sourceToken: source.sourceToken, principalAllocations: principal, memberExcessPaise: source.differencePaise - paid }] };
}

const steps = (book: DdoBook) =>
  (book.store.db.prepare(`SELECT details_json FROM audit_events WHERE action = 'OPENING_NORMAL_DDO_ACCOUNTING_V1' ORDER BY rowid`).pluck().all() as string[])
    .map((text) => JSON.parse(text) as Record<string, unknown>);

describe("a corrected opening that lowers a demand collection's Normal interest", () => {
  it('posts the difference as a chain step, and a later rise from Rs 500 to Rs 800 releases its Principal and posts an "-ONA-" step of Rs 300', () => {
    const book = openDdoBook();
    const first = proposalOf(() => saveDdo(book, 50_000));
    expect(first.sources).toMatchObject([{ sourceLoanTransactionId: book.repaymentId, receiptNumber: book.collectionReceipt, differencePaise: 50_000, receipt: { owner: 'DEMAND_COLLECTION' } }]);
    expect(steps(book)).toEqual([]);
    saveDdo(book, 50_000, answerWith(first, [{ loanAccountId: book.loan, principalPaise: 20_000 }]));
    expect(steps(book)).toMatchObject([{ previousId: null, previousDifferencePaise: 0, differencePaise: 50_000, deltaPaise: 50_000 }]);
    const receiptsBefore = book.store.db.prepare('SELECT COUNT(*) FROM counter_receipts').pluck().get();
    expect(receiptsBefore).toBe(1);

    const second = proposalOf(() => saveDdo(book, 80_000));
    expect(second.sources[0]).toMatchObject({ differencePaise: 80_000, priorMemberExcessPaise: 30_000, priorPrincipalAllocations: [{ loanAccountId: book.loan, principalPaise: 20_000 }] });
    // The Principal the earlier receipt paid can be chosen again.
    const { answers } = saveDdo(book, 80_000, answerWith(second, []));
    expect(answers).toEqual(['RESTART', 'HANDLED']);
    const chain = steps(book);
    expect(chain).toHaveLength(2);
    expect(chain[1]).toMatchObject({ previousDifferencePaise: 50_000, differencePaise: 80_000, deltaPaise: 30_000 });
    const journal = book.store.db.prepare(`SELECT id, voucher_number FROM journal_entries WHERE source_type = 'surety_opening_normal_adjustment' ORDER BY rowid`).all() as { id: string; voucher_number: string }[];
    expect(journal).toHaveLength(2);
    expect(journal[1]!.voucher_number).toMatch(/^DEM-RC-000420-ONA-.{8}$/);
    expect(book.store.db.prepare('SELECT SUM(credit_paise) - SUM(debit_paise) FROM journal_lines WHERE journal_entry_id = ? AND memo = ?').pluck()
      .get(journal[1]!.id, 'Linked member Normal disposition')).toBe(30_000);
    expect(book.store.db.prepare(`SELECT COUNT(*) FROM posting_reversals WHERE original_source_type = 'counter_receipt'`).pluck().get()).toBe(1);
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.evidence.dispositions).toMatchObject([{ differencePaise: 80_000, memberExcessPaise: 80_000, fundedReceipt: null }]);
  });

  it('posts a negative step when a later save lowers the difference, taking it back from the member payable', () => {
    const book = openDdoBook();
    saveDdo(book, 50_000, answerWith(proposalOf(() => saveDdo(book, 50_000)), []));
    saveDdo(book, 20_000, answerWith(proposalOf(() => saveDdo(book, 20_000)), []));
    expect(steps(book).map((step) => step.deltaPaise)).toEqual([50_000, -30_000]);
    const payable = book.store.db.prepare(`SELECT entry_type, amount_paise FROM counterparty_obligation_entries WHERE origin_source_type = 'surety_opening_normal_adjustment' ORDER BY rowid`).all();
    expect(payable).toEqual([{ entry_type: 'INCREASE', amount_paise: 50_000 }, { entry_type: 'DECREASE', amount_paise: 30_000 }]);
    expect(readOpeningNormalCompletion(book.store, book.borrower)?.evidence.dispositions).toMatchObject([{ differencePaise: 20_000, memberExcessPaise: 20_000 }]);
  });

  it('refuses a chain whose step names itself as its predecessor', () => {
    const book = openDdoBook();
    saveDdo(book, 50_000, answerWith(proposalOf(() => saveDdo(book, 50_000)), []));
    const stepId = book.store.db.prepare(`SELECT entity_id FROM audit_events WHERE action = 'OPENING_NORMAL_DDO_ACCOUNTING_V1'`).pluck().get() as string;
    const source = readOpeningNormalSource(book.store, book.repaymentId);
    expect(readOpeningNormalDdoAccounting(book.store, stepId, source)).toMatchObject({ deltaPaise: 50_000 });
    const [step] = steps(book);
    book.store.insertAuditEvent({
      id: book.store.createId(), actorId: book.staff, action: 'OPENING_NORMAL_DDO_ACCOUNTING_V1', entityType: 'surety_opening_normal_adjustment', entityId: stepId,
      happenedOn: '2026-04-25', detailsJson: JSON.stringify({ ...step, previousId: stepId, previousHash: 'a'.repeat(64), previousDifferencePaise: 0 }),
    });
    expect(() => readOpeningNormalDdoAccounting(book.store, stepId, source)).toThrow('The opening Normal adjustment evidence has a circular DDO accounting chain.');
  });
});
