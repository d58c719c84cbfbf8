/*
 * Checks that a moved figure is caught on two paths, the start-up proof and the simulation's step
 * invariant. One simulated run is made up front and its database file serves as the template; a
 * planting works on a fresh copy, which is closed and then reopened read-only for the checks. The
 * unplanted run is checked too, since a refusal after a planting proves little if the book was
 * already refused before it. The tests share the template and the copy counter, and none of them
 * writes to the template.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import { LocalStore } from '../../../store/local-store.js';
import { proveSocietyDatabaseInline } from '../../../schema/startup-proof/startup-proof.js';
import { TEST_SOCIETY_ID } from '../../society-fixture-ids.js';
import { runBooksSimulation } from '../simulation.js';
import { SIMULATION_OPERATIONS_BEFORE_PAYROLL } from '../operations.js';
import { PLANTERS, type PlantedFault } from '../planted-faults.js';
import type { StepWhere } from '../operation-contract.js';
import { KEPT_POSITION_PLANTS } from './kept-position-plants.js';
import { keptPositionsEqualTheirRecomputation } from './kept-position-proofs.js';

// A run's books with one kept figure moved round its triggers: the start of
// the books refuses them in the position's own sentence, naming what the
// figure is kept for, and the run's step invariant sees the same difference.

const SEED = 1;
/**
 * The run has to be long enough to leave a row for the plantings to move; with too few steps they
 * throw for want of one.
 */
const STEPS = 250;

let root: string;
let runBook: string;
let copies = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-kept-refusals-'));
  runBook = path.join(root, 'run.db');
  await runBooksSimulation({
    seed: SEED, steps: STEPS, societyFilePath: inject('preparedSocietyPath'), databasePath: runBook, proveAtEnd: false, operations: SIMULATION_OPERATIONS_BEFORE_PAYROLL,
  });
}, 120_000);

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function plantedCopy(plant: (db: Database.Database) => void): string {
  // The counter rises before it is used, giving planted-1.db, planted-2.db and so on, so no test
  // meets a figure planted by another.
  const dbPath = path.join(root, `planted-${(copies += 1)}.db`);
  fs.copyFileSync(runBook, dbPath);
  const db = new Database(dbPath);
  try {
    plant(db);
  } finally {
    // Closes the writer even if the planting throws, and before the checks open the file again.
    db.close();
  }
  return dbPath;
}

function startupRefusal(dbPath: string): string | null {
  const db = new Database(dbPath, { readonly: true });
  try {
    // Signals refusal by throwing, so coming back normally is the accepted case and yields null.
    proveSocietyDatabaseInline(db);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    db.close();
  }
}

function invariantFinding(dbPath: string): string | null {
  // Opened read-only and without initialising, so that opening the store does not alter the book
  // before the check reads it.
  const store = new LocalStore({ dbPath, activeSocietyId: TEST_SOCIETY_ID, accessMode: 'read-only', initialize: false });
  try {
    // The empty object is enough because this invariant's check does not read its second argument.
    return keptPositionsEqualTheirRecomputation.check(store, {} as StepWhere);
  } finally {
    store.close();
  }
}

const NO_STEP = { step: 0, operation: 'planted', channel: 'planted', reply: null };

describe('a kept figure the books do not give', () => {
  it("is nowhere in the run's own books", () => {
    expect(startupRefusal(runBook)).toBeNull();
    expect(invariantFinding(runBook)).toBeNull();
  });

  it.each(KEPT_POSITION_PLANTS.map((plant) => [plant.position, plant] as const))('in %s is refused at start-up naming it', (_, { plant }) => {
    let expected = '';
    // The expected sentence is built from the book's own figures during the planting, so it is
    // known only once plantedCopy has returned.
    const dbPath = plantedCopy((db) => {
      expected = plant(db);
    });
    expect(startupRefusal(dbPath)).toContain(expected);
    // A null finding fails here as well, so a position that start-up covers but the proofs list
    // lacks would show up.
    expect(invariantFinding(dbPath)).toContain(expected);
  });

  // The positions whose own step invariants catch these plantings in a run are refused at a start as well.
  it.each<[PlantedFault, RegExp]>([
    ['kept journal imbalance off', /^Journal SIM-[A-Z-]+-\d+ \(\S+\) is kept as 100 paise out of balance, but its lines give 0 paise/],
    ['kept reversed line off', /^The kept reversed lines of journal \S+ \(\S+\) in account \d+\/\d+ read \d+ Dr \d+ Cr paise/],
    ['kept sundry position off', /^The kept position of sundry account \S+\/\S* · \d+ \(\S+\) reads -?\d+ paise moved/],
    ['kept TD interest payable off', /^The kept TD interest payable of deposit account \S+ is -?\d+ paise, but its TD interest gives -?\d+ paise/],
    ['kept TD interest payable total off', new RegExp(`^The kept TD interest payable total of society ${TEST_SOCIETY_ID} is -?\\d+ paise over \\d+ accounts`)],
    ['kept demand month tally off', /^The kept demand figures of demand month \w+ \d{4} differ from its rows: demanded paise is kept as \d+, but the rows give \d+/],
    ['kept deposit receipt total off', /^The kept TD receipt total of deposit account \S+ is -?\d+ paise over \d+ receipts, but its receipts give -?\d+ paise over \d+ receipts/],
  ])('%s is refused at start-up naming what it is kept for', (fault, expected) => {
    // A planter must answer true; otherwise nothing was planted and the refusal below would have
    // no cause. These faults are checked at start-up alone.
    const dbPath = plantedCopy((db) => expect(PLANTERS[fault](db, NO_STEP)).toBe(true));
    expect(startupRefusal(dbPath)).toMatch(expected);
  });
});
