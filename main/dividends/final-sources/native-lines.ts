import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { dividendLinesInForceSql } from '../declarations/dividend-cutoffs.js';
import type { DividendNativeLine } from './final-source-types.js';

// A member's dividend lines are read from the batches down: a society has a
// few batches a year, and each batch finds the member's line through its own
// (batch, member) key, where reading the lines by member would visit every
// line of every year.

const LINE_COLUMNS = `line.id AS lineId, line.member_id AS memberId, batch.effective_date AS effectiveDate,
    line.amount_paise AS amountPaise, line.created_at AS createdAt, authority.calculation_hash AS calculationHash`;

export const NATIVE_LINES_SQL = `SELECT ${LINE_COLUMNS}
  FROM dividend_batches batch
  JOIN dividend_member_lines line ON line.batch_id = batch.id AND line.member_id = @memberId AND line.society_id = batch.society_id
  LEFT JOIN dividend_declaration_authorities authority ON authority.society_id = batch.society_id AND authority.dividend_batch_id = batch.id
  WHERE batch.society_id = @societyId AND ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
  ORDER BY batch.effective_date, line.created_at, line.id`;

const LINE_BY_ID_SQL = `SELECT ${LINE_COLUMNS}
  FROM dividend_member_lines line
  JOIN dividend_batches batch ON batch.id = line.batch_id AND batch.society_id = line.society_id AND batch.batch_kind IN ('OPENING', 'DECLARATION')
  LEFT JOIN dividend_declaration_authorities authority ON authority.society_id = batch.society_id AND authority.dividend_batch_id = batch.id
  WHERE line.society_id = ? AND line.id = ? AND line.member_id = ?`;

/** The member's lines in force through the date, oldest first. */
export function nativeLines(store: LocalStore, memberId: string, date: string): DividendNativeLine[] {
  return cachedStatement(store.db, NATIVE_LINES_SQL).all({ societyId: store.activeSocietyId, memberId, asOfDate: date }) as DividendNativeLine[];
}

// Batch, then member, then the line by its (batch, member) key: left to
// itself the planner reads every line of each batch and scans the members
// for each.
export const MEMBERS_LINES_SQL = `SELECT ${LINE_COLUMNS}
  FROM dividend_batches batch
  CROSS JOIN json_each(@memberIds) member
  CROSS JOIN dividend_member_lines line ON line.batch_id = batch.id AND line.member_id = member.value AND line.society_id = batch.society_id
  LEFT JOIN dividend_declaration_authorities authority ON authority.society_id = batch.society_id AND authority.dividend_batch_id = batch.id
  WHERE batch.society_id = @societyId AND ${dividendLinesInForceSql('line', 'batch', '@asOfDate')}
  ORDER BY batch.effective_date, line.created_at, line.id`;

/** Several members' lines in force through one date, read together for a batch that plans each member in turn. */
export interface DividendLinesOfMembers {
  asOfDate: string;
  /** The member's lines as `nativeLines` reads them; undefined for a member not read. */
  linesOf(memberId: string): DividendNativeLine[] | undefined;
}

/** The members' lines in one statement, each member's in the order of its own read. */
export function readNativeLinesOfMembers(store: LocalStore, memberIds: readonly string[], date: string): DividendLinesOfMembers {
  const byMember = new Map<string, DividendNativeLine[]>(memberIds.map((memberId) => [memberId, []]));
  const rows = cachedStatement(store.db, MEMBERS_LINES_SQL).all({
    societyId: store.activeSocietyId,
    memberIds: JSON.stringify([...byMember.keys()]),
    asOfDate: date,
  }) as DividendNativeLine[];
  for (const row of rows) byMember.get(row.memberId)?.push(row);
  return {
    asOfDate: date,
    linesOf: (memberId) => byMember.get(memberId)?.map((line) => ({ ...line })),
  };
}

/** The member's lines through the date: from the ones read together when they hold that member on that date. */
export function nativeLinesOf(store: LocalStore, memberId: string, date: string, read?: DividendLinesOfMembers | null): DividendNativeLine[] {
  return (read?.asOfDate === date ? read.linesOf(memberId) : undefined) ?? nativeLines(store, memberId, date);
}

/** One line of the member's openings or declarations, whatever has become of its batch since. */
export function findMemberDividendLine(store: LocalStore, memberId: string, lineId: string): DividendNativeLine | null {
  return (cachedStatement(store.db, LINE_BY_ID_SQL).get(store.activeSocietyId, lineId, memberId) as DividendNativeLine | undefined) ?? null;
}

function plainOrder(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Oldest first, as payments settle them: effective date, creation instant, id. */
export function byDividendLineAge(left: DividendNativeLine, right: DividendNativeLine): number {
  return plainOrder(left.effectiveDate, right.effectiveDate) || plainOrder(left.createdAt, right.createdAt) || plainOrder(left.lineId, right.lineId);
}
