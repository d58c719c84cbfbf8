/*
 * Previews, posts and reads back the commands that divide an unidentified credit among members.
 * Preview and post normalise the input, group its lines and build each receipt through the same
 * helper, so both work on the same receipts. A post stores the command row first, then for each
 * group a receipt and its lines, and finally one audit event. Its answer is read back from those
 * rows, which is also how a retry with the same id and request hash is answered.
 */
import { formatClerkDate } from '../../primitives/clerk-dates.js';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';
import { getMember } from '../../members/member-profile.js';
import type { CounterReceiptInput } from '../counter/counter-receipt-types.js';
import { readUnallocatedRemittanceRow } from '../unidentified/remittance-records.js';
import { unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import {
  allocationCommandRecordId,
  allocationCommandRequestHash,
  allocationLineRecordId,
  normalizeAllocationCommand,
  type NormalizedAllocationCommand,
} from './allocation-command-input.js';
import { allocationCategory } from './allocation-categories.js';
import {
  counterReceiptAllocationDestinations,
  destinationForAllocation,
  groupAllocationLines,
  mergeCounterReceiptAllocations,
  type AllocationReceiptGroup,
} from './receipt-groups.js';
import { nextCounterReceiptNumber } from '../counter/counter-receipt-numbers.js';
import { postCounterReceipt, previewCounterReceiptAtCounter } from '../counter/counter-receipt-posting.js';

// Once the clerk knows whose money an unidentified credit was, one command
// turns it into the members' counter receipts. The whole command is one
// transaction: the remaining amount read at its start holds for every receipt
// it posts, and any refusal leaves no receipt, line or command behind.

export const ALLOCATION_COMMAND_MESSAGES = Object.freeze({
  remittanceNotFound: 'The unallocated remittance was not found.',
  reversedRemittance: 'A reversed remittance cannot be allocated.',
  exceedsRemaining: 'Allocation total exceeds the remaining unallocated amount.',
  usedWithOtherDetails: 'This allocation command was already used with different details.',
  memberNotFound: 'The selected member was not found.',
  classificationMissing: 'The member allocation classification was not recorded.',
  destinationMissing: 'The posted member allocation could not be matched to its product entry.',
  commandNotFound: 'The allocation command was not found.',
  inconsistent: 'The stored unallocated-remittance allocation command is incomplete or inconsistent.',
});

/**
 * Tells the accounting-period check what kind of posting is asking for the date.
 */
export const ALLOCATION_PERIOD_SOURCE_TYPE = 'unallocated_remittance_allocation';
export const ALLOCATION_LEDGER_LABEL = 'Remittance allocation';
/**
 * Written once per command: a retry returns before it reaches the audit event.
 */
export const ALLOCATION_AUDIT_ACTION = 'UNALLOCATED_REMITTANCE_ALLOCATED';

/**
 * Takes the stored ISO date and shows it the clerk's way: 2024-04-01 reads 01/04/2024.
 */
export const precedesRemittanceMessage = (remittanceDate: string) => `Allocation date cannot precede the bank receipt date ${formatClerkDate(remittanceDate)}.`;

/**
 * One line as the clerk entered it, even where several were merged into one receipt allocation.
 * Member number and name are copies taken at posting, so a later change to the member does not
 * alter them.
 */
export interface StoredAllocationLine {
  id: string;
  allocationDate: string;
  /**
   * Not stored on the line itself but read through its classification, whose destination is the
   * receipt.
   */
  counterReceiptId: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  categoryCode: string;
  categoryLabel: string;
  /**
   * Null when the allocation names no product account, as with a share line.
   */
  targetId: string | null;
  amountPaise: number;
  /**
   * Type and id of the product entry behind the line, such as a `td_deposit_receipt`. Merged lines
   * share one entry.
   */
  destinationSourceType: string;
  destinationSourceId: string;
  /**
   * Worked out at every load from the reversals of the product entry, so it can change while the
   * stored line does not.
   */
  reversed: boolean;
}

export interface StoredAllocationCommand {
  id: string;
  /**
   * The id the caller chose and repeats on a retry; `id` is the record id derived from it and the
   * society.
   */
  commandId: string;
  remittanceId: string;
  /**
   * Equals the sum of the lines, because loading throws when the two differ.
   */
  totalAmountPaise: number;
  createdAt: string;
  lines: StoredAllocationLine[];
}

/** A member's surety loan whose lines take principal while interest stays due, and how much stays. */
export interface AllocationInterestVariance {
  memberId: string;
  memberNumber: string | null;
  targetId: string;
  loanNumber: string;
  interestLeftDuePaise: number;
}

export interface AllocationCommandPreview {
  totalAmountPaise: number;
  /**
   * What is left after this command, not before it: 1,000,000 with a command of 123,000 gives
   * 877,000.
   */
  remainingAmountPaise: number;
  ledgerEntries: LedgerEntry[];
  /** The surety loans the clerk must confirm before the screen's post takes them so. */
  interestVariances: AllocationInterestVariance[];
}

export interface AllocationCommandPostOptions {
  /** Refuse a surety line that takes principal while interest stays due unless its allocation carries the clerk's confirmation. */
  requireConfirmedVariance?: boolean;
}

interface CommandRow {
  id: string;
  command_id: string;
  unallocated_remittance_id: string;
  /**
   * Compared on a retry to tell the same request from another one under the same id; it is not
   * part of the returned command.
   */
  request_hash: string;
  total_amount_paise: number;
  created_at: string;
}

/**
 * Looks up by society as well as command id, so the same id used in another society is not taken
 * for a retry.
 */
const COMMAND_SQL = `SELECT id, command_id, unallocated_remittance_id, request_hash, total_amount_paise, created_at
  FROM unallocated_remittance_allocation_commands WHERE society_id = ? AND command_id = ?`;

/**
 * The inner join drops a line whose classification is gone; the amounts then fall short of the
 * total, and the load refuses the command. Reversal is matched on the product entry, not on the
 * counter receipt.
 */
const LINES_SQL = `SELECT l.id, l.allocation_date AS allocationDate, c.destination_source_id AS counterReceiptId, l.member_id AS memberId,
       l.member_number_snapshot AS memberNumber, l.member_name_snapshot AS memberName, l.category_code AS categoryCode,
       l.category_label AS categoryLabel, l.target_id AS targetId, l.amount_paise AS amountPaise,
       l.destination_source_type AS destinationSourceType, l.destination_source_id AS destinationSourceId,
       EXISTS (SELECT 1 FROM posting_reversals AS pr WHERE pr.society_id = l.society_id
                 AND pr.original_source_type = l.destination_source_type AND pr.original_source_id = l.destination_source_id) AS reversed
  FROM unallocated_remittance_allocation_lines AS l
  JOIN unallocated_remittance_classifications AS c ON c.id = l.classification_id AND c.society_id = l.society_id
 WHERE l.society_id = ? AND l.allocation_command_id = ?
 ORDER BY l.line_number`;

function commandRow(store: LocalStore, commandId: string): CommandRow | undefined {
  return cachedStatement(store.db, COMMAND_SQL).get(store.activeSocietyId, commandId) as CommandRow | undefined;
}

/** The command as it was posted, each line with the state of the posting that carries it. */
export function loadAllocationCommand(store: LocalStore, commandId: string): StoredAllocationCommand {
  const read = (): StoredAllocationCommand => {
    // Ids are stored trimmed, so the lookup trims too. The type check keeps a non-string from
    // failing on `trim`.
    const row = commandRow(store, typeof commandId === 'string' ? commandId.trim() : '');
    if (row === undefined) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.commandNotFound);
    // SQLite answers EXISTS with 1 or 0, which becomes a boolean here.
    const lines = (cachedStatement(store.db, LINES_SQL).all(store.activeSocietyId, row.id) as (Omit<StoredAllocationLine, 'reversed'> & { reversed: number })[]).map(
      (line): StoredAllocationLine => ({ ...line, reversed: line.reversed === 1 }),
    );
    // Lines of 200,000 under a total of 300,000 stop here. The fault would lie in the stored rows
    // and not in the request, hence the different error class.
    if (lines.reduce((sum, line) => sum + line.amountPaise, 0) !== row.total_amount_paise) {
      throw new UnexpectedStateError(ALLOCATION_COMMAND_MESSAGES.inconsistent);
    }
    return {
      id: row.id,
      commandId: row.command_id,
      remittanceId: row.unallocated_remittance_id,
      totalAmountPaise: row.total_amount_paise,
      createdAt: row.created_at,
      lines,
    };
  };
  // Within a post this runs inside the open transaction and sees the rows just inserted. On its
  // own, a deferred transaction lets the command and its lines be read from the same state of the
  // database.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

/**
 * Adds the lines before merging. Merging adds amounts up and drops none, so the receipts come to
 * the same total.
 */
const totalOf = (command: NormalizedAllocationCommand) => command.lines.reduce((sum, line) => sum + line.allocation.amountPaise, 0);

/**
 * Member and date come from the group, since its lines share them. The credit supplies the money,
 * so the mode is ADJUSTMENT, with no settlement bank or outside evidence. Lines of 50,000 and
 * 30,000 for one TD account go in as a single allocation of 80,000.
 */
function receiptInput(
  command: NormalizedAllocationCommand,
  group: AllocationReceiptGroup,
  receiptNumber: string,
  narration: string | null,
): CounterReceiptInput {
  return {
    receiptNumber,
    memberId: group.memberId,
    collectionDate: group.allocationDate,
    mode: 'ADJUSTMENT',
    settlementBankId: null,
    unallocatedRemittanceId: command.remittanceId,
    operatorId: command.operatorId,
    narration,
    externalEvidence: null,
    allocations: mergeCounterReceiptAllocations(group.lines.map((line) => line.allocation)),
  };
}

/** The receipts the command would post, with their ledger lines; writes nothing. */
export function previewUnallocatedRemittanceAllocation(store: LocalStore, input: unknown): AllocationCommandPreview {
  const command = normalizeAllocationCommand(input);
  const read = (): AllocationCommandPreview => {
    if (readUnallocatedRemittanceRow(store, command.remittanceId) === null) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.remittanceNotFound);
    // A reversed credit is refused inside this call with a sentence of its own, so the preview
    // does not look for reversals separately.
    const remaining = unallocatedRemainingPaise(store, command.remittanceId);
    const total = totalOf(command);
    // A total equal to the remainder is allowed and uses up the credit.
    if (total > remaining) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.exceedsRemaining);
    // Nothing is claimed by a preview, so every receipt shows the number the next one would take.
    const receiptNumber = nextCounterReceiptNumber(store);
    const ledgerEntries: LedgerEntry[] = [];
    const interestVariances: AllocationInterestVariance[] = [];
    for (const group of groupAllocationLines(command.lines)) {
      const preview = previewCounterReceiptAtCounter(store, receiptInput(command, group, receiptNumber, command.narration));
      for (const entry of preview.ledgerEntries) ledgerEntries.push(entry);
      // A variance names only the loan and the interest; the member is added here so the clerk can
      // tell whose loan needs confirming.
      for (const variance of preview.interestVariances) {
        interestVariances.push({ memberId: group.memberId, memberNumber: preview.memberNumber, ...variance });
      }
    }
    // Checks the ledger lines of all receipts together, as the preview returns them in one list.
    assertBalancedLedgerEntries(ledgerEntries, ALLOCATION_LEDGER_LABEL);
    return { totalAmountPaise: total, remainingAmountPaise: remaining - total, ledgerEntries, interestVariances };
  };
  // Joins a transaction that is already open; otherwise a deferred one keeps the remaining amount
  // and the receipt previews on one state of the books.
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}

const REVERSED_REMITTANCE_SQL = `SELECT 1 FROM posting_reversals WHERE society_id = ? AND original_source_type = 'unallocated_remittance' AND original_source_id = ?`;

const INSERT_COMMAND_SQL = `INSERT INTO unallocated_remittance_allocation_commands
  (id, society_id, command_id, unallocated_remittance_id, request_hash, total_amount_paise, narration, operator_id, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_LINE_SQL = `INSERT INTO unallocated_remittance_allocation_lines
  (id, society_id, allocation_command_id, classification_id, line_number, allocation_date, member_id, member_number_snapshot,
   member_name_snapshot, category_code, category_label, target_id, amount_paise, destination_source_type, destination_source_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Finds the link that posting the receipt made between credit and receipt. Each command line
 * stores its id, and loading needs it to get back to the receipt.
 */
const RECEIPT_CLASSIFICATION_SQL = `SELECT id FROM unallocated_remittance_classifications
  WHERE society_id = ? AND unallocated_remittance_id = ? AND destination_source_type = 'counter_receipt' AND destination_source_id = ?
  ORDER BY rowid LIMIT 1`;

/**
 * Posts one counter receipt per member, date and product target, funded by the
 * credit; a retry answers the stored command. The clerk's screen asks for
 * `requireConfirmedVariance`; a replay that rebuilds a command the clerk
 * already decided does not.
 */
export function postUnallocatedRemittanceAllocation(
  store: LocalStore,
  input: unknown,
  options: AllocationCommandPostOptions = {},
): StoredAllocationCommand {
  // Only a literal true turns the check on; a missing or merely truthy value leaves it off.
  const requireConfirmedVariance = options.requireConfirmedVariance === true;
  const command = normalizeAllocationCommand(input);
  // Taken from the normalised command, so stray spaces around the id or a blank narration do not
  // make a retry look different.
  const requestHash = allocationCommandRequestHash(command);
  const society = store.activeSocietyId;
  const recordId = allocationCommandRecordId(society, command.commandId);
  const post = (): StoredAllocationCommand => {
    // Comes before every check on the credit. A command that used up all 1,000,000 would otherwise
    // fail its own retry, because nothing remains by then.
    const existing = commandRow(store, command.commandId);
    if (existing !== undefined) {
      if (existing.request_hash !== requestHash) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.usedWithOtherDetails);
      return loadAllocationCommand(store, command.commandId);
    }
    const remittance = readUnallocatedRemittanceRow(store, command.remittanceId);
    if (remittance === null) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.remittanceNotFound);
    // Checked ahead of the amount, so a reversed credit gets this message even when the total
    // would also be too large.
    if (cachedStatement(store.db, REVERSED_REMITTANCE_SQL).get(society, remittance.id) !== undefined) {
      throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.reversedRemittance);
    }
    const total = totalOf(command);
    // With 600,000 left, 600,000 passes and 600,100 is refused. The figure stays valid for the
    // receipts below because the write transaction is already held.
    if (total > unallocatedRemainingPaise(store, remittance.id)) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.exceedsRemaining);
    // All dates are checked before the first insert. ISO dates sort as text, so a plain comparison
    // is enough, and a line dated on the day of the credit is accepted. Each date also needs an
    // open accounting period, since the lines may fall in different ones.
    for (const line of command.lines) {
      if (line.allocationDate < remittance.transaction_date) throw new BusinessRuleError(precedesRemittanceMessage(remittance.transaction_date));
      store.assertAccountingPeriodOpen(line.allocationDate, ALLOCATION_PERIOD_SOURCE_TYPE);
    }
    // Taken once, so the command row and its audit event carry the same instant.
    const createdAt = store.nowInstant();
    // Goes in before the receipts, because each stored line refers to this record id. If a later
    // step throws, the rollback removes it.
    cachedStatement(store.db, INSERT_COMMAND_SQL).run(
      recordId, society, command.commandId, remittance.id, requestHash, total, command.narration, command.operatorId, createdAt,
    );
    // The default text is meant for the receipts only. The command row and the hash keep the null
    // that was sent.
    const narration = command.narration ?? `Allocation of ${remittance.voucher_number}`;
    const insertLine = cachedStatement(store.db, INSERT_LINE_SQL);
    // Runs on through all receipts and does not restart per group. It sets the reading order and
    // is part of each line's record id.
    let lineNumber = 0;
    for (const group of groupAllocationLines(command.lines)) {
      // Asked for inside the loop, after the previous receipt has taken its number; one number
      // fetched up front would be repeated for every receipt.
      const receiptNumber = nextCounterReceiptNumber(store);
      const member = getMember(store, group.memberId);
      // Stops an unknown member here with this module's own wording, before the receipt posting
      // sees the id.
      if (member === null) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.memberNotFound);
      const receipt = postCounterReceipt(store, receiptInput(command, group, receiptNumber, narration), { requireConfirmedVariance });
      const classification = cachedStatement(store.db, RECEIPT_CLASSIFICATION_SQL).pluck().get(society, remittance.id, receipt.id) as string | undefined;
      if (classification === undefined) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.classificationMissing);
      // Read after posting, because the product entries exist only once the receipt is on the
      // books.
      const destinations = counterReceiptAllocationDestinations(store, receipt.id);
      for (const line of group.lines) {
        // Lines that were merged find the same destination here, so two command lines may point at
        // one deposit entry.
        const destination = destinationForAllocation(destinations, line.allocation);
        if (destination === null) throw new BusinessRuleError(ALLOCATION_COMMAND_MESSAGES.destinationMissing);
        lineNumber += 1;
        const category = allocationCategory(line.allocation);
        // Stores the line's own amount, 50,000 and not the merged 80,000, along with the member's
        // number and name as they are now. A missing number or name is stored as blank text.
        insertLine.run(
          allocationLineRecordId(society, recordId, lineNumber), society, recordId, classification, lineNumber, line.allocationDate, member.id,
          String(member.memberNumber ?? ''), typeof member.name === 'string' ? member.name : '', category.code, category.label,
          line.allocation.targetId ?? null, line.allocation.amountPaise, destination.source_type, destination.source_id,
        );
      }
    }
    insertAuditEvent(store.db, society, {
      id: store.createId(),
      actorId: command.operatorId,
      action: ALLOCATION_AUDIT_ACTION,
      entityType: 'unallocated_remittance_allocation',
      entityId: recordId,
      happenedOn: createdAt,
      detailsJson: JSON.stringify({ commandId: command.commandId, remittanceId: remittance.id, totalAmountPaise: total }),
    });
    // Reading the rows back gives a first post and a retry the same answer, and it checks the
    // lines against the total before the transaction commits.
    return loadAllocationCommand(store, command.commandId);
  };
  // An immediate transaction takes SQLite's write lock at the start, so two commands cannot both
  // count on the same remaining amount. Inside a caller's transaction the work joins it, and
  // undoing a refusal then depends on the caller rolling back.
  return store.db.inTransaction ? post() : store.db.transaction(post).immediate();
}
