import type { LocalStore } from '../../store/local-store.js';
import { balanceBearingShareLedgerEventSql, memberShareBalanceAsOfSql } from '../../schema/register-positions/share-balance-rule.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { ShareBalancePoint } from '../time-weighted-dividend.js';

// The share history a dividend period needs of each member in scope: the
// balance at the end of the day before the period and the balance at the end
// of every day inside it on which it can have changed. Each balance is the
// share balance rule itself as of that day, so the dividend weighs exactly
// the balances every share screen shows. A balance can change on a day that
// carries a share movement, a share opening, or a posting reversal of one of
// the member's movements (most reversals also write a share record of their
// own on their date); the period's last day is always read, so the closing
// balance is the rule's own figure even where a change hides elsewhere.
//
// Only balance-bearing share events can move a balance: the mirror events
// of receipts repeat a share transaction, whose own dates are read.
//
// One statement reads the whole scope: a balance per member and day read one
// by one would cost a round trip each on a book of ten years.

/** Why a member's share history cannot carry a dividend for the period. */
export type IncompleteShareHistoryReason = 'NEGATIVE_SHARE_BALANCE' | 'OPENING_WITHIN_PERIOD';

export interface MemberShareHistory {
  memberId: string;
  memberNumber: string;
  memberName: string;
  /** The balance at the end of the day before the period. */
  openingBalancePaise: number;
  /** The dated balances within the period, each differing from the one before it. */
  balancePoints: ShareBalancePoint[];
  incompleteReason: IncompleteShareHistoryReason | null;
}

const ALL_MEMBERS_SQL = `SELECT all_member.id AS member_id, NULL AS position FROM members all_member
  WHERE all_member.society_id = @societyId AND all_member.admission_date <= @periodTo`;

const LISTED_MEMBERS_SQL = `SELECT CAST(listed.value AS TEXT) AS member_id, CAST(listed.key AS INTEGER) AS position FROM json_each(@scopeJson) listed`;

function periodDatesSql(movement: string, column: string): string {
  return `${movement}.${column} >= @periodFrom AND ${movement}.${column} <= @periodTo`;
}

function historySql(listed: boolean): string {
  const reversalDates = (movement: string, matches: string) =>
    ` UNION SELECT ${movement}.member_id, change_reversal.reversal_date FROM scoped` +
    ` CROSS JOIN ${movement === 'reversed_tx' ? 'share_transactions reversed_tx INDEXED BY share_transactions_member_idx' : 'share_ledger_events reversed_event INDEXED BY share_ledger_events_member_idx'}` +
    ` ON ${movement}.society_id = scoped.society_id AND ${movement}.member_id = scoped.id AND ${movement}.${movement === 'reversed_tx' ? 'transaction_date' : 'event_date'} <= @periodTo` +
    (movement === 'reversed_event' ? ` AND ${balanceBearingShareLedgerEventSql('reversed_event')}` : '') +
    ` JOIN posting_reversals change_reversal ON change_reversal.society_id = scoped.society_id AND ${matches}` +
    ` WHERE ${periodDatesSql('change_reversal', 'reversal_date')}`;
  return `WITH scope AS MATERIALIZED (${listed ? LISTED_MEMBERS_SQL : ALL_MEMBERS_SQL}),
scoped AS MATERIALIZED (
  SELECT history_member.id, history_member.society_id, history_member.member_number, history_member.name,
         history_member.admission_date, scope.position
  FROM scope JOIN members history_member ON history_member.id = scope.member_id AND history_member.society_id = @societyId),
change_dates (member_id, change_date) AS (
  SELECT change_tx.member_id, change_tx.transaction_date FROM scoped
    CROSS JOIN share_transactions change_tx INDEXED BY share_transactions_member_idx
      ON change_tx.society_id = scoped.society_id AND change_tx.member_id = scoped.id
    WHERE ${periodDatesSql('change_tx', 'transaction_date')}
  UNION SELECT change_event.member_id, change_event.event_date FROM scoped
    CROSS JOIN share_ledger_events change_event INDEXED BY share_ledger_events_member_idx
      ON change_event.society_id = scoped.society_id AND change_event.member_id = scoped.id
        AND ${balanceBearingShareLedgerEventSql('change_event')}
    WHERE ${periodDatesSql('change_event', 'event_date')}
  UNION SELECT change_opening.member_id, change_opening.as_of_date FROM scoped
    CROSS JOIN share_accounts change_opening INDEXED BY share_accounts_member_idx ON change_opening.society_id = scoped.society_id AND change_opening.member_id = scoped.id
    WHERE ${periodDatesSql('change_opening', 'as_of_date')}
  ${reversalDates('reversed_tx', 'change_reversal.original_voucher_number = reversed_tx.receipt_number')}
  ${reversalDates('reversed_tx', 'change_reversal.original_source_id = reversed_tx.receipt_number')}
  ${reversalDates('reversed_event', 'change_reversal.original_voucher_number = reversed_event.voucher_number')}
  ${reversalDates('reversed_event', 'change_reversal.original_source_id = reversed_event.id')}
  UNION SELECT change_link_tx.member_id, change_link_reversal.reversal_date FROM scoped
    CROSS JOIN share_transactions change_link_tx INDEXED BY share_transactions_member_idx
      ON change_link_tx.society_id = scoped.society_id AND change_link_tx.member_id = scoped.id AND change_link_tx.transaction_date <= @periodTo
    CROSS JOIN posting_reversal_effect_links change_link ON change_link.society_id = scoped.society_id AND change_link.entity_id = change_link_tx.id
    JOIN posting_reversals change_link_reversal ON change_link_reversal.id = change_link.posting_reversal_id
    WHERE ${periodDatesSql('change_link_reversal', 'reversal_date')}
  UNION SELECT change_link_event.member_id, change_link_reversal.reversal_date FROM scoped
    CROSS JOIN share_ledger_events change_link_event INDEXED BY share_ledger_events_member_idx
      ON change_link_event.society_id = scoped.society_id AND change_link_event.member_id = scoped.id AND change_link_event.event_date <= @periodTo
        AND ${balanceBearingShareLedgerEventSql('change_link_event')}
    CROSS JOIN posting_reversal_effect_links change_link ON change_link.society_id = scoped.society_id AND change_link.entity_id = change_link_event.id
    JOIN posting_reversals change_link_reversal ON change_link_reversal.id = change_link.posting_reversal_id
    WHERE ${periodDatesSql('change_link_reversal', 'reversal_date')}
  UNION SELECT scoped.id, @periodTo FROM scoped)
SELECT history_member.id AS memberId, history_member.member_number AS memberNumber, history_member.name AS memberName,
       history_member.position AS position, NULL AS balanceDate,
       ${memberShareBalanceAsOfSql('history_member', '@dayBefore')} AS balancePaise,
       EXISTS (SELECT 1 FROM share_accounts late_opening
         WHERE late_opening.society_id = history_member.society_id AND late_opening.member_id = history_member.id
           AND ${periodDatesSql('late_opening', 'as_of_date')} AND late_opening.as_of_date > history_member.admission_date) AS openingWithinPeriod
FROM scoped history_member
UNION ALL
SELECT history_member.id, history_member.member_number, history_member.name, history_member.position, change_dates.change_date,
       ${memberShareBalanceAsOfSql('history_member', 'change_dates.change_date')}, 0
FROM change_dates JOIN scoped history_member ON history_member.id = change_dates.member_id
ORDER BY position, memberId, balanceDate`;
}

export const LISTED_HISTORY_SQL = historySql(true);
export const ALL_MEMBERS_HISTORY_SQL = historySql(false);

interface HistoryRow {
  memberId: string;
  memberNumber: string;
  memberName: string;
  position: number | null;
  balanceDate: string | null;
  balancePaise: unknown;
  openingWithinPeriod: number;
}

function balance(value: unknown): number {
  const amount = value ?? 0;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
    throw new UnexpectedStateError('A share balance of the dividend period is not a whole number of paise.');
  }
  return amount;
}

/**
 * The share history of the listed members, in list order, or of every member
 * admitted by the period's end, ordered by id. A listed id that names no
 * member of the society is left out; the caller refuses it.
 */
export function readDividendShareHistory(
  store: LocalStore,
  input: { periodFrom: string; periodTo: string; dayBefore: string; memberIds?: readonly string[] },
): MemberShareHistory[] {
  const listed = input.memberIds !== undefined;
  const rows = cachedStatement(store.db, listed ? LISTED_HISTORY_SQL : ALL_MEMBERS_HISTORY_SQL).all({
    societyId: store.activeSocietyId,
    periodFrom: input.periodFrom,
    periodTo: input.periodTo,
    dayBefore: input.dayBefore,
    ...(listed ? { scopeJson: JSON.stringify(input.memberIds) } : {}),
  }) as HistoryRow[];

  const histories: MemberShareHistory[] = [];
  let current: MemberShareHistory | null = null;
  let last = 0;
  let negative = false;
  const close = () => {
    if (current && negative && current.incompleteReason === null) current.incompleteReason = 'NEGATIVE_SHARE_BALANCE';
  };
  for (const row of rows) {
    const amount = balance(row.balancePaise);
    if (row.balanceDate === null) {
      close();
      current = {
        memberId: row.memberId,
        memberNumber: String(row.memberNumber),
        memberName: row.memberName,
        openingBalancePaise: amount,
        balancePoints: [],
        incompleteReason: row.openingWithinPeriod === 1 ? 'OPENING_WITHIN_PERIOD' : null,
      };
      histories.push(current);
      last = amount;
      negative = amount < 0;
      continue;
    }
    if (!current || current.memberId !== row.memberId) {
      throw new UnexpectedStateError('The dividend share history came back out of member order.');
    }
    if (amount < 0) negative = true;
    // A day whose balance is the one before it starts no new segment.
    if (amount !== last) current.balancePoints.push({ effectiveDate: row.balanceDate, balancePaise: amount });
    last = amount;
  }
  close();
  return histories;
}
