/*
 * Plays a fixed list of draws, then checks the outcome counts kept under each operation's name and
 * the rows in the corrections table. The draws depend on their order: members and their deductions
 * come before the demand, the demand before the remittances, and those before their corrections.
 * The temporary folder is shared between the test, which creates it, and the hook that removes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { runSimulationDraws, type SimulationDraw } from './simulation.js';

// Three members with TD in two offices, the April demand issued and each
// office's remittance posted; one remittance is then replaced whole through
// its Edit, another refused a move into another month; the books are proved
// after every step.

const admit = (office: number, shareRupees: number) => ({ operation: 'admission with shares and TD', params: { office, shareRupees, tdOpeningPaise: 0, daysBack: 0 } });
/**
 * Shared by both batch draws. Two lines match the two members admitted to office 0; the second
 * draw overrides the count with 1.
 */
const batch = { month: 0, first: 0, lines: 2, residualPaise: 0, back: 0 };

/**
 * The refused move comes before the first replacement and names the same position, so it must
 * leave that remittance open for Edit. Positions are counted afresh at each draw, so remittance 1
 * in the last draw means the list as it stands after the first replacement.
 */
const DRAWS: readonly SimulationDraw[] = [
  admit(0, 1_000), admit(0, 500), admit(1, 700),
  ...Array.from({ length: 3 }, () => ({ operation: 'place a member in their workplace office', params: { member: 0 } })),
  ...Array.from({ length: 3 }, (_, member) => ({ operation: "set a member's monthly TD deduction", params: { member, tdPaise: 10_000 * (member + 1) } })),
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'next working day', params: { days: 6 } },
  { operation: 'generate and issue the next demand month', params: {} },
  { operation: "post an office's remittance as one batch", params: batch },
  { operation: "post an office's remittance as one batch", params: { ...batch, lines: 1 } },
  { operation: 'move a posted office remittance into another demand month', params: { remittance: 0 } },
  { operation: 'replace a posted office remittance whole through its Edit', params: { remittance: 0 } },
  { operation: 'next working day', params: { days: 1 } },
  { operation: 'replace a posted office remittance whole through its Edit', params: { remittance: 1 } },
];

let folder: string | null = null;
// Runs after a failed test too. The reset to null keeps a later call from removing the same folder
// again.
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = null;
});

describe('remittance corrections in the simulated society', () => {
  it('keeps clearing, the bank and every subledger on their controls through whole replacements', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-remittance-correction-simulation-'));
    const databasePath = path.join(folder, 'society.db');
    const result = await runSimulationDraws(DRAWS, { seed: 1, societyFilePath: inject('preparedSocietyPath'), databasePath });
    // Makes a plain object of the name and count pairs, so that an operation's full name can be
    // used as a key.
    const counts = Object.fromEntries([...result.counts].map(([name, count]) => [name, count]));
    expect(counts['move a posted office remittance into another demand month']).toMatchObject({ refused: 1 });
    expect(counts['replace a posted office remittance whole through its Edit']).toMatchObject({ acknowledged: 2 });
    const db = new Database(databasePath, { readonly: true });
    try {
      // Two rows for three attempts: the refused move must not leave one.
      expect(db.prepare('SELECT count(*) FROM receipt_remittance_corrections').pluck().get()).toBe(2);
    } finally {
      db.close();
    }
  });
});
