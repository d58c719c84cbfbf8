/*
 * Follows an approved share refund application through a settled closure and back. The application
 * is filed and approved first, the settlement then pays the shares against it and marks it posted,
 * and reversing the settlement returns both shares and application to where they stood. The
 * application id ties the steps together: the calculation, the share event's details and the final
 * status are each checked against it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSettledClosureBook, settleCalculated, type SettledClosureBook } from '../../testing/member-exit/settled-closure-fixture.js';
import { createShareRefundApplication, decideShareRefundApplication, getShareRefundApplication } from '../../members/share-refunds/share-refund-applications.js';
import { postPostingReversalInStore } from '../posting-reversal-store.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import type { SavedSettlement } from '../../member-exit/settlement/settlement-types.js';
import { moveTo } from '../../testing/loans/surety-reversal-fixture.js';

const dir = useTempDir('marrowgate-exit-refund-application-');
let book: SettledClosureBook | null = null;
afterEach(() => {
  book?.store.close();
  book = null;
});

describe('a settled closure of a member with an approved refund application', () => {
  it('pays his shares as a refund against the application, which is then posted', () => {
    const b = (book = openSettledClosureBook(dir()));
    moveTo(b.store, b.closeDate);
    const filed = createShareRefundApplication(b.store, {
      memberId: b.member,
      applicationNumber: 'SRA-601',
      applicationDate: '2024-05-20',
      amountPaise: 200_000,
      operatorId: b.staff,
    });
    // Approval has to come before the settlement is calculated, for the calculation is expected to
    // name this application.
    decideShareRefundApplication(b.store, { applicationId: filed.id, decisionDate: '2024-05-21', operatorId: b.staff }, 'APPROVED');
    const { calculated, result } = settleCalculated(b);
    expect(calculated.shareRefundApplicationId).toBe(filed.id);
    // Joined through the settlement's own share event id, so the event read is the one this
    // settlement paid the shares by.
    const refund = b.store.db
      .prepare("SELECT e.event_type AS eventType, e.details_json AS details FROM share_ledger_events e JOIN member_exit_settlements m ON m.share_event_id = e.id")
      .get() as { eventType: string; details: string };
    expect(refund.eventType).toBe('SHARE_REFUND');
    expect(JSON.parse(refund.details).refundApplicationId).toBe(filed.id);
    expect(getShareRefundApplication(b.store, filed.id)!.status).toBe('POSTED');

    // Undoing the settlement gives the shares and the approved application back together.
    postPostingReversalInStore(b.store, {
      sourceType: 'member_exit_settlement',
      sourceId: (result.settlement as SavedSettlement).id,
      reversalDate: b.closeDate,
      reason: 'Closed in error',
      operatorId: b.staff,
    });
    // The full 200,000 paise, Rs 2,000, counts again on the closing date, which is also the date
    // of the reversal.
    expect(getMemberShareBalanceAsOf(b.store.db, b.store.activeSocietyId, b.member, b.closeDate)).toBe(200_000);
    // Back to approved and not merely unposted: the link to the share event is cleared as well.
    expect(getShareRefundApplication(b.store, filed.id)).toMatchObject({ status: 'APPROVED', postedEventId: null });
  });
});
