/*
 * Checks listing, saving and resolving of admission rules against a test database. Each test opens
 * its own store and saves what it needs, then reads it back through the same functions the program
 * uses. The authority is a bare object holding an actor id, except where the business date is set,
 * which takes a full staff authority.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../../testing/staff-fixture.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { listMembershipAdmissionRules, resolveMembershipAdmissionRule, saveMembershipAdmissionRule } from './membership-admission-rules.js';

describe('membership admission rules', () => {
  const dir = useTempDir();

  it('lists the default rule, dated on the society day, while none is stored', () => {
    const { store } = openTestStore(dir());
    expect(listMembershipAdmissionRules(store)).toEqual([
      expect.objectContaining({
        memberType: 'MEMBER',
        effectiveFrom: store.today(),
        shareAccountRequired: true,
        tdAccountRequired: true,
        minimumShareAmountPaise: null,
        active: true,
      }),
    ]);
  });

  it.each([
    [{ memberType: ' ', effectiveFrom: '2024-04-01' }, 'Member type is required.'],
    [{ memberType: 'MEMBER', effectiveFrom: '' }, 'Admission rule effective date is required.'],
    [{ memberType: 'MEMBER', effectiveFrom: '2024-04-01' }, 'Joining Share must be greater than zero when a Share account is required.'],
  ])('refuses %o', (input, message) => {
    // The third input is well formed but leaves out shareAccountRequired, which the save takes as
    // true, so the missing minimum share is what fails.
    const { store } = openTestStore(dir());
    expect(() => saveMembershipAdmissionRule(store, input, { actorId: insertTestStaff(store) } as never)).toThrow(message);
    // This input would be accepted as it stands, since it asks for no share account; only the
    // blank actor can cause the refusal.
    expect(() => saveMembershipAdmissionRule(store, { memberType: 'MEMBER', effectiveFrom: '2024-04-01', shareAccountRequired: false }, { actorId: ' ' } as never)).toThrow(
      'Membership admission rule update staff authority is required.',
    );
  });

  it('keeps the first id on a second save of a date, and resolves by type and date, or by a chosen id', () => {
    const { store } = openTestStore(dir());
    const authority = { actorId: insertTestStaff(store) } as never;
    // The lower-case type is stored as "MEMBER", so the next save finds this row and replaces it
    // instead of adding a second one.
    const first = saveMembershipAdmissionRule(store, { memberType: 'member', effectiveFrom: '2024-04-01', minimumShareAmountPaise: 10000 }, authority);
    const again = saveMembershipAdmissionRule(store, { memberType: 'MEMBER', effectiveFrom: '2024-04-01', minimumShareAmountPaise: 20000 }, authority);
    const later = saveMembershipAdmissionRule(store, { memberType: 'MEMBER', effectiveFrom: '2024-10-01', shareAccountRequired: false }, authority);
    expect(again.id).toBe(first.id);
    const audits = store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'MEMBERSHIP_ADMISSION_RULE_SAVED' ORDER BY rowid").pluck().all() as string[];
    // The first save had nothing before it, the second replaced 10000, and the third opened a new
    // date and so again has no earlier state.
    expect(audits.map((text) => JSON.parse(text).before?.minimumShareAmountPaise ?? null)).toEqual([null, 10000, null]);
    expect(resolveMembershipAdmissionRule(store, 'MEMBER', null, '2024-09-30').id).toBe(first.id);
    expect(resolveMembershipAdmissionRule(store, 'MEMBER', null, '2024-10-01').id).toBe(later.id);
    // This is one day before the earliest stored rule, so the default rule answers, and its
    // minimum is null.
    expect(resolveMembershipAdmissionRule(store, 'MEMBER', null, '2024-03-31').minimumShareAmountPaise).toBeNull();
    // A chosen id must also be in force on the date: this rule starts on 2024-10-01, one day too
    // late.
    expect(() => resolveMembershipAdmissionRule(store, 'MEMBER', later.id, '2024-09-30')).toThrow(
      'Selected Membership Admission Rule was not found or is inactive.',
    );
    const staff = insertTestStaff(store, 2);
    // With no date passed, the business date decides. 2024-05-01 lies between the two rules, so
    // the April rule applies.
    setBusinessDate(store, { businessDate: '2024-05-01' }, testStaffAuthority(staff, insertTestOperator(store)));
    expect(resolveMembershipAdmissionRule(store, 'MEMBER').id).toBe(first.id);
  });
});
