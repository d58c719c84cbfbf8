/*
 * Turns members' dividend ledgers into the movement rows the share reports work on, and registers
 * that conversion as the DIVIDEND reader. The members are chosen by query, sorted by member
 * number, and each one's ledger is flattened into movements in ledger order. Nothing is written.
 */
import type { LocalStore } from '../../store/local-store.js';
import { sqlTableExists } from '../../primitives/sql-identifiers.js';
import { listMemberDividendLedger } from '../../dividends/ledger/member-dividend-ledger.js';
import { bindShareBenefitMovementReader } from '../../members/share-reports/share-benefit-movements.js';
import type { ShareBenefitMovement } from '../../members/share-reports/share-report-rows.js';
import { compareMemberNumbers } from '../../members/member-reports/member-number-order.js';

// The dividend registers of the share reports read each member's dividend
// ledger, the same rows the member's own dividend screen explains, so that
// the register's balance is the member's outstanding on the same date.

const DIVIDEND_MEMBERS_SQL = `SELECT member.id AS id, member.member_number AS memberNumber, member.name AS memberName FROM members member
  WHERE member.society_id = @societyId AND (@memberId IS NULL OR member.id = @memberId)
    AND (EXISTS (SELECT 1 FROM dividend_member_lines line WHERE line.society_id = member.society_id AND line.member_id = member.id)
      OR EXISTS (SELECT 1 FROM dividend_payments payment WHERE payment.society_id = member.society_id AND payment.member_id = member.id))`;

const LABELS: Readonly<Record<string, string>> = Object.freeze({
  OPENING: 'Dividend Opening',
  DECLARATION: 'Dividend',
  PAYMENT: 'Dividend Payment',
  FINALIZATION_ADJUSTMENT: 'Final Dividend Amount',
});

export function dividendBenefitMovements(store: LocalStore, filter: Readonly<Record<string, unknown>>, activeOn: string | null): ShareBenefitMovement[] {
  // The member query names both tables and could not be prepared if either were absent, so such a
  // database yields no movements.
  if (!sqlTableExists(store.db, 'dividend_member_lines') || !sqlTableExists(store.db, 'dividend_payments')) return [];
  // A blank or non-string memberId becomes null, which the query takes as no member filter.
  const memberId = typeof filter.memberId === 'string' && filter.memberId.trim() !== '' ? filter.memberId.trim() : null;
  const members = store.db.prepare(DIVIDEND_MEMBERS_SQL).all({ societyId: store.activeSocietyId, memberId }) as {
    id: string;
    memberNumber: string | null;
    memberName: string | null;
  }[];
  // The query has no ORDER BY, so the order is set here; a missing member number compares as an
  // empty string.
  members.sort((left, right) => compareMemberNumbers(left.memberNumber ?? '', right.memberNumber ?? ''));
  const movements: ShareBenefitMovement[] = [];
  for (const member of members) {
    for (const row of listMemberDividendLedger(store, member.id, activeOn)) {
      // The side of a movement follows the debit: debitPaise 50000 gives DR 50000, while
      // debitPaise 0 with creditPaise 70000 gives CR 70000. A row with zero on both sides comes
      // out as CR 0.
      const debit = row.debitPaise > 0;
      movements.push({
        memberId: member.id,
        memberNumber: member.memberNumber,
        memberName: member.memberName,
        transactionDate: row.eventDate,
        voucherNumber: row.voucherNumber === '' ? null : row.voucherNumber,
        mode: row.eventKind === 'PAYMENT' ? row.reference : null,
        eventType: 'DIVIDEND',
        label: LABELS[row.eventKind] ?? 'Dividend',
        amountPaise: debit ? row.debitPaise : row.creditPaise,
        direction: debit ? 'DR' : 'CR',
      });
    }
  }
  return movements;
}

export function bindShareBenefitMovementReaders(): void {
  bindShareBenefitMovementReader('DIVIDEND', dividendBenefitMovements);
}
