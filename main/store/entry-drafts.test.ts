/*
 * Exercises the draft store against a real test database: saving, reading back, deleting and
 * refusing bad input. Each test opens its own store in the temporary folder and closes it at the
 * end. Saves go through the exported functions, while row counts are read by plain SQL, so a stray
 * or duplicate row would show even if the read function missed it.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore, TEST_SOCIETY_ID } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { canonicalizeOperationalRecordId } from '../primitives/record-ids.js';
import {
  deleteAccountingEntryDraft,
  getAccountingEntryDraft,
  saveAccountingEntryDraft,
  type AccountingEntryDraftInput,
} from './entry-drafts.js';

const DRAFT: AccountingEntryDraftInput = {
  operatorId: 'op1',
  purpose: 'journal-voucher',
  schemaVersion: 1,
  payloadJson: '{"lines":[]}',
};

describe('accounting entry drafts', () => {
  const dir = useTempDir();

  it('keeps one draft per operator and purpose, replaced on each save under the same id', () => {
    const { store, clock } = openTestStore(dir());
    // The padded names must come back trimmed, and the id is built from the trimmed pair, so a
    // later save without the spaces reaches the same row.
    const first = saveAccountingEntryDraft(store, { ...DRAFT, operatorId: ' op1 ', purpose: ' journal-voucher ' });
    expect(first).toEqual({
      ...DRAFT,
      id: canonicalizeOperationalRecordId(TEST_SOCIETY_ID, 'accounting_entry_drafts', 'op1:journal-voucher'),
      updatedAt: '2030-03-31T04:30:00.000Z',
    });
    // Moves 04:30:00 to 04:31:00, which proves the second save refreshes the timestamp while the
    // id stays.
    clock.advanceMs(60_000);
    const second = saveAccountingEntryDraft(store, { ...DRAFT, schemaVersion: 2, payloadJson: '{"lines":[1]}' });
    expect(second.id).toBe(first.id);
    expect(getAccountingEntryDraft(store, 'op1', 'journal-voucher')).toEqual({
      ...second,
      updatedAt: '2030-03-31T04:31:00.000Z',
    });
    const other = saveAccountingEntryDraft(store, { ...DRAFT, operatorId: 'op2' });
    expect(other.id).not.toBe(first.id);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM accounting_entry_drafts').get()).toEqual({ n: 2 });
    // Reads compare the names exactly as passed.
    expect(getAccountingEntryDraft(store, ' op1 ', 'journal-voucher')).toBeNull();
    expect(getAccountingEntryDraft(store, 'op1', 'receipt')).toBeNull();

    deleteAccountingEntryDraft(store, 'op1', 'journal-voucher');
    // The repeated delete must pass silently although the row is already gone.
    deleteAccountingEntryDraft(store, 'op1', 'journal-voucher');
    expect(getAccountingEntryDraft(store, 'op1', 'journal-voucher')).toBeNull();
    expect(getAccountingEntryDraft(store, 'op2', 'journal-voucher')).toEqual(other);
    store.close();
  });

  // Any well-formed JSON is accepted; the payload need not be an object or hold lines.
  it.each(['null', '[]', '"text"', '0'])('accepts the JSON payload %s', (payloadJson) => {
    const { store } = openTestStore(dir());
    expect(saveAccountingEntryDraft(store, { ...DRAFT, payloadJson }).payloadJson).toBe(payloadJson);
    store.close();
  });

  // Each change breaks the valid draft. The last two rows break two fields at once to fix the
  // order: purpose, then payload, then operator.
  it.each([
    [{ purpose: '  ' }, 'Draft purpose is required.'],
    [{ schemaVersion: 0 }, 'Draft schema version must be a positive integer.'],
    [{ schemaVersion: -1 }, 'Draft schema version must be a positive integer.'],
    [{ schemaVersion: 1.5 }, 'Draft schema version must be a positive integer.'],
    [{ payloadJson: '{' }, /JSON/],
    [{ operatorId: ' ' }, 'Draft operator is required.'],
    // The checks run in order: the purpose is named before the operator.
    [{ purpose: '', operatorId: '' }, 'Draft purpose is required.'],
    [{ payloadJson: '{', operatorId: '' }, /JSON/],
  ])('refuses %j and writes nothing', (change, message) => {
    const { store } = openTestStore(dir());
    expect(() => saveAccountingEntryDraft(store, { ...DRAFT, ...change })).toThrow(message);
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM accounting_entry_drafts').get()).toEqual({ n: 0 });
    store.close();
  });
});
