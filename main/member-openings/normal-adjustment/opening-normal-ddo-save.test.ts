/*
 * Follows one correction through the public save: a first attempt that is refused with a proposal,
 * then the same input sent again with the clerk's answer. The test then reads the audit event,
 * journal voucher, completion and member payable to see that they agree on the split. Business
 * dates move forward in step with the story, so each posting is made on its own day.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { moveBusinessDate } from '../../testing/organization-fixture.js';
import { insertTestStaff } from '../../testing/staff-fixture.js';
import { setInformationAccurateAsOn } from '../../testing/member-openings/society-opening-date.js';
import { postDemandCollection } from '../../receipts/posting/demand-collection-posting.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { getMemberOpeningBalances } from '../read/member-opening-balances.js';
import { saveMemberOpeningBalances } from '../save/member-opening-save.js';
import type { MemberOpeningChange } from '../save/opening-save-input.js';
import { readOpeningNormalCompletion } from './completion-reader.js';
import { OpeningNormalAdjustmentRequiredError, type OpeningNormalProposal } from './recovery-error.js';

// The society's books begin on 31 March 2026. Member 2's surety loan came in
// with Rs 1,200 of interest due; April's demand, collected on 20 April, took
// it with the month's Rs 480. On 25 April the clerk lowers the opening
// interest to Rs 1,000: Rs 200 of what the collection took is no longer
// supported, though the month's demand ran past what was owed on the 20th.

const dir = useTempDir('marrowgate-opening-normal-ddo-save-');
const OPENING_DATE = '2026-03-31';
const SURETY_AMOUNTS = { balancePaise: 4_800_000, interestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 };

describe('a corrected surety opening under a demand collection it already took', () => {
  it('asks where the Rs 200 goes and posts it as the collection\'s "-ONA-" step with a funded Principal receipt', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    setInformationAccurateAsOn(store, OPENING_DATE);
    moveBusinessDate(book.fixture, '2026-04-01');
    const staff = insertTestStaff(store, 7);
    const member = book.members.second;
    // Reads the revision when called, so a draft has to be built after the last change to the
    // member's openings, not in advance.
    const draft = (changes: MemberOpeningChange[], requestKey: string) =>
      ({ memberId: member, openingDate: OPENING_DATE, expectedRevision: getMemberOpeningBalances(store, member, false).revision, requestKey, changes });
    const loan = saveMemberOpeningBalances(store, draft([{
      clientId: 'new-surety', productCode: 'SURETY_LOAN', operation: 'SAVE', amounts: SURETY_AMOUNTS,
      terms: { accountNumber: 'SL-OB-1', issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200,
        penalRateBasisPoints: 200, suretyMemberId: book.members.first, secondSuretyMemberId: book.members.third },
    } as MemberOpeningChange], 'open'), staff).accountIds['new-surety']!;
    // The month is generated only after the opening is saved, so that the demand row can include
    // the loan's interest.
    const cycleId = generateIssueBookMonth(book);
    store.issueDemandCycle({ cycleId, operator: 'staff-1' });
    const demandRowId = store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ?').pluck().get(cycleId, member) as string;
    moveBusinessDate(book.fixture, '2026-04-20');
    // The collection takes 48,000 + 120,000 = 168,000 paise, all of it interest and none of it
    // Principal.
    postDemandCollection(store, {
      demandRowId, receiptNumber: 'DEM-RC-000420', collectionDate: '2026-04-20', mode: 'CASH', operatorId: 'staff-1',
      allocations: [{ componentCode: 'SURETY_INTEREST', amountPaise: 48_000 }, { componentCode: 'SURETY_NORMAL_INTEREST_UNCLASSIFIED', amountPaise: 120_000 }],
    });
    moveBusinessDate(book.fixture, '2026-04-25');
    // The account's version is read after the collection, right before the correcting draft that
    // must carry it.
    const version = getMemberOpeningBalances(store, member, false).accounts.find((account) => account.id === loan)!.version;
    const input = draft([{ id: loan, productCode: 'SURETY_LOAN', operation: 'SAVE', expectedVersion: version, amounts: { ...SURETY_AMOUNTS, interestDuePaise: 100_000 } } as MemberOpeningChange], 'correct');

    // Any other error is rethrown. If the save did not throw at all, `proposal` would stay
    // undefined and the next expectation would fail.
    let proposal: OpeningNormalProposal | undefined;
    try {
      saveMemberOpeningBalances(store, input, staff);
    } catch (error) {
      if (!(error instanceof OpeningNormalAdjustmentRequiredError)) throw error;
      proposal = error.openingNormalAdjustment;
    }
    // 120,000 paise opened less 100,000 now entered leaves 20,000 to place.
    expect(proposal?.sources).toMatchObject([{ receipt: { owner: 'DEMAND_COLLECTION' }, receiptNumber: 'DEM-RC-000420', receiptDate: '2026-04-20', differencePaise: 20_000 }]);
    // Asking must leave no trace: the accounting event appears only once the answer is saved.
    expect(store.db.prepare(`SELECT COUNT(*) FROM audit_events WHERE action = 'OPENING_NORMAL_DDO_ACCOUNTING_V1'`).pluck().get()).toBe(0);

    // The two parts must use up the whole difference: 10,000 of Principal + 10,000 of member
    // excess = 20,000 paise.
    const answer = { proposalHash: proposal!.proposalHash, dispositions: [{ sourceToken: proposal!.sources[0]!.sourceToken,
      principalAllocations: [{ loanAccountId: loan, principalPaise: 10_000 }], memberExcessPaise: 10_000 }] };
    // Reuses the refused input with its request key, revision and version, which shows that the
    // refusal used none of them up.
    saveMemberOpeningBalances(store, { ...input, normalAdjustments: answer }, staff);
    const step = store.db.prepare(`SELECT entity_id AS id, details_json AS details FROM audit_events WHERE action = 'OPENING_NORMAL_DDO_ACCOUNTING_V1'`).get() as { id: string; details: string };
    // As the first step of its chain it starts from 0, so the delta equals the full difference.
    expect(JSON.parse(step.details)).toMatchObject({ previousDifferencePaise: 0, differencePaise: 20_000, deltaPaise: 20_000 });
    // The voucher joins the collection's receipt number, `-ONA-` and the last eight characters of
    // the step's id, which ties the journal entry to this very step.
    expect(store.db.prepare(`SELECT voucher_number FROM journal_entries WHERE source_type = 'surety_opening_normal_adjustment' AND source_id = ?`).pluck().get(step.id))
      .toBe(`DEM-RC-000420-ONA-${step.id.slice(-8)}`);
    expect(readOpeningNormalCompletion(store, member)!.evidence.dispositions).toMatchObject([{ differencePaise: 20_000, memberExcessPaise: 10_000,
      principalAllocations: [{ loanAccountId: loan, principalPaise: 10_000 }] }]);
    // Only the excess half reaches the payable; the 10,000 paise put to Principal must not be
    // counted here as well.
    expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(memberExcessPayableObligationId(store, member))).toBe(10_000);
  });
});
