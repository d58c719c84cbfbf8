import fs from 'node:fs';
import path from 'node:path';
import type { StartupProofRecord } from '../schema/startup-proof/startup-proof.js';
import type { StartupProofState } from '../requests/startup-proof-gate.js';
import { redactRuntimeText, type RuntimeFailureContext } from './runtime-failure-log.js';

// What support asks first of a running host: which version on what, and
// whether the books it opened were proven, when, how large they were and how
// long each whole-database check took. The last passed proof is also kept in
// the logs folder, so a start whose proof failed still shows when the books
// last passed and how large they were then. The writer never throws: keeping
// a health note must not end a start that proved its books.

export const RUNTIME_HEALTH_FILE_NAME = 'marrowgate-runtime-health.json';

export interface StartupProofHealth {
  state: StartupProofState | 'not-started';
  /** Null until a proof passed in this run. */
  lastPassedProof: StartupProofRecord | null;
  /** The refusal of a failed proof, redacted of the user's folders. */
  failure: string | null;
}

/** What the window shows the clerk when the day's protection could not be finished. */
export interface AutomaticProtectionAttention {
  title: string;
  message: string;
  detail: string;
}

export interface VerifiedRestorePointHealth {
  id: string;
  reason: 'daily' | 'before-upgrade';
  createdAt: string;
  /** This run's verification; for a point an earlier start made and this one reused, its making (a point is verified before it is kept). */
  verifiedAt: string;
}

/**
 * The restore points of this start. "making" lasts from the pin of the books
 * until the point is verified; "needs-attention" is a failed daily point or
 * success record (the clerk may go on working); "failed" is a pre-upgrade
 * point that could not be made, which ends the start.
 */
export interface AutomaticProtectionHealth {
  state: 'not-started' | 'making' | 'verified' | 'needs-attention' | 'failed';
  lastVerifiedPoint: VerifiedRestorePointHealth | null;
  /** The failures themselves, redacted of the user's folders. */
  warnings: string[];
  attention: AutomaticProtectionAttention | null;
}

export interface DesktopRuntimeHealth {
  appVersion: string | null;
  packaged: boolean | null;
  platform: string;
  startupProof: StartupProofHealth;
  automaticProtection: AutomaticProtectionHealth;
}

export function runtimeHealthPath(logsDir: string): string {
  return path.join(logsDir, RUNTIME_HEALTH_FILE_NAME);
}

export function startupProofHealth(
  gate: { state: StartupProofState; lastPassedProof: StartupProofRecord | null; failure: Error | null } | null,
  context: Pick<RuntimeFailureContext, 'homeDir' | 'userDataDir' | 'appDataDir'>,
): StartupProofHealth {
  if (gate === null) return { state: 'not-started', lastPassedProof: null, failure: null };
  return {
    state: gate.state,
    lastPassedProof: gate.lastPassedProof,
    failure: gate.failure ? redactRuntimeText(gate.failure, context) : null,
  };
}

/** Keeps the record of a passed proof beside the runtime log; written whole or not at all. */
export function writeLastPassedProof(context: RuntimeFailureContext, record: StartupProofRecord): string {
  const filePath = runtimeHealthPath(context.logsDir);
  const temporary = `${filePath}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(context.logsDir, { recursive: true, mode: 0o700 });
    const note = {
      writtenAt: (context.now ?? (() => new Date()))().toISOString(),
      appVersion: context.appVersion ?? null,
      packaged: context.packaged ?? null,
      platform: context.platform ?? process.platform,
      lastPassedProof: record,
    };
    fs.writeFileSync(temporary, `${JSON.stringify(note, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(temporary, filePath);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    console.error('Marrowgate could not keep its runtime health note:', redactRuntimeText(error, context));
  }
  return filePath;
}

/** The last passed proof kept by an earlier run, or null when none was kept or it cannot be read. */
export function readLastPassedProof(logsDir: string): StartupProofRecord | null {
  try {
    const note = JSON.parse(fs.readFileSync(runtimeHealthPath(logsDir), 'utf8')) as { lastPassedProof?: StartupProofRecord };
    return note.lastPassedProof ?? null;
  } catch {
    return null;
  }
}
