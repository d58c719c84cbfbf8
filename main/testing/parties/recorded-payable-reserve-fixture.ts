/*
 * Sets up member payables with a recorded opening and moves amounts off them to a reserve, so that
 * the audit certificate, ledger entries, account balances and journal tell one story unless the
 * caller asks otherwise. A payable is created first, and the record returned for it is what a
 * reduction carries into the transfer. The transfer works from the opening in that record and does
 * not read the stored balance back. Its options disturb one part at a time: the stored
 * certificate, or the journal's lines.
 */
import { createHash } from 'node:crypto';
import type { LocalStore } from '../../store/local-store.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { journalEntryId, postOperationalJournal } from '../../ledger/journal/journal-posting.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import {
  OPENING_ADMISSION_ACTION,
  RESERVE_CERTIFICATE_ACTION,
  RESERVE_CERTIFICATE_VERSION,
  RESERVE_JOURNAL_SOURCE_TYPE,
  sealedEvidenceSha256,
} from '../../schema/whole-rupee/recorded-counterparty-settlements.js';

// A transfer of recorded member payables to the reserve fund, written the way
// its (not yet built) writer must: the payable with its admitted recorded
// opening, then the certificate, its reduction entries, the balances and the
// journal, in one transaction. Tests change what they want to see refused.

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export interface SourceFingerprint {
  sourceFile: string;
  sourceOrdinal: number;
  sourceRecordJson: string;
  sourceRecordSha256: string;
}

/**
 * The hash covers the record's JSON text alone, not the file name or ordinal. JSON.stringify
 * follows the order in which keys were added, so the same fields in another order give another
 * hash. The text is kept beside the hash so that it can be checked without serialising the record
 * again.
 */
export function sourceFingerprint(sourceFile: string, sourceOrdinal: number, record: Record<string, unknown>): SourceFingerprint {
  const sourceRecordJson = JSON.stringify(record);
  return { sourceFile, sourceOrdinal, sourceRecordJson, sourceRecordSha256: sha(sourceRecordJson) };
}

/** The sealed form of a certificate or admission: its members in order, then its hash. */
export function sealed<T extends Record<string, unknown>>(evidence: T): T & { sha256: string } {
  // The hash is taken before sha256 joins the object, so it does not cover itself.
  return { ...evidence, sha256: sealedEvidenceSha256(evidence) };
}

/**
 * The opening is a snapshot taken at creation; a transfer lowers the stored account but leaves
 * this object as it was.
 */
export interface RecordedMemberPayable {
  memberId: string;
  obligationId: string;
  openingBalancePaise: number;
}

/** A member with a DUE_TO party account of the given whole-rupee opening, admitted as a recorded payable. */
export function addRecordedMemberPayable(store: LocalStore, memberNumber: string, openingBalancePaise: number, admit = true): RecordedMemberPayable {
  const society = store.activeSocietyId;
  const now = store.nowInstant();
  const memberId = store.createId();
  const partyId = store.createId();
  const obligationId = store.createId();
  // Member, party and obligation go in this order because each row carries the id of the one
  // before.
  store.db
    .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2020-04-01')`)
    .run(memberId, society, memberNumber, `Member ${memberNumber}`);
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, display_name, normalized_name, active, created_by, created_at, updated_at)
       VALUES (?, ?, 'MEMBER', ?, ?, ?, 1, 'staff-1', ?, ?)`,
    )
    .run(partyId, society, memberId, `Member ${memberNumber}`, `member ${memberNumber}`, now, now);
  // Opening and current balance start equal, since no entry has moved the account yet.
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise, status, opened_on,
         created_by, created_at, updated_at) VALUES (?, ?, ?, 'DUE_TO', 'Recorded member payable', ?, ?, 'ACTIVE', '2024-04-01', 'staff-1', ?, ?)`,
    )
    .run(obligationId, society, partyId, openingBalancePaise, openingBalancePaise, now, now);
  // With admit false the account has its opening but no admission event, for tests that need an
  // unadmitted payable.
  if (admit) admitRecordedOpening(store, { obligationId, memberId, openingBalancePaise }, memberNumber);
  return { memberId, obligationId, openingBalancePaise };
}

/**
 * The member number doubles as the source ordinal, so it must be numeric text: '12' gives 12,
 * while 'M12' gives NaN, which JSON stores as null.
 */
export function admitRecordedOpening(store: LocalStore, payable: RecordedMemberPayable, memberNumber: string, change: Record<string, unknown> = {}): void {
  // A change is made after sealing, as a later edit of the stored text would be.
  const admission = {
    ...sealed({
      societyId: store.activeSocietyId,
      obligationId: payable.obligationId,
      input: { memberId: payable.memberId, openingBalancePaise: payable.openingBalancePaise },
      evidence: { source: sourceFingerprint('payables.xlsx', Number(memberNumber), { member: memberNumber, payable: payable.openingBalancePaise }) },
    }),
    ...change,
  };
  insertAuditEvent(store.db, store.activeSocietyId, {
    id: store.createId(),
    actorId: 'staff-1',
    action: OPENING_ADMISSION_ACTION,
    entityType: 'counterparty_obligation',
    entityId: payable.obligationId,
    happenedOn: store.nowInstant(),
    detailsJson: JSON.stringify(admission),
  });
}

/**
 * List a payable once per transfer: each reduction is worked out from the opening, so a second one
 * would not see the first.
 */
export interface ReserveReduction {
  payable: RecordedMemberPayable;
  amountPaise: number;
  sourceOrdinal?: number;
}

export interface ReserveTransferOptions {
  transactionDate?: string;
  /** Changes the sealed certificate before it is stored. */
  tamper?: (certificate: Record<string, unknown>) => Record<string, unknown>;
  /** The journal's lines, by posting role; the certificate's total to the payable and the reserve otherwise. */
  journalLines?: { role: string; debitPaise: number; creditPaise: number }[];
}

/** Writes one transfer whole; gives the certificate's group id. */
export function transferRecordedPayablesToReserve(store: LocalStore, reductions: readonly ReserveReduction[], options: ReserveTransferOptions = {}): string {
  const society = store.activeSocietyId;
  const transactionDate = options.transactionDate ?? '2024-04-01';
  const groupId = store.createId();
  const now = store.nowInstant();
  // Entry ids are made here because the certificate must name the entries before they exist. The
  // same elements feed the certificate and the inserts, which keeps them in step. An opening of
  // 50,000 reduced by 20,000 gives 30,000 after.
  const children = reductions.map((reduction, index) => ({
    source: sourceFingerprint('reserve-transfer.xlsx', reduction.sourceOrdinal ?? index + 1, { obligation: reduction.payable.obligationId, amount: reduction.amountPaise }),
    entryId: store.createId(),
    obligationId: reduction.payable.obligationId,
    memberId: reduction.payable.memberId,
    amountPaise: reduction.amountPaise,
    balanceBeforePaise: reduction.payable.openingBalancePaise,
    balanceAfterPaise: reduction.payable.openingBalancePaise - reduction.amountPaise,
  }));
  const total = reductions.reduce((sum, reduction) => sum + reduction.amountPaise, 0);
  // The journal's id is derived from society, source type and group, so it can be sealed before
  // the journal is posted. The posting below must use the same source type and group id.
  const certificate = sealed({
    version: RESERVE_CERTIFICATE_VERSION,
    societyId: society,
    groupId,
    transactionDate,
    journalId: journalEntryId(society, RESERVE_JOURNAL_SOURCE_TYPE, groupId),
    evidence: { parent: sourceFingerprint('reserve-transfer.xlsx', 1000, { transfer: groupId }) },
    children,
  });
  // The hash is not recomputed after tampering. The function should return a new object: the
  // certificate shares its children array with the loop below, so an edit in place would also
  // change the ledger entries.
  const stored = options.tamper ? options.tamper(certificate) : certificate;
  store.runInTransaction(() => {
    insertAuditEvent(store.db, society, {
      id: store.createId(),
      actorId: 'staff-1',
      action: RESERVE_CERTIFICATE_ACTION,
      entityType: 'recorded_member_payable_reserve',
      entityId: groupId,
      happenedOn: now,
      detailsJson: JSON.stringify(stored),
    });
    for (const element of children) {
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
             balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
           VALUES (?, ?, ?, 'DUE_TO', 'DECREASE', ?, 'ADJUSTMENT', ?, ?, ?, 'Transferred to reserve fund', 'staff-1', 'POSTED', ?, ?)`,
        )
        .run(element.entryId, society, element.obligationId, transactionDate, `RSV-${element.entryId.slice(-8)}`, element.amountPaise, element.balanceAfterPaise, now, now);
      // The balance is set to the certificate's figure rather than subtracted in SQL, so account,
      // entry and certificate agree to the paisa.
      store.db
        .prepare('UPDATE counterparty_obligations SET current_balance_paise = ?, updated_at = ? WHERE society_id = ? AND id = ?')
        .run(element.balanceAfterPaise, now, society, element.obligationId);
    }
    // Given lines replace both defaults, and an empty array counts as given. The defaults balance:
    // the payable is debited and the reserve credited with the same total.
    const lines = options.journalLines ?? [
      { role: 'payable_to_member', debitPaise: total, creditPaise: 0 },
      { role: 'reserve_fund', debitPaise: 0, creditPaise: total },
    ];
    postOperationalJournal(store, {
      sourceType: RESERVE_JOURNAL_SOURCE_TYPE,
      sourceId: groupId,
      voucherNumber: `RSV-${groupId.slice(-8)}`,
      postingDate: transactionDate,
      postedBy: 'staff-1',
      entries: lines.map((line) => ({ accountCode: resolvePostingSubhead(store, line.role).accountCode, debitPaise: line.debitPaise, creditPaise: line.creditPaise, memo: 'Recorded payables to reserve' })),
    });
  });
  return groupId;
}
