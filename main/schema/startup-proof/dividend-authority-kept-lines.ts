import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';

// A member's final dividend trusts the kept lines of an authority in place of
// its text, so every start holds them equal to it: one kept row for each of
// the authority's member lines, none missing and none extra, each with the
// line's number, member and amount, the declaration it belongs to and the
// hash of the text it was kept from.

interface KeptLine {
  societyId: string;
  batchId: string;
  declarationDate: string;
  lineNumber: number;
  memberId: string;
  amountPaise: number;
  evidenceHash: string;
}

const KEPT_LINES_SQL = `SELECT society_id AS societyId, dividend_batch_id AS batchId, declaration_date AS declarationDate,
    line_number AS lineNumber, member_id AS memberId, amount_paise AS amountPaise, evidence_hash AS evidenceHash
  FROM dividend_authority_member_lines WHERE authority_id = ? ORDER BY line_number`;

/**
 * `lines` are the declaration's member lines, which the proof has already held
 * equal to the text's; the row's batch and date are the text's own likewise.
 */
export function assertDividendAuthorityKeptLines(
  db: Database.Database,
  authority: { id: string; society_id: string; dividend_batch_id: string; effective_date: string; evidence_hash: string },
  lines: readonly { lineNumber: number; memberId: string; amountPaise: number }[],
): void {
  const kept = db.prepare(KEPT_LINES_SQL).all(authority.id) as KeptLine[];
  const sound =
    kept.length === lines.length &&
    kept.every((row, index) => {
      const line = lines[index]!;
      return (
        row.societyId === authority.society_id &&
        row.batchId === authority.dividend_batch_id &&
        row.declarationDate === authority.effective_date &&
        row.evidenceHash === authority.evidence_hash &&
        row.lineNumber === line.lineNumber &&
        row.memberId === line.memberId &&
        row.amountPaise === line.amountPaise
      );
    });
  if (!sound) throw new UnexpectedStateError(`Dividend authority ${authority.id} kept member lines do not match its evidence.`);
}
