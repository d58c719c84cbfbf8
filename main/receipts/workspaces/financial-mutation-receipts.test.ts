/*
 * Checks against a real test store that a financial command receipt lives and dies with its
 * command's transaction. The first test follows one receipt from refusal through rollback to
 * storage; the second fills one key and shows that bad input leaves that row alone.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { recordFinancialMutationReceipt, storedFinancialMutationReceipt } from './financial-mutation-receipts.js';

const dir = useTempDir('marrowgate-financial-receipts-');

/**
 * Lower-case c is a hex digit, so this has the form of a digest. Its capital form below fails on
 * case alone, not on length.
 */
const HASH = 'c'.repeat(64);

describe('the receipt of a financial command', () => {
  it('is recorded only inside its command’s transaction, found by its key, and lost with a rolled-back command', () => {
    const { store } = openTestStore(dir());
    const receipt = { commandKey: 'workspace-run:1', requestHash: HASH, resultJson: '{"newCollections":1}' };
    expect(() => recordFinancialMutationReceipt(store, receipt)).toThrow('A financial command receipt must be recorded inside the transaction of its command.');
    expect(() =>
      store.runInTransaction(() => {
        // The receipt is accepted here and the throw follows it, so the null read afterwards comes
        // from the rollback and not from a refusal.
        recordFinancialMutationReceipt(store, receipt);
        throw new Error('The command failed after its receipt.');
      }),
    ).toThrow('The command failed after its receipt.');
    expect(storedFinancialMutationReceipt(store, 'workspace-run:1')).toBeNull();

    // The spaces around the key are trimmed before storing, which is why the bare key finds the
    // receipt.
    const recorded = store.runInTransaction(() => recordFinancialMutationReceipt(store, { ...receipt, commandKey: ' workspace-run:1 ' }));
    expect(storedFinancialMutationReceipt(store, 'workspace-run:1')).toEqual({ id: recorded.id, requestHash: HASH, resultJson: '{"newCollections":1}' });
    expect(storedFinancialMutationReceipt(store, 'workspace-run:2')).toBeNull();
  });

  it('refuses a blank key, a malformed hash or result, and a second receipt under one key', () => {
    const { store } = openTestStore(dir());
    store.runInTransaction(() => recordFinancialMutationReceipt(store, { commandKey: 'k', requestHash: HASH, resultJson: '{}' }));
    // Each case breaks one rule and is valid otherwise, so its message can only come from the
    // intended check.
    const cases: [string, Parameters<typeof recordFinancialMutationReceipt>[1], string][] = [
      ['a blank key', { commandKey: ' ', requestHash: HASH, resultJson: '{}' }, 'Command key is required.'],
      ['a hash in capitals', { commandKey: 'k2', requestHash: HASH.toUpperCase(), resultJson: '{}' }, 'A financial command receipt needs the SHA-256 hex digest of its request.'],
      ['a result that is not JSON', { commandKey: 'k2', requestHash: HASH, resultJson: '{done' }, 'A financial command receipt needs its result as JSON text.'],
      ['the key again', { commandKey: 'k', requestHash: HASH, resultJson: '{}' }, 'A financial command receipt is already recorded under this command key.'],
    ];
    for (const [label, input, message] of cases) expect(() => store.runInTransaction(() => recordFinancialMutationReceipt(store, input)), label).toThrow(message);
    expect(() => storedFinancialMutationReceipt(store, '')).toThrow('Command key is required.');
    expect(store.db.prepare('SELECT command_key FROM financial_mutation_receipts').pluck().all()).toEqual(['k']);
  });
});
