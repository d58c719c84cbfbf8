/*
 * Checks how a command is answered from stored rows and which refusals come before any posting.
 * The stored command is inserted row by row, so a retry can be tested without posting anything
 * first, and its lines can be left short on purpose. The refusal cases are built so that one
 * particular rule must speak first, and row counts confirm that nothing was written.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { classify, counterReceipt, insert, openBook, OPERATOR, reverse } from '../../testing/receipts/remittance-allocation-fixture.js';
import { allocationCommandRecordId, allocationCommandRequestHash, normalizeAllocationCommand } from './allocation-command-input.js';
import { loadAllocationCommand, postUnallocatedRemittanceAllocation, previewUnallocatedRemittanceAllocation } from './allocation-commands.js';

/**
 * Covers the command's own tables and those a receipt would write to, so a retry that posted again
 * would raise at least one count.
 */
const WRITTEN = [
  'unallocated_remittance_allocation_commands', 'unallocated_remittance_allocation_lines', 'counter_receipts', 'counter_receipt_allocations',
  'unallocated_remittance_classifications', 'audit_events', 'journal_entries',
];
/**
 * Returns bare numbers in the order of `WRITTEN`; a mismatch has to be matched to its table by
 * position.
 */
const counts = (store: LocalStore) => WRITTEN.map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

/**
 * A line on one fixed TD account, dated 5 April 2024 unless a test needs a date that breaks a
 * rule.
 */
const tdLine = (memberId: string, amountPaise: number, allocationDate = '2024-04-05') => ({ memberId, allocationDate, allocation: { kind: 'TD', targetId: 'td-1', amountPaise } });

// A command stored as a posted one leaves it: its receipt, classification and lines.
function storedCommand(store: LocalStore, remittanceId: string, memberId: string, input: Record<string, unknown>) {
  // The input goes through the same normalising and hashing as a real post. Otherwise the stored
  // hash would not match and a true retry would be refused as having different details.
  const command = normalizeAllocationCommand(input);
  const receipt = counterReceipt(store, memberId, '2024-04-05', [['TD', 'td-1', 300_000, 'td_transaction']]);
  const classification = classify(store, remittanceId, 300_000, 'counter_receipt', receipt.id);
  const id = allocationCommandRecordId(store.activeSocietyId, command.commandId);
  insert(store, 'unallocated_remittance_allocation_commands', {
    id, society_id: store.activeSocietyId, command_id: command.commandId, unallocated_remittance_id: remittanceId, request_hash: allocationCommandRequestHash(command),
    total_amount_paise: 300_000, operator_id: OPERATOR, created_at: '2024-04-05T10:00:00.000Z',
  });
  // Lines are left to the caller, while the command's total is fixed at 300,000. Lines of 200,000
  // and 100,000 complete it; 200,000 alone leaves it inconsistent. Each line points at the
  // receipt's one source entry.
  const line = (number: number, amountPaise: number) =>
    insert(store, 'unallocated_remittance_allocation_lines', {
      id: store.createId(), society_id: store.activeSocietyId, allocation_command_id: id, classification_id: classification, line_number: number,
      allocation_date: '2024-04-05', member_id: memberId, member_number_snapshot: '42', member_name_snapshot: 'Member 42', category_code: 'TD', category_label: 'Thrift Deposit',
      target_id: 'td-1', amount_paise: amountPaise, destination_source_type: 'td_transaction', destination_source_id: receipt.sources[0],
    });
  return { id, receipt, line };
}

describe('posting a remittance allocation command', () => {
  const dir = useTempDir();

  it('answers a retry with the stored command and posts nothing; the same id with other details is refused', () => {
    const { store, credit } = openBook(dir());
    const member = addMember(store, '42');
    const remittance = credit(1_000_000);
    const input = { commandId: 'cmd-1', remittanceId: remittance, operatorId: OPERATOR, lines: [tdLine(member, 200_000), tdLine(member, 100_000)] };
    const stored = storedCommand(store, remittance, member, input);
    stored.line(1, 200_000);
    stored.line(2, 100_000);
    // Both lines point at this entry, so one reversal must mark both as reversed when the command
    // is read back.
    reverse(store, 'td_transaction', stored.receipt.sources[0]!);
    // Counted after the reversal, so that only the retry itself could change the numbers.
    const before = counts(store);

    // The padded id and the blank narration normalise to the values of the original input, so the
    // hash is the same and the stored command answers.
    const replay = postUnallocatedRemittanceAllocation(store, { ...input, commandId: ' cmd-1 ', narration: ' ' });
    expect(replay).toMatchObject({ id: stored.id, commandId: 'cmd-1', remittanceId: remittance, totalAmountPaise: 300_000, createdAt: '2024-04-05T10:00:00.000Z' });
    expect(replay.lines.map((line) => [line.amountPaise, line.counterReceiptId, line.memberNumber, line.reversed])).toEqual([
      [200_000, stored.receipt.id, '42', true],
      [100_000, stored.receipt.id, '42', true],
    ]);
    expect(counts(store)).toEqual(before);
    // The first change adds 100 paise, the second swaps the lines while the total stays 300,000,
    // and the third names another operator. Each gives a different hash, so line order is part of
    // what identifies a command.
    for (const change of [
      { lines: [tdLine(member, 200_000), tdLine(member, 100_100)] },
      { lines: [tdLine(member, 100_000), tdLine(member, 200_000)] },
      { operatorId: 'staff-other' },
    ]) {
      expect(() => postUnallocatedRemittanceAllocation(store, { ...input, ...change }), JSON.stringify(change)).toThrow(
        'This allocation command was already used with different details.',
      );
    }
    expect(counts(store)).toEqual(before);
  });

  it('reads a stored command back only when its lines add up to its total', () => {
    const { store, credit } = openBook(dir());
    const member = addMember(store, '42');
    const remittance = credit(1_000_000);
    const stored = storedCommand(store, remittance, member, { commandId: 'cmd-2', remittanceId: remittance, operatorId: OPERATOR, lines: [tdLine(member, 300_000)] });
    // Only 200,000 of the 300,000 is stored, and the load must refuse to return a partial command.
    stored.line(1, 200_000);
    expect(() => loadAllocationCommand(store, 'cmd-2')).toThrow('The stored unallocated-remittance allocation command is incomplete or inconsistent.');
    expect(() => loadAllocationCommand(store, 'cmd-none')).toThrow('The allocation command was not found.');
  });

  it('refuses the credit, its remaining amount and the dates before anything is posted', () => {
    const { store, credit } = openBook(dir());
    const member = addMember(store, '42');
    const remittance = credit(1_000_000, '2024-04-01');
    const reversed = credit(500_000);
    reverse(store, 'unallocated_remittance', reversed);
    // Leaves 1,000,000 - 400,000 = 600,000 of the credit, exactly what the default line below asks
    // for.
    classify(store, remittance, 400_000, 'receipt_charge_entry', 'charge-1');
    const before = counts(store);
    // Returns a function, since `toThrow` has to make the call itself. Each case overrides only
    // the fields it is about.
    const post = (change: Record<string, unknown>) => () =>
      postUnallocatedRemittanceAllocation(store, { commandId: 'cmd-3', remittanceId: remittance, operatorId: OPERATOR, lines: [tdLine(member, 600_000)], ...change });
    // The reversed credit was 500,000 and the default line asks for 600,000, so its message also
    // shows that reversal is checked before the amount. 600,100 is 100 paise over the limit. In
    // the last case the first date is valid and the second is not, so every line's date has to be
    // looked at.
    const cases: [Record<string, unknown>, string][] = [
      [{ remittanceId: 'no-such-remittance' }, 'The unallocated remittance was not found.'],
      [{ remittanceId: reversed }, 'A reversed remittance cannot be allocated.'],
      [{ lines: [tdLine(member, 600_100)] }, 'Allocation total exceeds the remaining unallocated amount.'],
      [{ lines: [tdLine(member, 100_000, '2024-04-02'), tdLine(member, 100_000, '2024-03-31')] }, 'Allocation date cannot precede the bank receipt date 01/04/2024.'],
    ];
    for (const [change, message] of cases) expect(post(change), message).toThrow(message);
    expect(counts(store)).toEqual(before);
    // The preview answers a reversed credit with the remaining amount's own sentence.
    expect(() => previewUnallocatedRemittanceAllocation(store, { commandId: 'cmd-3', remittanceId: reversed, operatorId: OPERATOR, lines: [tdLine(member, 100)] })).toThrow(
      /^UN-RC-000002: this remittance was reversed\. Choose an active remittance\.$/,
    );
  });
});
