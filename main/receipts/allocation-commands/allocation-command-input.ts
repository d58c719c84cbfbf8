import { createHash } from 'node:crypto';
import { InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { CounterReceiptAllocationInput } from '../counter/counter-receipt-types.js';
import { requiredDate, requiredText, text } from '../unidentified/remittance-records.js';

// A command is the screen's request, retried as often as a reply goes missing.
// Its hash is taken over the request as the clerk entered it, in its own
// field order, so a retry of the same screen matches and any change of amount,
// order or operator does not.

export const MAX_ALLOCATION_COMMAND_ID_LENGTH = 120;
export const MAX_ALLOCATION_LINES = 100;
export const ALLOCATION_COMMANDS_TABLE = 'unallocated_remittance_allocation_commands';
export const ALLOCATION_LINES_TABLE = 'unallocated_remittance_allocation_lines';

export const ALLOCATION_INPUT_MESSAGES = Object.freeze({
  commandRequired: 'Allocation command is required.',
  commandTooLong: 'Allocation command is too long.',
  noLines: 'Add at least one member allocation.',
  tooManyLines: `One allocation can contain at most ${MAX_ALLOCATION_LINES} lines.`,
  amount: 'Every allocation amount must be greater than zero.',
});

export interface AllocationCommandLineInput {
  memberId: string;
  allocationDate: string;
  allocation: CounterReceiptAllocationInput;
}

export interface AllocationCommandInput {
  commandId: string;
  remittanceId: string;
  lines: readonly AllocationCommandLineInput[];
  narration?: string | null;
  operatorId: string;
}

export interface NormalizedAllocationLine {
  memberId: string;
  allocationDate: string;
  allocation: CounterReceiptAllocationInput;
}

export interface NormalizedAllocationCommand {
  commandId: string;
  remittanceId: string;
  lines: NormalizedAllocationLine[];
  narration: string | null;
  operatorId: string;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function orNone(value: unknown): string | null {
  const trimmed = text(value);
  return trimmed === '' ? null : trimmed;
}

// The request's own fields stay in its order with their values; the three
// fields the command normalises take their normal form, and join at the end
// when the request lacked them.
function normalizedAllocation(value: unknown): CounterReceiptAllocationInput {
  const given = record(value);
  const amount = given.amountPaise;
  if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount <= 0) {
    throw new InputValidationError(ALLOCATION_INPUT_MESSAGES.amount, 'amountPaise');
  }
  const normalized: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(given)) normalized[key] = field;
  normalized.amountPaise = amount;
  normalized.targetId = orNone(given.targetId);
  normalized.memo = orNone(given.memo);
  return normalized as unknown as CounterReceiptAllocationInput;
}

export function normalizeAllocationCommand(input: unknown): NormalizedAllocationCommand {
  const given = record(input);
  const commandId = requiredText(given.commandId, 'Allocation command');
  if (commandId.length > MAX_ALLOCATION_COMMAND_ID_LENGTH) throw new InputValidationError(ALLOCATION_INPUT_MESSAGES.commandTooLong, 'commandId');
  const lines = Array.isArray(given.lines) ? given.lines : [];
  if (lines.length === 0) throw new InputValidationError(ALLOCATION_INPUT_MESSAGES.noLines, 'lines');
  if (lines.length > MAX_ALLOCATION_LINES) throw new InputValidationError(ALLOCATION_INPUT_MESSAGES.tooManyLines, 'lines');
  const normalizedLines = lines.map((line): NormalizedAllocationLine => {
    const entry = record(line);
    const allocation = normalizedAllocation(entry.allocation);
    return {
      memberId: requiredText(entry.memberId, 'Member'),
      allocationDate: requiredDate(entry.allocationDate, 'Allocation date'),
      allocation,
    };
  });
  return {
    commandId,
    remittanceId: requiredText(given.remittanceId, 'Unallocated remittance'),
    lines: normalizedLines,
    narration: orNone(given.narration),
    operatorId: requiredText(given.operatorId, 'Operator'),
  };
}

/** The SHA-256 of the normalised command as compact JSON in its fixed field order; the operator is part of it. */
export function allocationCommandRequestHash(command: NormalizedAllocationCommand): string {
  const body = {
    commandId: command.commandId,
    remittanceId: command.remittanceId,
    lines: command.lines.map((line) => ({ memberId: line.memberId, allocationDate: line.allocationDate, allocation: line.allocation })),
    narration: command.narration,
    operatorId: command.operatorId,
  };
  return createHash('sha256').update(JSON.stringify(body), 'utf8').digest('hex');
}

/** The command's row id: a UUID the screen chose is kept, any other id maps to its stable id in the society. */
export function allocationCommandRecordId(societyId: string, commandId: string): string {
  return canonicalizeOperationalRecordId(societyId, ALLOCATION_COMMANDS_TABLE, commandId);
}

export function allocationLineRecordId(societyId: string, commandRecordId: string, lineNumber: number): string {
  return canonicalizeOperationalRecordId(societyId, ALLOCATION_LINES_TABLE, `${commandRecordId}:${lineNumber}`);
}
