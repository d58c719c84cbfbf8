import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';

// The schema contract version says which shape of the books a database holds.
// A database at an older supported version is moved forward one version a
// step, all steps in one transaction, and its marker moves straight to the
// current version only when every step has run.

/** The contract version this release's code expects. Versions below 80 are the older databases. */
export const SOCIETY_SCHEMA_CONTRACT_VERSION = 80;

/** The oldest contract version this release still upgrades forward. */
export const FIRST_PRODUCTION_DESKTOP_SCHEMA_CONTRACT_VERSION = 80;

export interface DesktopSchemaUpgradeStep {
  readonly fromContractVersion: number;
  /** Always `fromContractVersion` + 1. */
  readonly toContractVersion: number;
  /** The application release that brought the step. */
  readonly introducedInRelease: string;
  /** Moves the schema from its from-version to its to-version; runs inside the initialisation transaction. */
  readonly up: (db: Database.Database) => void;
}

/** What the caller of an upgrade supplies; schema initialisation fills them. */
export interface SchemaUpgradeLifecycle {
  readonly completePendingMigrations: (db: Database.Database) => void;
  readonly validateSchema: (db: Database.Database) => void;
  readonly writeContract: (db: Database.Database) => void;
}

/** One step for every version from the first production version up to the one below the current. */
export const DESKTOP_SCHEMA_FORWARD_UPGRADES: readonly DesktopSchemaUpgradeStep[] = Object.freeze([]);

const REGISTRY_INCOMPLETE_MESSAGE = 'Desktop forward-upgrade registry must retain every supported contract.';
const REGISTRY_INVALID_MESSAGE = 'Desktop forward-upgrade registry is invalid.';

function isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The ordered steps that take a database from `fromVersion` to `currentVersion`,
 * or null when `fromVersion` lies outside the supported range. The registry is
 * judged first, whatever the database's version, so a broken registry never
 * hides behind databases that happen to need no upgrade.
 */
export function planDesktopSchemaUpgrades(
  fromVersion: unknown,
  firstVersion: number,
  currentVersion: number,
  steps: readonly DesktopSchemaUpgradeStep[],
): readonly DesktopSchemaUpgradeStep[] | null {
  if (
    !isSafeInteger(firstVersion) ||
    firstVersion < 1 ||
    !isSafeInteger(currentVersion) ||
    currentVersion < firstVersion ||
    !Array.isArray(steps) ||
    steps.length !== currentVersion - firstVersion
  ) {
    throw new UnexpectedStateError(REGISTRY_INCOMPLETE_MESSAGE);
  }
  const byFromVersion = new Map<number, DesktopSchemaUpgradeStep>();
  for (const step of steps) {
    const valid =
      step !== null &&
      typeof step === 'object' &&
      isSafeInteger(step.fromContractVersion) &&
      step.fromContractVersion >= firstVersion &&
      step.toContractVersion === step.fromContractVersion + 1 &&
      step.toContractVersion <= currentVersion &&
      typeof step.introducedInRelease === 'string' &&
      step.introducedInRelease.trim() !== '' &&
      typeof step.up === 'function' &&
      !byFromVersion.has(step.fromContractVersion);
    if (!valid) throw new UnexpectedStateError(REGISTRY_INVALID_MESSAGE);
    byFromVersion.set(step.fromContractVersion, step);
  }

  if (!isSafeInteger(fromVersion) || fromVersion < firstVersion || fromVersion > currentVersion) return null;
  const plan: DesktopSchemaUpgradeStep[] = [];
  for (let version = fromVersion; version < currentVersion; version += 1) {
    // Count and uniqueness above make every version of the range present.
    plan.push(byFromVersion.get(version)!);
  }
  return Object.freeze(plan);
}

/** The plan of this release's registry for a database at `fromVersion`. */
export function desktopSchemaForwardUpgradePlan(fromVersion: unknown): readonly DesktopSchemaUpgradeStep[] | null {
  return planDesktopSchemaUpgrades(
    fromVersion,
    FIRST_PRODUCTION_DESKTOP_SCHEMA_CONTRACT_VERSION,
    SOCIETY_SCHEMA_CONTRACT_VERSION,
    DESKTOP_SCHEMA_FORWARD_UPGRADES,
  );
}

/**
 * Applies a plan in one nested transaction: pending runtime migrations always
 * run before the contract steps, a database already at the current version is
 * validated before and after its pending migrations, and the marker is written
 * only when a step ran.
 */
export function applyDesktopSchemaUpgrade(
  db: Database.Database,
  plan: readonly DesktopSchemaUpgradeStep[],
  lifecycle: SchemaUpgradeLifecycle,
): void {
  db.transaction(() => {
    if (plan.length === 0) lifecycle.validateSchema(db);
    lifecycle.completePendingMigrations(db);
    for (const step of plan) step.up(db);
    lifecycle.validateSchema(db);
    if (plan.length > 0) lifecycle.writeContract(db);
  })();
}
