/*
 * Runs the member facts update against a real test store, once through three accepted changes and
 * once through a table of refusals. Accepted changes are checked both in the member row and in the
 * audit events; refusals are checked by their exact words and by the absence of any write. Each
 * test opens its own store and closes it in a finally block, so a failed expectation does not
 * leave the database open.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { OPERATOR, addMember } from '../../testing/loans/surety-application-fixture.js';
import { updateSuretyLoanMemberFacts, type UpdateSuretyLoanMemberFactsInput } from './member-facts.js';

const dir = useTempDir('marrowgate-surety-member-facts-');

describe("a borrower's salary and retirement facts", () => {
  it('replaces only the facts given, null clearing one, and audits before and after', () => {
    const { store } = openTestStore(dir());
    try {
      const member = addMember(store, '201', { grossPayPaise: 4_000_000, dateRetired: '2040-05-31' });
      const facts = () => store.db.prepare('SELECT gross_pay_paise AS pay, date_retired AS retired FROM members WHERE id = ?').get(member);
      // The spaces around the id show that it is trimmed before the lookup; an untrimmed id would
      // match no row.
      updateSuretyLoanMemberFacts(store, { memberId: ` ${member} `, dateRetired: '2041-05-31', operatorId: OPERATOR });
      expect(facts()).toEqual({ pay: 4_000_000, retired: '2041-05-31' });
      updateSuretyLoanMemberFacts(store, { memberId: member, grossPayPaise: null, operatorId: OPERATOR });
      expect(facts()).toEqual({ pay: null, retired: '2041-05-31' });
      // An empty date is kept as '', unlike the null above, which became NULL.
      updateSuretyLoanMemberFacts(store, { memberId: member, grossPayPaise: 5_500_000, dateRetired: '', operatorId: OPERATOR });
      expect(facts()).toEqual({ pay: 5_500_000, retired: '' });
      const audits = store.db
        .prepare(`SELECT actor_id, entity_type, entity_id, details_json FROM audit_events WHERE action = 'SURETY_LOAN_MEMBER_FACTS_UPDATED' ORDER BY rowid`)
        .all() as { actor_id: string; entity_type: string; entity_id: string; details_json: string }[];
      expect(audits.map((a) => [a.actor_id, a.entity_type, a.entity_id])).toEqual(Array(3).fill([OPERATOR, 'member', member]));
      // The first change gave only the date, yet both sides of the audit carry the salary, because
      // the event records the merged facts and not just the input.
      expect(JSON.parse(audits[0]!.details_json)).toEqual({
        before: { grossPayPaise: 4_000_000, dateRetired: '2040-05-31' },
        after: { grossPayPaise: 4_000_000, dateRetired: '2041-05-31' },
      });
    } finally {
      store.close();
    }
  });

  it('refuses bad evidence in its own words, before the register guard, leaving the member as it was', () => {
    const { store } = openTestStore(dir());
    try {
      const member = addMember(store, '202', { grossPayPaise: 4_000_000 });
      const before = store.db.prepare('SELECT * FROM members WHERE id = ?').get(member);
      // The first case breaks two rules at once to fix their order: the blank member is reported
      // before the negative salary. 4,000,050 paise is Rs 40,000.50, positive but not whole
      // rupees, so it passes the first salary check and fails the second.
      const cases: [Partial<UpdateSuretyLoanMemberFactsInput>, string][] = [
        [{ memberId: '  ', grossPayPaise: -1 }, 'Member is required.'],
        [{}, 'Enter salary or retirement evidence to update.'],
        [{ grossPayPaise: 0 }, 'Gross salary must be a positive amount.'],
        [{ grossPayPaise: 1.5 }, 'Gross salary must be a positive amount.'],
        [{ grossPayPaise: 4_000_050 }, 'Gross salary must be a whole-rupee amount (a multiple of 100 paise).'],
        [{ dateRetired: '2040-02-30' }, 'Member retirement date must be a valid date in YYYY-MM-DD form.'],
        [{ memberId: 'nobody', grossPayPaise: 100 }, 'Member was not found.'],
      ];
      for (const [change, message] of cases) {
        // The change is spread last so that a case can replace the valid member id.
        expect(() => updateSuretyLoanMemberFacts(store, { memberId: member, operatorId: OPERATOR, ...change }), message).toThrow(message);
      }
      expect(store.db.prepare('SELECT * FROM members WHERE id = ?').get(member)).toEqual(before);
      expect(store.db.prepare(`SELECT count(*) FROM audit_events WHERE action = 'SURETY_LOAN_MEMBER_FACTS_UPDATED'`).pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });
});
