import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { trimmedText } from '../../primitives/input-values.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { FINANCIAL_MUTATION_RECEIPTS_TABLE } from '../../schema/demand-workspaces/workspace-tables.js';

// A financial command that must run once keeps its outcome under its command
// key, written in the command's own transaction: a repeated request finds it
// and gets the same answer back, and a request under the same key asking for
// something else can be told apart by its hash.

export interface StoredFinancialMutationReceipt {
  id: string;
  requestHash: string;
  resultJson: string;
}

export interface FinancialMutationReceiptInput {
  commandKey: string;
  /** SHA-256 of the normalised request, 64 lower-case hex digits. */
  requestHash: string;
  resultJson: string;
}

const REQUEST_HASH = /^[0-9a-f]{64}$/;

function requireCommandKey(value: unknown): string {
  const commandKey = trimmedText(value);
  if (commandKey === '') throw new InputValidationError('Command key is required.', 'commandKey');
  return commandKey;
}

/** The receipt stored under the command key, or null. */
export function storedFinancialMutationReceipt(store: LocalStore, commandKey: unknown): StoredFinancialMutationReceipt | null {
  const row = cachedStatement(
    store.db,
    `SELECT id, request_hash AS requestHash, result_json AS resultJson FROM ${FINANCIAL_MUTATION_RECEIPTS_TABLE} WHERE society_id = ? AND command_key = ?`,
  ).get(store.activeSocietyId, requireCommandKey(commandKey)) as StoredFinancialMutationReceipt | undefined;
  return row ?? null;
}

/**
 * Stores the outcome of a command inside its transaction. A receipt written
 * after the command had committed could be lost while the command stood, and
 * the command would then run again; so it is refused outside a transaction.
 */
export function recordFinancialMutationReceipt(store: LocalStore, input: FinancialMutationReceiptInput): StoredFinancialMutationReceipt {
  if (!store.db.inTransaction) throw new UnexpectedStateError('A financial command receipt must be recorded inside the transaction of its command.');
  const commandKey = requireCommandKey(input.commandKey);
  if (!REQUEST_HASH.test(input.requestHash)) throw new UnexpectedStateError('A financial command receipt needs the SHA-256 hex digest of its request.');
  try {
    JSON.parse(input.resultJson);
  } catch {
    throw new UnexpectedStateError('A financial command receipt needs its result as JSON text.');
  }
  if (storedFinancialMutationReceipt(store, commandKey) !== null) {
    throw new UnexpectedStateError('A financial command receipt is already recorded under this command key.');
  }
  const id = store.createId();
  cachedStatement(
    store.db,
    `INSERT INTO ${FINANCIAL_MUTATION_RECEIPTS_TABLE} (id, society_id, command_key, request_hash, result_json) VALUES (?, ?, ?, ?, ?)`,
  ).run(id, store.activeSocietyId, commandKey, input.requestHash, input.resultJson);
  return { id, requestHash: input.requestHash, resultJson: input.resultJson };
}
