import type { LocalStore } from '../../store/local-store.js';
import {
  balanceBearingShareLedgerEventSql,
  memberShareBalanceAsOfSql,
  memberShareOpeningAmountSql,
  memberShareWindowColumnsSql,
  shareDateSql,
  shareLedgerEventFirstReversalDateSql,
  shareLedgerEventMayBeReversedSql,
  shareMovementInWindowSql,
  shareReversalKeysCteSql,
  shareTransactionReversalCandidatesCteSql,
  shareTransactionFirstReversalDateSql,
  shareTransactionMayBeReversedSql,
} from '../../schema/register-positions/share-balance-rule.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { UnexpectedStateError } from '../../primitives/errors.js';
import type { ShareBalancePoint } from '../../primitives/dividend-arithmetic/time-weighted-dividend.js';

// The share history a dividend period needs of each member in scope: the
// balance at the end of the day before the period and the balance at the end
// of every day inside it on which it changed, each exactly the share balance
// rule's figure for that day, so the dividend weighs the balances every share
// screen shows.
//
// The rule's balance on a day is the member's opening plus every movement
// inside the member's window that no reversal dated on or before that day
// has taken out. While no opening of the member is dated inside the period,
// the opening and the window are the same on every day of it, so each
// movement counts from its own date until its first reversal, and one pass
// over the member's movements, each with the date of its first reversal,
// gives every day's balance at once. Only a movement that a reversal of the
// society can match at all has its first reversal looked up. A member with an opening dated inside
// the period (a new member's, or a cut-over) has its window move within the
// period; for those few the rule itself is applied on each day that can have
// changed.
//
// Only balance-bearing share events can move a balance: the mirror events
// of receipts repeat a share transaction, whose own dates are read.
//
// One statement reads the whole scope (and one more the members whose
// openings move): a balance per member and day read one by one would cost a
// round trip each on a book of ten years.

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

// The rule applied on every day that can have changed. A balance can change
// on a day that carries a share movement, a share opening, or a posting
// reversal of one of the member's movements; the period's last day is always
// read, so the closing balance is the rule's own figure.
function historyByDaySql(listed: boolean): string {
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

export const LISTED_HISTORY_BY_DAY_SQL = historyByDaySql(true);
export const ALL_MEMBERS_HISTORY_BY_DAY_SQL = historyByDaySql(false);

// The scope with each member's balance at the end of the day before, when no
// opening of it is dated inside the period; then those members' movements
// that can change the balance inside it: each one dated inside the period,
// and each one counted the day before that a reversal inside the period
// takes out, with its first reversal. Ordered by member, the member's row
// first. Only a movement a reversal of the society can match at all has its
// first reversal looked up.
interface MovementTable {
  table: string;
  row: string;
  dateColumn: string;
  bearing: string;
  mayBeReversed: string;
  firstReversal: string;
}

const MOVEMENT_TABLES: readonly MovementTable[] = [
  {
    table: 'share_transactions',
    row: 'tx',
    dateColumn: 'transaction_date',
    bearing: '',
    mayBeReversed: shareTransactionMayBeReversedSql('tx'),
    firstReversal: shareTransactionFirstReversalDateSql('tx'),
  },
  {
    table: 'share_ledger_events',
    row: 'event',
    dateColumn: 'event_date',
    bearing: ` AND ${balanceBearingShareLedgerEventSql('event')}`,
    mayBeReversed: shareLedgerEventMayBeReversedSql('event'),
    firstReversal: shareLedgerEventFirstReversalDateSql('event'),
  },
];

function historySql(listed: boolean): string {
  const register = ({ table, row }: MovementTable) => `${table} ${row} INDEXED BY ${table}_member_idx`;
  const own = ({ row, bearing }: MovementTable) => `${row}.society_id = steady.society_id AND ${row}.member_id = steady.id${bearing}`;
  const inWindow = ({ row, dateColumn }: MovementTable, asOf: string, member: string) =>
    shareMovementInWindowSql(row, dateColumn, 'member_sequence_no', asOf, member);
  const before = (movement: MovementTable) =>
    `(SELECT COALESCE(SUM(${movement.row}.amount_paise), 0) FROM ${register(movement)} WHERE ${own(movement)}` +
    ` AND ${inWindow(movement, '@dayBefore', 'steady')}` +
    ` AND (NOT ${movement.mayBeReversed} OR COALESCE(${movement.firstReversal} > @dayBefore, 1)))`;
  const inPeriod = (movement: MovementTable) =>
    `SELECT steady.id, NULL, NULL, steady.position, 0, 1, ${shareDateSql(`${movement.row}.${movement.dateColumn}`)}, ${movement.row}.amount_paise,
       CASE WHEN ${movement.mayBeReversed} THEN ${movement.firstReversal} END
FROM steady CROSS JOIN ${register(movement)} ON ${own(movement)}
  AND ${periodDatesSql(movement.row, movement.dateColumn)}
WHERE ${inWindow(movement, '@periodTo', 'steady')}`;
  // Receipts are many: those a reversal can match are found from the
  // reversals' side. Balance-bearing events are few, and walked.
  const reversedInPeriod = (movement: MovementTable) =>
    `SELECT steady.id, NULL, NULL, steady.position, 0, 2, NULL, ${movement.row}.amount_paise, ${movement.firstReversal}
FROM ${
      movement.table === 'share_transactions'
        ? `reversal_candidate_tx CROSS JOIN share_transactions tx ON tx.rowid = reversal_candidate_tx.tx_rowid
  CROSS JOIN steady ON steady.society_id = tx.society_id AND steady.id = tx.member_id`
        : `steady CROSS JOIN ${register(movement)} ON ${own(movement)}`
    }
WHERE ${inWindow(movement, '@dayBefore', 'steady')} AND ${movement.mayBeReversed}
  AND ${movement.firstReversal} > @dayBefore AND ${movement.firstReversal} <= @periodTo`;
  return `WITH scope AS MATERIALIZED (${listed ? LISTED_MEMBERS_SQL : ALL_MEMBERS_SQL}),
scoped AS MATERIALIZED (
  SELECT history_member.id, history_member.society_id, history_member.member_number, history_member.name, scope.position,
         EXISTS (SELECT 1 FROM share_accounts moving_opening INDEXED BY share_accounts_member_idx
           WHERE moving_opening.society_id = history_member.society_id AND moving_opening.member_id = history_member.id
             AND ${periodDatesSql('moving_opening', 'as_of_date')}) AS opening_moves
  FROM scope JOIN members history_member ON history_member.id = scope.member_id AND history_member.society_id = @societyId),
steady AS MATERIALIZED (
  SELECT steady_member.*, ${memberShareWindowColumnsSql('steady_member', '@periodTo')}
  FROM scoped steady_member WHERE steady_member.opening_moves = 0),
${shareReversalKeysCteSql('@societyId')},
${shareTransactionReversalCandidatesCteSql('@societyId')}
SELECT moving.id AS memberId, moving.member_number AS memberNumber, moving.name AS memberName, moving.position AS position,
       1 AS openingMoves, 0 AS kind, NULL AS movementDate, NULL AS amountPaise, NULL AS firstReversal
FROM scoped moving WHERE moving.opening_moves = 1
UNION ALL
SELECT steady.id, steady.member_number, steady.name, steady.position, 0, 0, NULL,
       ${memberShareOpeningAmountSql('steady', '@dayBefore')} + ${MOVEMENT_TABLES.map(before).join(' + ')}, NULL
FROM steady
UNION ALL
${MOVEMENT_TABLES.map(inPeriod).join('\nUNION ALL\n')}
UNION ALL
${MOVEMENT_TABLES.map(reversedInPeriod).join('\nUNION ALL\n')}
ORDER BY position, memberId, kind`;
}

export const LISTED_HISTORY_SQL = historySql(true);
export const ALL_MEMBERS_HISTORY_SQL = historySql(false);

interface HistoryByDayRow {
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

interface HistoryInput {
  periodFrom: string;
  periodTo: string;
  dayBefore: string;
  memberIds?: readonly string[];
}

/**
 * The share history by the rule applied on each day that can have changed:
 * of the listed members, in list order, or of every member admitted by the
 * period's end, ordered by id. A listed id that names no member of the
 * society is left out.
 */
export function readDividendShareHistoryByDay(
  store: LocalStore,
  input: HistoryInput,
): MemberShareHistory[] {
  const listed = input.memberIds !== undefined;
  const rows = cachedStatement(store.db, listed ? LISTED_HISTORY_BY_DAY_SQL : ALL_MEMBERS_HISTORY_BY_DAY_SQL).all({
    societyId: store.activeSocietyId,
    periodFrom: input.periodFrom,
    periodTo: input.periodTo,
    dayBefore: input.dayBefore,
    ...(listed ? { scopeJson: JSON.stringify(input.memberIds) } : {}),
  }) as HistoryByDayRow[];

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

interface HistoryRow {
  memberId: string;
  memberNumber: string;
  memberName: string;
  openingMoves: number;
  /** 0 the member, 1 a movement dated in the period, 2 one counted the day before and reversed in the period. */
  kind: 0 | 1 | 2;
  movementDate: string | null;
  amountPaise: unknown;
  firstReversal: string | null;
}

function sum(left: number, right: number): number {
  const total = left + right;
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError('A share balance of the dividend period is not a whole number of paise.');
  return total;
}

/** One member's history from its balance the day before and its movements, each counted from its date until its first reversal. */
class SteadyHistory {
  private readonly opening: number;
  private readonly changes = new Map<string, number>();

  constructor(
    private readonly head: HistoryRow,
    private readonly periodTo: string,
  ) {
    this.opening = balance(head.amountPaise);
  }

  add(row: HistoryRow): void {
    const amount = balance(row.amountPaise);
    const reversed = row.firstReversal;
    if (row.kind === 2) {
      this.change(reversed!, -amount);
      return;
    }
    // Taken out on or before its own day, it never counts.
    if (reversed !== null && reversed <= row.movementDate!) return;
    this.change(row.movementDate!, amount);
    if (reversed !== null && reversed <= this.periodTo) this.change(reversed, -amount);
  }

  private change(date: string, amount: number): void {
    this.changes.set(date, sum(this.changes.get(date) ?? 0, amount));
  }

  history(): MemberShareHistory {
    let last = this.opening;
    let negative = last < 0;
    const balancePoints: ShareBalancePoint[] = [];
    for (const date of [...this.changes.keys()].sort()) {
      const amount = sum(last, this.changes.get(date)!);
      if (amount < 0) negative = true;
      if (amount !== last) balancePoints.push({ effectiveDate: date, balancePaise: amount });
      last = amount;
    }
    return {
      memberId: this.head.memberId,
      memberNumber: String(this.head.memberNumber),
      memberName: this.head.memberName,
      openingBalancePaise: this.opening,
      balancePoints,
      incompleteReason: negative ? 'NEGATIVE_SHARE_BALANCE' : null,
    };
  }
}

/**
 * The share history of the listed members, in list order, or of every member
 * admitted by the period's end, ordered by id. A listed id that names no
 * member of the society is left out; the caller refuses it.
 */
export function readDividendShareHistory(store: LocalStore, input: HistoryInput): MemberShareHistory[] {
  const listed = input.memberIds !== undefined;
  const rows = cachedStatement(store.db, listed ? LISTED_HISTORY_SQL : ALL_MEMBERS_HISTORY_SQL).all({
    societyId: store.activeSocietyId,
    periodFrom: input.periodFrom,
    periodTo: input.periodTo,
    dayBefore: input.dayBefore,
    ...(listed ? { scopeJson: JSON.stringify(input.memberIds) } : {}),
  }) as HistoryRow[];

  const order: (SteadyHistory | string)[] = [];
  const moving: string[] = [];
  let current: SteadyHistory | null = null;
  let currentId: string | null = null;
  for (const row of rows) {
    if (row.kind === 0) {
      currentId = row.memberId;
      if (row.openingMoves === 1) {
        current = null;
        moving.push(row.memberId);
        order.push(row.memberId);
      } else {
        current = new SteadyHistory(row, input.periodTo);
        order.push(current);
      }
      continue;
    }
    if (!current || currentId !== row.memberId) {
      throw new UnexpectedStateError('The dividend share history came back out of member order.');
    }
    current.add(row);
  }
  const byDay = new Map(
    (moving.length === 0 ? [] : readDividendShareHistoryByDay(store, { ...input, memberIds: moving })).map((history) => [history.memberId, history]),
  );
  return order.map((entry) => {
    if (typeof entry !== 'string') return entry.history();
    const history = byDay.get(entry);
    if (!history) throw new UnexpectedStateError('The dividend share history lost a member whose opening moves in the period.');
    return history;
  });
}
