import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DESKTOP_MUTATION_RESULT_CODEC, encodeResult } from '../../requests/mutations/mutation-commands.js';
import { useTempDir } from '../temp-dir.js';
import { digestTables } from './table-digest.js';

const dir = useTempDir();

// The same reply object as a channel builds it. Once one object of this shape
// has held a fraction, the engine keeps the field as a double and the
// structured clone writes every later whole number in it as a double too.
const reply = (amountPaise: number) => ({ voucherNumber: 'SIM-PU-000011', amountPaise, lines: [{ debitPaise: amountPaise }] });

function journalWith(name: string, payload: string): string {
  const db = new Database(path.join(dir(), `${name}.db`));
  db.exec(`CREATE TABLE desktop_mutation_commands (command_id TEXT, channel TEXT, status TEXT, result_codec TEXT,
             result_payload TEXT, started_at TEXT, completed_at TEXT)`);
  db.prepare(`INSERT INTO desktop_mutation_commands VALUES (?, 'counterparty:postEntry', 'COMPLETED', ?, ?, ?, ?)`).run(
    `${name}-command`,
    DESKTOP_MUTATION_RESULT_CODEC,
    payload,
    `${name}-start`,
    `${name}-end`,
  );
  const digest = digestTables(db).overall;
  db.close();
  return digest;
}

describe('the digest of the command journal', () => {
  it('takes a stored reply by the value it decodes to, whichever way the engine wrote its numbers', () => {
    const asWritten = encodeResult(reply(5_300));
    reply(0.5);
    const afterAFraction = encodeResult(reply(5_300));
    // The fault this guards against: equal replies, different bytes.
    expect(afterAFraction).not.toBe(asWritten);
    expect(journalWith('second', afterAFraction)).toBe(journalWith('first', asWritten));
  });

  it.each([
    ['another amount', 5_400],
    ['the amount and a fraction', 5_300.5],
    ['the amount as text', '5300' as unknown as number],
  ])('still tells a reply apart from one with %s', (_label, other) => {
    expect(journalWith('other', encodeResult(reply(other)))).not.toBe(journalWith('first', encodeResult(reply(5_300))));
  });
});
