/*
 * These cases compare two ways of reading share history with each other and with
 * getMemberShareBalanceAsOf, which serves as the reference for daily balances. One store is filled
 * once with ten members, each built around a different way a balance can change, and the cases
 * then only read it. A history is an opening balance plus dated balance points; balanceOn turns it
 * back into a figure for any day, so that it can be set against the rule.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { getMemberShareBalanceAsOf } from '../../schema/register-positions/share-balance-rule.js';
import { readDividendShareHistory, readDividendShareHistoryByDay, type MemberShareHistory } from './share-history.js';

const rid = (table: string, key: string) => canonicalizeOperationalRecordId(TEST_SOCIETY_ID, table, key);
/**
 * dayBefore has to be the calendar day before periodFrom: the opening balance is the balance at
 * the end of that day, and a movement on periodFrom itself belongs to the period.
 */
const PERIOD = { periodFrom: '2024-04-01', periodTo: '2025-03-31', dayBefore: '2024-03-31' } as const;

function insertRow(store: LocalStore, table: string, row: Record<string, unknown>): void {
  const columns = Object.keys(row);
  store.db
    .prepare(`INSERT INTO ${table} (society_id, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`)
    .run(TEST_SOCIETY_ID, ...Object.values(row));
}

function periodDays(): string[] {
  const days: string[] = [];
  // Works in UTC throughout, so no local clock change can skip or repeat a day. The same Date is
  // advanced in place, which is why text is stored and not the object.
  for (let day = new Date(`${PERIOD.periodFrom}T00:00:00Z`); day.toISOString().slice(0, 10) <= PERIOD.periodTo; day.setUTCDate(day.getUTCDate() + 1)) {
    days.push(day.toISOString().slice(0, 10));
  }
  return days;
}

/**
 * A point holds the balance from its date on, not a change, so it replaces the amount. The last
 * point not after the day wins, which relies on points being in date order. Member 10 goes from
 * 160,000 to 100,000 on 15 October, so 14 October still gives 160,000.
 */
function balanceOn(history: MemberShareHistory, day: string): number {
  let amount = history.openingBalancePaise;
  for (const point of history.balancePoints) if (point.effectiveDate <= day) amount = point.balancePaise;
  return amount;
}

// Members whose histories take every road a balance can change by: receipts
// reversed inside the period, before it and on their own day; a pre-period
// receipt reversed inside it; a payment reversed through its effect link; a
// new member whose opening is its admission day; a cut-over opening inside
// the period; a balance going negative; a mirror event; an imported receipt
// its opening already holds; and a loan's share hold-back reversed with the
// loan, with no share record of its own.
describe('the dividend share history', () => {
  const dir = useTempDir();
  let store: LocalStore;
  // Filled by the member helper and later used as the complete list of members expected, so each
  // member must be created through that helper.
  const ids: Record<string, string> = {};

  const member = (key: string, admissionDate = '2020-01-01') => {
    const id = rid('members', key);
    ids[key] = id;
    insertRow(store, 'members', { id, member_number: key, name: `Member ${key}`, admission_date: admissionDate });
    return id;
  };
  // The watermark says up to which member sequence number receipts are already contained in the
  // opening; 0 means none.
  const opening = (memberId: string, asOfDate: string, rupees: number, watermark = 0) =>
    insertRow(store, 'share_accounts', {
      id: rid('share_accounts', `${memberId}-${asOfDate}`),
      member_id: memberId,
      as_of_date: asOfDate,
      opening_balance_paise: rupees * 100,
      entry_kind: 'member_opening',
      included_through_member_sequence_no: watermark,
    });
  const receipt = (memberId: string, number: string, date: string, rupees: number, sequence: number | null = null) =>
    insertRow(store, 'share_transactions', {
      id: rid('share_transactions', number),
      member_id: memberId,
      receipt_number: number,
      transaction_date: date,
      amount_paise: rupees * 100,
      member_sequence_no: sequence,
    });
  // The sign of rupees chooses the side: -1,000 becomes a debit of 100,000 paise with no credit,
  // while amount_paise keeps the minus.
  const event = (memberId: string, id: string, type: string, date: string, rupees: number) =>
    insertRow(store, 'share_ledger_events', {
      id: rid('share_ledger_events', id),
      member_id: memberId,
      event_type: type,
      event_date: date,
      voucher_number: id,
      debit_paise: rupees < 0 ? -rupees * 100 : 0,
      credit_paise: rupees > 0 ? rupees * 100 : 0,
      amount_paise: rupees * 100,
      source_type: type === 'SHARE_PAYMENT' ? 'share_payment' : 'share_receipt',
      source_id: id,
    });
  // Writes only the reversal itself, never a share record, so the balance can change only if the
  // reader traces the reversal to its original. The id is returned for the effect link.
  const reversal = (key: string, sourceType: string, sourceId: string, voucher: string | null, date: string) => {
    const id = rid('posting_reversals', key);
    insertRow(store, 'posting_reversals', {
      id,
      original_source_type: sourceType,
      original_source_id: sourceId,
      original_voucher_number: voucher,
      reversal_source_type: `${sourceType}_reversal`,
      reversal_source_id: `REV-${key}`,
      reversal_voucher_number: `REV-${key}`,
      reversal_date: date,
      reason: 'Entered in error',
      created_at: `${date}T10:00:00.000Z`,
      raw_json: '{}',
    });
    return id;
  };

  // Filling once is enough because the cases below do not write to the store.
  beforeAll(() => {
    store = openTestStore(dir()).store;
    // Member 1 enters the period with 10,700 rupees: 10,000 plus the 700 not yet reversed, while
    // the 900 came and went before April. Nine receipts of 500, less the June one and the 700,
    // leave 14,000 at the end.
    const steady = member('1');
    opening(steady, '2023-03-31', 10_000);
    for (let month = 4; month <= 12; month += 1) receipt(steady, `S1-${month}`, `2024-${String(month).padStart(2, '0')}-10`, 500);
    receipt(steady, 'S1-OLD', '2023-06-01', 700);
    receipt(steady, 'S1-GONE', '2023-12-01', 900);
    reversal('r1a', 'share_receipt', 'S1-6', 'S1-6', '2024-09-20');
    reversal('r1b', 'share_receipt', 'S1-OLD', 'S1-OLD', '2024-08-15');
    reversal('r1c', 'share_receipt', 'S1-GONE', 'S1-GONE', '2024-01-05');
    // Received and reversed on 5 May, so the balance at the end of that day is still 2,000.
    const sameDay = member('2');
    opening(sameDay, '2023-03-31', 2_000);
    receipt(sameDay, 'S2-1', '2024-05-05', 300);
    reversal('r2', 'share_receipt', 'S2-1', 'S2-1', '2024-05-05');
    const linked = member('3');
    opening(linked, '2023-03-31', 5_000);
    event(linked, 'P3-1', 'SHARE_PAYMENT', '2024-06-01', -1_000);
    // Type, source and voucher deliberately match nothing, so the effect link is the only path
    // from this reversal to the payment.
    const linkedReversal = reversal('r3', 'share_payment_unrelated', 'none', null, '2024-11-11');
    insertRow(store, 'posting_reversal_effect_links', {
      id: rid('posting_reversal_effect_links', 'l3'),
      posting_reversal_id: linkedReversal,
      entity_kind: 'share_ledger_event',
      entity_id: rid('share_ledger_events', 'P3-1'),
    });
    // The opening lies inside the period but on the admission day, so nothing earlier is missing
    // and the history counts as complete.
    const joiner = member('4', '2024-07-01');
    opening(joiner, '2024-07-01', 1_000);
    receipt(joiner, 'S4-1', '2024-09-01', 200);
    const cutOver = member('5');
    opening(cutOver, '2024-10-01', 3_000);
    receipt(cutOver, 'S5-1', '2024-05-01', 100);
    // Falls to -500 rupees on 1 December and is back at 500 on 1 January. The later recovery does
    // not clear the reason.
    const negative = member('6');
    opening(negative, '2023-03-31', 1_000);
    event(negative, 'P6-1', 'SHARE_PAYMENT', '2024-12-01', -1_500);
    receipt(negative, 'S6-1', '2025-01-01', 1_000);
    const mirrored = member('7');
    receipt(mirrored, 'S7-1', '2024-04-01', 400);
    event(mirrored, 'S7-1', 'SHARE_RECEIPT', '2024-04-01', 400);
    // With the watermark at 2, the receipts numbered 1 and 2 are already in the 4,000, and only
    // the third adds 100.
    const imported = member('8');
    opening(imported, '2023-03-31', 4_000, 2);
    receipt(imported, 'S8-1', '2024-05-01', 100, 1);
    receipt(imported, 'S8-2', '2024-05-01', 100, 2);
    receipt(imported, 'S8-3', '2024-06-01', 100, 3);
    // No opening and no movement at all: the member must still appear in the result.
    member('9');
    const holdBack = member('10');
    opening(holdBack, '2023-03-31', 1_000);
    receipt(holdBack, 'LN-10-SH1', '2023-09-01', 600);
    // Names the loan, not the share receipt. What ties them in this data is the receipt number,
    // LN-10-SH1, which begins with the loan's voucher LN-10.
    reversal('r10', 'surety_loan_issue', 'loan-10', 'LN-10', '2024-10-15');
  });
  afterAll(() => store?.close());

  it('gives each day of the period the share balance rule\'s own figure', () => {
    const histories = readDividendShareHistory(store, PERIOD);
    // Histories come in member id order when no list is given.
    expect(histories.map((history) => history.memberId)).toEqual([...Object.values(ids)].sort());
    const reasons = Object.fromEntries(histories.map((history) => [history.memberNumber, history.incompleteReason]));
    expect(reasons).toMatchObject({ '1': null, '4': null, '5': 'OPENING_WITHIN_PERIOD', '6': 'NEGATIVE_SHARE_BALANCE', '10': null });
    const days = periodDays();
    // The member whose opening falls within the period is left out, as its earlier balances are
    // not known. The one that goes negative stays in and is compared like the rest.
    for (const history of histories.filter((entry) => entry.incompleteReason !== 'OPENING_WITHIN_PERIOD')) {
      expect([history.memberNumber, history.openingBalancePaise]).toEqual([
        history.memberNumber,
        getMemberShareBalanceAsOf(store.db, TEST_SOCIETY_ID, history.memberId, PERIOD.dayBefore),
      ]);
      for (const day of days) {
        const rule = getMemberShareBalanceAsOf(store.db, TEST_SOCIETY_ID, history.memberId, day);
        // Nine members over 365 days make 3,285 comparisons, so an assertion is made only on a
        // difference, and it then names the member and the day.
        if (balanceOn(history, day) !== rule) expect([history.memberNumber, day, balanceOn(history, day)]).toEqual([history.memberNumber, day, rule]);
      }
    }
    // The hold-back leaves with its loan on the loan's reversal day.
    expect(histories.find((history) => history.memberNumber === '10')!.balancePoints).toEqual([
      { effectiveDate: '2024-10-15', balancePaise: 100_000 },
    ]);
  });

  it('reads as the rule applied day by day does, for the whole society and for a list', () => {
    // The day-by-day read finds no change day for a hold-back reversed with
    // its loan: its closing balance is exact, the day it left is not.
    const comparable = (histories: MemberShareHistory[]) => histories.filter((history) => history.memberNumber !== '10');
    expect(comparable(readDividendShareHistory(store, PERIOD))).toEqual(comparable(readDividendShareHistoryByDay(store, PERIOD)));
    // Deliberately not in id order, and including both incomplete members, to show that a given
    // list keeps its own order and drops nobody.
    const listed = [ids['6']!, ids['4']!, ids['1']!, ids['5']!];
    const read = readDividendShareHistory(store, { ...PERIOD, memberIds: listed });
    expect(read.map((history) => history.memberId)).toEqual(listed);
    expect(read).toEqual(readDividendShareHistoryByDay(store, { ...PERIOD, memberIds: listed }));
  });
});
