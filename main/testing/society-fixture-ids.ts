// Fixed identities of the prepared test society, so that expected values in
// tests can be written out in full.
export const TEST_SOCIETY_ID = '0190f5a2-7c1e-7a3b-9c4d-5e6f7a8b9c0d';
export const TEST_SOCIETY_NAME = 'Test Employees Thrift and Credit Society';

// The test society's today: a day after every date the tests post, since the
// books refuse a posting dated ahead of the society's working day.
export const TEST_LATER_INSTANT = '2030-03-31T04:30:00.000Z';
// The society's first day, for the tests of what today itself decides: which
// office or staff status is current, the day a reversal is posted on.
export const TEST_FIRST_DAY_INSTANT = '2024-04-01T04:30:00.000Z';

export let TEST_START_INSTANT = TEST_LATER_INSTANT;

/**
 * Puts the test society's clock on its first day for the whole test file.
 * Called at the top of the file, before anything reads the clock; each test
 * file runs in a module graph of its own, so no other file sees it.
 */
export function startTestSocietyOnItsFirstDay(): void {
  TEST_START_INSTANT = TEST_FIRST_DAY_INSTANT;
}
