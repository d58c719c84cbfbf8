import { UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { loadAllocationCommand } from '../../receipts/allocation-commands/allocation-commands.js';

// A command names up to a hundred member lines, each with its receipt and
// child posting, and the command keeps them itself. The journal keeps only
// which command it was; a lost or repeated request reads the command back,
// with each line's reversal state as it stands now.

export const ALLOCATION_COMMAND_RECEIPT_KIND = 'UNALLOCATED_REMITTANCE_ALLOCATION_POSTED';

export interface AllocationCommandReceipt {
  receiptKind: typeof ALLOCATION_COMMAND_RECEIPT_KIND;
  commandRecordId: string;
  commandId: string;
}

const invalid = (label: string) => new UnexpectedStateError(`Desktop mutation receipt ${label} is invalid.`);

export function allocationCommandReceipt(result: unknown): AllocationCommandReceipt {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) throw invalid('allocation command');
  const record = result as Record<string, unknown>;
  const text = (value: unknown, label: string) => {
    if (typeof value !== 'string' || value.trim() === '') throw invalid(label);
    return value;
  };
  return {
    receiptKind: ALLOCATION_COMMAND_RECEIPT_KIND,
    commandRecordId: text(record.id, 'allocation command.id'),
    commandId: text(record.commandId, 'allocation command.commandId'),
  };
}

export function readAllocationCommandReceipt(store: LocalStore, receipt: AllocationCommandReceipt): unknown {
  const command = loadAllocationCommand(store, receipt.commandId);
  if (command.id !== receipt.commandRecordId) throw new UnexpectedStateError('The posted allocation command no longer matches the command it was posted as.');
  return command;
}
