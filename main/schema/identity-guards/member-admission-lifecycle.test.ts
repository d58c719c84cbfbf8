/*
 * Confirms that the admission control check accepts a newly opened test store, then refuses the
 * same store once a view, a trigger and an index are dropped.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { assertMemberAdmissionLifecyclePolicy } from './member-admission-lifecycle.js';

const dir = useTempDir();

describe('the member admission lifecycle contract', () => {
  it('passes a society database and names every missing control in its order', () => {
    const { store } = openTestStore(dir());
    const db = store.db;
    expect(() => assertMemberAdmissionLifecyclePolicy(db, 80)).not.toThrow();
    db.exec(`DROP VIEW member_admission_integrity_exceptions;
             DROP TRIGGER membership_admission_one_per_member_insert;
             DROP INDEX membership_admissions_member_idx;`);
    // The names come back in the order of the control list, index before trigger before view, not
    // in the order of the drops.
    expect(() => assertMemberAdmissionLifecyclePolicy(db, 80)).toThrow(
      'Desktop schema contract 80 is missing Member admission lifecycle controls: membership_admissions_member_idx, membership_admission_one_per_member_insert, member_admission_integrity_exceptions.',
    );
    store.close();
  });
});
