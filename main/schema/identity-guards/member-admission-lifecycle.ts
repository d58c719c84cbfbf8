import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

// Admission keeps one admission row and one lifetime TD account per member
// only while its indexes, triggers and exception view stand; a database that
// lost any of them would admit a member twice without a word, so start-up
// refuses it and names every missing control.

type ControlKind = 'index' | 'trigger' | 'view' | 'column';

export const MEMBER_ADMISSION_LIFECYCLE_CONTROLS: readonly { kind: ControlKind; name: string }[] = Object.freeze([
  { kind: 'index', name: 'membership_admission_rules_effective_idx' },
  { kind: 'index', name: 'deposit_accounts_member_identity_idx' },
  { kind: 'index', name: 'membership_admissions_member_idx' },
  { kind: 'trigger', name: 'td_account_one_lifetime_per_member_insert' },
  { kind: 'trigger', name: 'td_account_one_lifetime_per_member_update' },
  { kind: 'trigger', name: 'membership_admission_one_per_member_insert' },
  { kind: 'view', name: 'member_admission_integrity_exceptions' },
  { kind: 'column', name: 'share_account_required' },
  { kind: 'column', name: 'td_account_required' },
]);

export function assertMemberAdmissionLifecyclePolicy(db: Database.Database, version: number = SOCIETY_SCHEMA_CONTRACT_VERSION): void {
  const objects = new Set(
    (db.prepare("SELECT type || ':' || name AS key FROM sqlite_master WHERE type IN ('index', 'trigger', 'view')").pluck().all() as string[]),
  );
  const columns = new Set(db.prepare("SELECT name FROM pragma_table_info('membership_admission_rules')").pluck().all() as string[]);
  const missing = MEMBER_ADMISSION_LIFECYCLE_CONTROLS.filter((control) =>
    control.kind === 'column' ? !columns.has(control.name) : !objects.has(`${control.kind}:${control.name}`),
  ).map((control) => control.name);
  if (missing.length > 0) {
    throw new UnexpectedStateError(`Desktop schema contract ${version} is missing Member admission lifecycle controls: ${missing.join(', ')}.`);
  }
}
