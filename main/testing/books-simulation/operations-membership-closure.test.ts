import { describe, expect, it } from 'vitest';
import { useTempDir } from '../temp-dir.js';
import type { SimulationDraw } from './simulation.js';
import { runDrawsOnFile, stepOutcome } from './drawn-run.js';

// A member admitted with shares and one taken over as a record alone: the
// first cannot be closed while his shares stand, and the refusal leaves the
// books as they were; the second is closed on the 2nd, refused a reopening
// dated the 1st, reopened on the 3rd with his TD account given back, and
// closed again. The books are proved after every step.

const day = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });
const close = (clear: boolean): SimulationDraw => ({ operation: 'membership closed plainly', params: { member: 0, clear } });

const DRAWS: readonly SimulationDraw[] = [
  { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } },
  { operation: 'member record or TD account opening', params: { member: 5, openingPaise: 0, daysBack: 0 } },
  { operation: 'member record or TD account opening', params: { member: 0, openingPaise: 0, daysBack: 0 } },
  close(false),
  day(1),
  close(true),
  day(1),
  { operation: 'refused: a membership reopened before its closure date', params: { closed: 0 } },
  { operation: 'closed membership reopened', params: { closed: 0 } },
  close(true),
];

const folder = useTempDir('marrowgate-membership-closure-simulation-');

describe("the simulation's membership closures", () => {
  it('refuse a member with shares without a trace, close one with nothing, and reopen him from the closure date on', async () => {
    const { steps, db } = await runDrawsOnFile(folder(), DRAWS);
    try {
      expect(steps.map(stepOutcome)).toEqual([
        'acknowledged',
        'acknowledged',
        'acknowledged',
        expect.stringMatching(/^Membership cannot be closed\. Share balance of Rs 500\.00 remains\./),
        'acknowledged',
        'acknowledged',
        'acknowledged',
        'Membership reopen date cannot be before the closure date.',
        'acknowledged',
        'acknowledged',
      ]);
      expect(
        db.prepare("SELECT action FROM audit_events WHERE entity_type = 'member' AND action LIKE 'MEMBERSHIP_%' ORDER BY rowid").pluck().all(),
      ).toEqual(['MEMBERSHIP_CLOSED', 'MEMBERSHIP_REOPENED', 'MEMBERSHIP_CLOSED']);
      const reopened = db.prepare("SELECT details_json FROM audit_events WHERE action = 'MEMBERSHIP_REOPENED'").pluck().get() as string;
      expect(JSON.parse(reopened).restoredAccounts).toEqual({ shareAccounts: 0, depositAccounts: 1 });
      expect(db.prepare("SELECT member_number, status FROM members ORDER BY rowid").all()).toEqual([
        { member_number: expect.any(String), status: 'ACTIVE' },
        { member_number: 'H2', status: 'CLOSED' },
      ]);
    } finally {
      db.close();
    }
  }, 120_000);
});
