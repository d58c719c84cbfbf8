import { openLocalReadOnlyDatabase } from '../store/connections/connections.js';
import { BusinessRuleError } from '../primitives/errors.js';
import {
  FINANCIAL_CONTROL_SNAPSHOT_VERSION,
  SOCIETY_COUNT_CONTROL,
  captureFinancialControlSnapshot,
  type FinancialControlSnapshot,
} from '../corrections/financial-control-snapshots.js';

// The accounting proof of a database copy: the digest of its financial
// controls and the few controls that must hold for the copy to count as the
// society's books at all. A restore point whose copy fails them is never made,
// and a copy that no longer matches its proof is never trusted.

export const RESTORE_ACCOUNTING_PROOF_FORMAT = 'marrowgate-restore-accounting-proof-v1';

export interface RestoreAccountingProof {
  formatVersion: typeof RESTORE_ACCOUNTING_PROOF_FORMAT;
  snapshotVersion: typeof FINANCIAL_CONTROL_SNAPSHOT_VERSION;
  controlDigest: string;
  criticalControls: Record<string, string>;
}

/** Each critical control with the exact text it must hold, or null where any valid value is kept as found. */
export const criticalControlEntries: readonly (readonly [string, string | null])[] = Object.freeze([
  ['sqlite.quick_check', 'ok'],
  ['sqlite.foreign_key_violations', '0'],
  [SOCIETY_COUNT_CONTROL, '1'],
]);

/** No critical control is kept as found yet: each has its one exact value. */
export function validPreservedCriticalControl(_control: string, _value: string): boolean {
  return false;
}

function controlPasses(control: string, expected: string | null, value: string | undefined): value is string {
  if (value === undefined) return false;
  return expected === null ? validPreservedCriticalControl(control, value) : value === expected;
}

export function buildRestoreAccountingProof(snapshot: FinancialControlSnapshot): RestoreAccountingProof {
  const failures: string[] = [];
  const found: Record<string, string> = {};
  for (const [control, expected] of criticalControlEntries) {
    const value = Object.hasOwn(snapshot.controls, control) ? snapshot.controls[control] : undefined;
    if (controlPasses(control, expected, value)) found[control] = value;
    else failures.push(`${control}=${value ?? 'missing'}`);
  }
  if (failures.length > 0) throw new BusinessRuleError(`Restore-point accounting controls failed: ${failures.join(', ')}.`);
  return {
    formatVersion: RESTORE_ACCOUNTING_PROOF_FORMAT,
    snapshotVersion: snapshot.version,
    controlDigest: snapshot.digest,
    criticalControls: found,
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function parseRestoreAccountingProof(value: unknown, label: string): RestoreAccountingProof {
  const record = value as Record<string, unknown> | null;
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    record!.formatVersion !== RESTORE_ACCOUNTING_PROOF_FORMAT ||
    record!.snapshotVersion !== FINANCIAL_CONTROL_SNAPSHOT_VERSION ||
    typeof record!.controlDigest !== 'string' ||
    !SHA256_HEX.test(record!.controlDigest) ||
    typeof record!.criticalControls !== 'object' ||
    record!.criticalControls === null ||
    Array.isArray(record!.criticalControls)
  ) {
    throw new BusinessRuleError(`${label} accounting proof is invalid.`);
  }
  const controls = record!.criticalControls as Record<string, unknown>;
  const names = Object.keys(controls).sort();
  const expectedNames = criticalControlEntries.map(([control]) => control).sort();
  if (names.length !== expectedNames.length || names.some((name, index) => name !== expectedNames[index])) {
    throw new BusinessRuleError(`${label} accounting proof controls are invalid.`);
  }
  for (const [control, expected] of criticalControlEntries) {
    const found = controls[control];
    if (typeof found !== 'string' || !controlPasses(control, expected, found)) {
      throw new BusinessRuleError(`${label} accounting proof control ${control} is invalid.`);
    }
  }
  return {
    formatVersion: RESTORE_ACCOUNTING_PROOF_FORMAT,
    snapshotVersion: FINANCIAL_CONTROL_SNAPSHOT_VERSION,
    controlDigest: record!.controlDigest as string,
    criticalControls: Object.fromEntries(criticalControlEntries.map(([control]) => [control, controls[control] as string])),
  };
}

/** The proof of a database file, read on a read-only connection. */
export function captureRestoreAccountingProof(databasePath: string): RestoreAccountingProof {
  const { sqlite: db } = openLocalReadOnlyDatabase(databasePath);
  try {
    return buildRestoreAccountingProof(captureFinancialControlSnapshot(db));
  } finally {
    db.close();
  }
}

export function verifyRestoreAccountingProof(databasePath: string, expected: RestoreAccountingProof): void {
  const actual = captureRestoreAccountingProof(databasePath);
  if (actual.snapshotVersion !== expected.snapshotVersion || actual.controlDigest !== expected.controlDigest) {
    throw new BusinessRuleError('Automatic restore-point accounting controls do not match the manifest.');
  }
}
