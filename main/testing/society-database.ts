import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import '../composition/society-store.js';
import { LocalStore, type LocalStoreOptions } from '../store/local-store.js';
import { createFixedClock, type SocietyClock } from '../primitives/society-clock.js';
import { createSequentialIdSource } from '../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT } from './society-fixture-ids.js';

export { TEST_SOCIETY_ID, TEST_SOCIETY_NAME, TEST_START_INSTANT, TEST_FIRST_DAY_INSTANT, startTestSocietyOnItsFirstDay } from './society-fixture-ids.js';

/** Path of the template built for this test run. */
export function testTemplatePath(): string {
  return inject('societyTemplatePath');
}

/** Copies the prepared test society database (made from the template) into `dir`. */
export function copyPreparedSocietyDatabase(dir: string, fileName = 'marrowgate.db'): string {
  const target = path.join(dir, fileName);
  fs.copyFileSync(inject('preparedSocietyPath'), target, fs.constants.COPYFILE_EXCL);
  return target;
}

export interface TestStore {
  store: LocalStore;
  dbPath: string;
  clock: SocietyClock & { set(instant: string | Date): void; advanceMs(ms: number): void };
}

/**
 * Opens an initialising read-write store on a fresh copy of the prepared
 * society database, with a fixed clock and a deterministic id source.
 */
export function openTestStore(dir: string, options: Partial<LocalStoreOptions> = {}): TestStore {
  const dbPath = copyPreparedSocietyDatabase(dir);
  const clock = createFixedClock(TEST_START_INSTANT);
  const store = new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock,
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT)),
    ...options,
  });
  return { store, dbPath, clock };
}

/**
 * Opens an existing test book again, as the next start would: every start-up
 * proof runs, and a refusal is thrown from here. Its ids follow on from the
 * first opening's, well clear of them.
 */
export function reopenTestStore(dbPath: string): LocalStore {
  return new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock: createFixedClock(TEST_START_INSTANT),
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT) + 10_000_000),
  });
}
