/*
 * Writes members straight into the store's database and builds a surety loan application around
 * them, which can then be saved as a draft through the application's own save routine. Ids flow
 * from addParties into proposal and from there into saveDraft. The member numbers 101, 102 and 103
 * are typed in both addParties and proposal, so a change to one has to be made in the other.
 */
import type { LocalStore } from '../../store/local-store.js';
import type { SuretyLoanApplicationSnapshot } from '../../loans/applications/application-records.js';
import { saveSuretyLoanApplication } from '../../loans/applications/application-save.js';

// Members and proposals for the application tests: a borrower, two sureties,
// and a proposal that names them.

export const OPERATOR = 'staff-clerk';

export function addMember(store: LocalStore, memberNumber: string, facts: { grossPayPaise?: number | null; dateRetired?: string | null } = {}): string {
  const id = store.createId();
  store.db
    .prepare(
      `INSERT INTO members (id, society_id, member_number, name, admission_date, gross_pay_paise, date_retired)
       VALUES (?, ?, ?, ?, '2020-04-01', ?, ?)`,
    )
    .run(id, store.activeSocietyId, memberNumber, `Member ${memberNumber}`, facts.grossPayPaise ?? null, facts.dateRetired ?? null);
  return id;
}

export interface ApplicationParties {
  borrower: string;
  surety: string;
  secondSurety: string;
}

export function addParties(store: LocalStore): ApplicationParties {
  return { borrower: addMember(store, '101'), surety: addMember(store, '102'), secondSurety: addMember(store, '103') };
}

/**
 * Overrides are spread last and replace a default whole, without merging lists. A test that passes
 * one id in suretyMemberIds still gets the numbers 102 and 103 unless it passes
 * suretyMemberNumbers too.
 */
export function proposal(parties: ApplicationParties, overrides: SuretyLoanApplicationSnapshot = {}): SuretyLoanApplicationSnapshot {
  return {
    memberId: parties.borrower,
    memberNumber: '101',
    issueDate: '2026-03-31',
    applicationAmountPaise: 10_000_000,
    issueAmountPaise: 10_000_000,
    installmentCount: 60,
    rateBasisPoints: 1100,
    suretyMemberIds: [parties.surety, parties.secondSurety],
    suretyMemberNumbers: ['102', '103'],
    ...overrides,
  };
}

export function saveDraft(store: LocalStore, input: SuretyLoanApplicationSnapshot) {
  return saveSuretyLoanApplication(store, { status: 'DRAFT', input, operatorId: OPERATOR });
}
