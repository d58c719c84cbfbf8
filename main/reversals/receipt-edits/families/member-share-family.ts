/*
 * Lets a posted share receipt be read back, changed and posted again. originalReplacement joins
 * the receipt's row and its journal into one input, the small accessors read or renumber that
 * input, and postReplacement checks it and hands it to the ordinary share posting. The source it
 * returns has the same key that originalReplacement looks up, so a replacement can itself be
 * edited later.
 */
import { z } from 'zod';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { namedRows } from '../../../store/named-rows.js';
import { nextShareReceiptNumber, postShareReceipt } from '../../../members/shares/share-receipts.js';
import type { ReceiptEditTarget, StandaloneReceiptFamily } from './family-types.js';
import {
  dependencyStateOf,
  memberLabel,
  memberOfInput,
  recordedReceiptNarration,
  requireSourceJournal,
  requireSourceRow,
  reverseStandaloneOriginal,
  sourceSettlementBankId,
} from './family-reads.js';
import { dateField, idField, narrationField, numberField, paiseField, presentFields, settlementFields, textOrNull } from './member-input-fields.js';

const SHARE_RECEIPT_SOURCE = 'share_receipt';

/**
 * Refuses any field not listed. The amount need only be a whole safe number here, so zero or a
 * negative one passes this schema and is left to the posting.
 */
const shareReplacementSchema = z
  .object({
    memberId: idField,
    memberNumber: z.string().trim().min(1).max(100),
    receiptNumber: numberField,
    transactionDate: dateField,
    ...settlementFields,
    amountPaise: paiseField,
    narration: narrationField,
  })
  .strict();

// A share receipt's journal is keyed by its receipt number, the one its row keeps.
const SHARE_RECEIPT_ROW_SQL = `SELECT share.*, member.member_number AS member_number_text FROM share_transactions share
  LEFT JOIN members member ON member.id = share.member_id
  WHERE share.society_id = ? AND share.receipt_number = ? ORDER BY share.rowid LIMIT 1`;

/** Every member of the society, by member number as the clerk counts them. */
export const MEMBER_TARGETS_SQL = `SELECT id, member_number, name FROM members WHERE society_id = ?
  ORDER BY CAST(member_number AS INTEGER), member_number, id`;

interface MemberTargetRow {
  id: string;
  member_number: string;
  name: string;
}

/**
 * Numbers that cast alike, such as 042 and 42, are then ordered as text and last by id, so the
 * order is stable. Text that does not start with a number casts to 0 and sorts ahead of member 1.
 */
export function listMemberTargetRows(store: LocalStore): MemberTargetRow[] {
  return namedRows<MemberTargetRow>(cachedStatement(store.db, MEMBER_TARGETS_SQL), [store.activeSocietyId]);
}

function shareTargets(store: LocalStore): ReceiptEditTarget[] {
  // The identity keys bear the names of the input fields, and both must change together when a
  // receipt moves to another member.
  return listMemberTargetRows(store).map((member) => ({
    id: member.id,
    label: memberLabel(member.member_number, member.name),
    memberId: member.id,
    staffEmployeeId: null,
    identity: { memberId: member.id, memberNumber: String(member.member_number) },
  }));
}

export const SHARE_FAMILY: StandaloneReceiptFamily = {
  family: 'SHARE',
  sourceTypes: [SHARE_RECEIPT_SOURCE],
  parseInput: (input) => shareReplacementSchema.parse(input),
  originalReplacement(store, sourceType, sourceId) {
    const row = requireSourceRow(store, 'share_transactions', SHARE_RECEIPT_ROW_SQL, sourceId);
    const journal = requireSourceJournal(store, sourceType, sourceId);
    // Takes the joined member number out, so that the row handed back holds only the columns of
    // share_transactions.
    const { member_number_text: memberNumber, ...stored } = row;
    // The number and date come from the journal, the amount and mode from the row. The member's
    // present number is preferred, and the one stored on the receipt serves when the join finds no
    // member.
    const input = presentFields({
      memberId: stored.member_id,
      memberNumber: textOrNull(memberNumber) ?? textOrNull(stored.member_number),
      receiptNumber: journal.voucherNumber,
      transactionDate: journal.postingDate,
      mode: stored.mode,
      settlementBankId: sourceSettlementBankId(store, sourceType, sourceId),
      amountPaise: stored.amount_paise,
      narration: recordedReceiptNarration(store, { sourceType, sourceId }),
    });
    return { table: 'share_transactions', row: stored, replacement: { family: 'SHARE', input } };
  },
  dateOf: (input) => String(input.transactionDate),
  numberOf: (input) => String(input.receiptNumber),
  withNumber: (input, number) => ({ ...input, receiptNumber: number }),
  nextReference: (store) => nextShareReceiptNumber(store),
  targets: (store) => shareTargets(store),
  dependencyState: (store, input) => dependencyStateOf(store, input),
  membersTouched: (_store, input) => memberOfInput(input),
  loansNamed: () => [],
  depositAccountsNamed: () => [],
  postReplacement(store, input, context) {
    // The input arrives as a loose record, so it is parsed again and a bad field throws before
    // anything is posted.
    const parsed = shareReplacementSchema.parse(input);
    const posted = postShareReceipt(store, { ...parsed, operatorId: context.operatorId });
    return { sourceType: SHARE_RECEIPT_SOURCE, sourceId: posted.receiptNumber };
  },
  reverseOriginal: (store, _original, context) => reverseStandaloneOriginal(store, context),
};
