/*
 * Tests the planner and the applier of contract upgrades apart from each other. Planning runs on
 * made-up registries passed as arguments, because this release's own registry is empty and cannot
 * show ordering or gaps. Applying runs on in-memory databases: two cases use a lifecycle that
 * records its calls in an array, so the order can be read from it, and the rollback case inserts
 * real rows and counts them afterwards.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyDesktopSchemaUpgrade,
  DESKTOP_SCHEMA_FORWARD_UPGRADES,
  desktopSchemaForwardUpgradePlan,
  FIRST_PRODUCTION_DESKTOP_SCHEMA_CONTRACT_VERSION,
  planDesktopSchemaUpgrades,
  SOCIETY_SCHEMA_CONTRACT_VERSION,
  type DesktopSchemaUpgradeStep,
} from './schema-upgrade.js';

/**
 * Spelled out here because the module does not export its messages; the check of range and count
 * raises this one, the check of each step the next.
 */
const INCOMPLETE = 'Desktop forward-upgrade registry must retain every supported contract.';
const INVALID = 'Desktop forward-upgrade registry is invalid.';

/**
 * Valid unless overridden: step(10) goes from 10 to 11 in release 1.10. The overrides are spread
 * last, so a case can break one field and keep the rest sound.
 */
function step(from: number, overrides: Partial<DesktopSchemaUpgradeStep> = {}): DesktopSchemaUpgradeStep {
  return { fromContractVersion: from, toContractVersion: from + 1, introducedInRelease: `1.${from}`, up: () => {}, ...overrides };
}

// A synthetic registry from 10 to 13: three steps, deliberately listed out of order.
const REGISTRY = [step(12), step(10), step(11)];

describe('planDesktopSchemaUpgrades', () => {
  it.each([
    [10, [10, 11, 12]],
    [11, [11, 12]],
    [12, [12]],
    [13, []],
  ])('plans from %i the steps of versions %j in ascending order', (from, expected) => {
    // With bounds 10 and 13, a database at 11 gets steps 11 and 12, and one already at 13 gets an
    // empty plan, which is not the same answer as null.
    const plan = planDesktopSchemaUpgrades(from, 10, 13, REGISTRY);
    expect(plan?.map((s) => s.fromContractVersion)).toEqual(expected);
    expect(Object.isFrozen(plan)).toBe(true);
  });

  // The registry is sound here, so a bad version gives null and not a throw. The string '12' is
  // not converted, and 2 ** 53 is the first integer beyond the safe range.
  it.each([9, 14, 0, 12.5, Number.NaN, '12', null, undefined, 2 ** 53])('gives no plan from %s', (from) => {
    expect(planDesktopSchemaUpgrades(from, 10, 13, REGISTRY)).toBeNull();
  });

  // The range 10 to 13 needs exactly three steps; these lists hold two, four and none, so the
  // count check throws before any step is examined.
  it.each([
    ['a gap in the versions', [step(10), step(12)]],
    ['one step too many', [...REGISTRY, step(13)]],
    ['no steps', []],
  ])('refuses a registry whose count disagrees with the range: %s', (_case, steps) => {
    expect(() => planDesktopSchemaUpgrades(13, 10, 13, steps)).toThrow(INCOMPLETE);
  });

  it.each([
    ['first version below 1', 0, 3],
    ['current below first', 10, 9],
    ['first version not an integer', 1.5, 4.5],
  ])('refuses an impossible range: %s', (_case, first, current) => {
    expect(() => planDesktopSchemaUpgrades(first, first, current, [])).toThrow(INCOMPLETE);
  });

  // Each list has three steps, so it passes the count check and reaches the check of each step. In
  // 10, 11, 11 the count is right although 12 is absent; the refusal of a repeated from-version
  // catches it.
  it.each([
    ['a to-version that skips', [step(10), step(11, { toContractVersion: 13 }), step(12)]],
    ['a step from the current version', [step(10), step(11), step(13)]],
    ['a step below the first version', [step(9), step(10), step(11)]],
    ['a repeated from-version, hiding a gap', [step(10), step(11), step(11)]],
    ['a blank release', [step(10), step(11, { introducedInRelease: '  ' }), step(12)]],
    ['no action', [step(10), step(11, { up: undefined as never }), step(12)]],
  ])('refuses %s, even for a database that needs no upgrade', (_case, steps) => {
    // Version 13 is the current one, where a sound registry gives an empty plan; the throw shows
    // that the registry is judged before the database's version.
    expect(() => planDesktopSchemaUpgrades(13, 10, 13, steps)).toThrow(INVALID);
  });

  // First and current version are both 80, so the range needs 80 - 80 = 0 steps; 79 lies below it
  // and 81 above, and both give null.
  it('has an empty registry for this release, so only the current version plans', () => {
    expect(FIRST_PRODUCTION_DESKTOP_SCHEMA_CONTRACT_VERSION).toBe(80);
    expect(SOCIETY_SCHEMA_CONTRACT_VERSION).toBe(80);
    expect(DESKTOP_SCHEMA_FORWARD_UPGRADES).toEqual([]);
    expect(desktopSchemaForwardUpgradePlan(80)).toEqual([]);
    expect(desktopSchemaForwardUpgradePlan(79)).toBeNull();
    expect(desktopSchemaForwardUpgradePlan(81)).toBeNull();
  });
});

describe('applyDesktopSchemaUpgrade', () => {
  let db: Database.Database;
  // The optional call covers a test that fails before it has assigned a database.
  afterEach(() => db?.close());

  function recordingLifecycle(calls: string[]) {
    return {
      completePendingMigrations: () => calls.push('complete'),
      validateSchema: () => calls.push('validate'),
      writeContract: () => calls.push('write'),
    };
  }

  // The plan is empty, so no 'write' is expected: the marker already names the current version.
  it('validates a current database before and after its pending migrations and keeps its marker', () => {
    db = new Database(':memory:');
    const calls: string[] = [];
    applyDesktopSchemaUpgrade(db, [], recordingLifecycle(calls));
    expect(calls).toEqual(['validate', 'complete', 'validate']);
  });

  it('runs pending migrations, every step in order, validation, then the marker', () => {
    db = new Database(':memory:');
    const calls: string[] = [];
    const plan = [10, 11].map((from) => step(from, { up: () => calls.push(`step ${from}`) }));
    applyDesktopSchemaUpgrade(db, plan, recordingLifecycle(calls));
    expect(calls).toEqual(['complete', 'step 10', 'step 11', 'validate', 'write']);
  });

  // Both inserts, the pending migration's 1 and the step's 10, happen before validation throws. A
  // count of 0 therefore proves that pending migrations roll back together with the steps, while
  // the table, created outside the transaction, remains.
  it('rolls back every step when validation refuses', () => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (v INTEGER)');
    const plan = [step(10, { up: (c) => c.exec('INSERT INTO t VALUES (10)') })];
    expect(() =>
      applyDesktopSchemaUpgrade(db, plan, {
        completePendingMigrations: (c) => c.exec('INSERT INTO t VALUES (1)'),
        validateSchema: () => {
          throw new Error('refused');
        },
        writeContract: () => {},
      }),
    ).toThrow('refused');
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(0);
  });
});
