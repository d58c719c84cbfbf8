import fs from 'node:fs';
import type { LocalStore } from '../../store/local-store.js';
import { listRecentSupportAuditEvents, type SupportAuditEvent } from '../../store/audit-events.js';
import {
  getSetupCompletionMetadata,
  getSetupWarningReport,
  type SetupCompletionMetadata,
  type SetupWarningReport,
} from '../../store/setup-completion.js';
import { readDesktopSchemaContract } from '../../schema/migration-runner/schema-contract.js';
import { resolveMarrowgateBackupPath } from '../database-paths.js';
import { findLatestAutomaticRestorePoint, type RestorePoint } from '../restore-points.js';
import { getRuntimePerformanceDiagnostics, type RuntimeDiagnosticsOptions, type RuntimePerformanceDiagnostics } from './runtime-diagnostics.js';

// The bundle is saved to a file and sent to the support desk, so it holds
// only paths, counts, timings and the audit rows without their details: no
// setting values, no keys, no passwords, nothing of a member beyond what an
// audit row names.

export const DEFAULT_SUPPORT_APP_VERSION = '0.1.0';
const SUPPORT_AUDIT_EVENT_COUNT = 20;

export interface SupportBackupState {
  path: string | null;
  status: 'available' | 'missing' | 'not_configured';
  kind: 'automatic' | 'setup' | null;
  createdAt: string | null;
}

export interface SupportDiagnosticsBundle {
  generatedAt: string;
  appVersion: string;
  dbPath: string;
  dbSchemaVersion: number | null;
  society: { id: string; name: string };
  setup: SetupCompletionMetadata | null;
  warningReport: SetupWarningReport;
  backup: SupportBackupState;
  runtimePerformance: RuntimePerformanceDiagnostics;
  recentAuditEvents: SupportAuditEvent[];
}

export interface SupportBundleOptions extends RuntimeDiagnosticsOptions {
  /** The environment that may move the restore point folder; the host's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The schema contract version the database holds, or null when it holds none that reads as a number. */
export function getDbSchemaVersion(store: LocalStore): number | null {
  const contract = readDesktopSchemaContract(store.db);
  if (contract.state !== 'row') return null;
  const version = typeof contract.version === 'bigint' ? Number(contract.version) : contract.version;
  return typeof version === 'number' && Number.isSafeInteger(version) ? version : null;
}

function latestRestorePoint(dbPath: string, env: NodeJS.ProcessEnv): RestorePoint | null {
  try {
    return findLatestAutomaticRestorePoint(resolveMarrowgateBackupPath(dbPath, env));
  } catch {
    // A folder that cannot be read is, for the support desk, a folder with no restore point.
    return null;
  }
}

export function supportBackupState(restorePoint: RestorePoint | null, setup: SetupCompletionMetadata | null): SupportBackupState {
  const setupPath = typeof setup?.backupPath === 'string' && setup.backupPath.trim() !== '' ? setup.backupPath : null;
  const backupPath = restorePoint?.databasePath ?? setupPath;
  const status = backupPath === null ? 'not_configured' : fs.existsSync(backupPath) ? 'available' : 'missing';
  const kind = restorePoint ? 'automatic' : setupPath !== null ? 'setup' : null;
  return { path: backupPath, status, kind, createdAt: restorePoint?.manifest.createdAt ?? null };
}

export function getSupportDiagnosticsBundle(
  store: LocalStore,
  appVersion: string = DEFAULT_SUPPORT_APP_VERSION,
  options: SupportBundleOptions = {},
): SupportDiagnosticsBundle {
  const setup = getSetupCompletionMetadata(store);
  const warningReport = getSetupWarningReport(store);
  const society = store.getActiveSociety();
  const backup = supportBackupState(latestRestorePoint(store.dbPath, options.env ?? process.env), setup);
  return {
    generatedAt: store.nowInstant(),
    appVersion,
    dbPath: store.dbPath,
    dbSchemaVersion: getDbSchemaVersion(store),
    society: { id: society.id, name: society.name },
    setup,
    warningReport,
    backup,
    runtimePerformance: getRuntimePerformanceDiagnostics(store, options),
    recentAuditEvents: listRecentSupportAuditEvents(store.db, store.activeSocietyId, SUPPORT_AUDIT_EVENT_COUNT),
  };
}
