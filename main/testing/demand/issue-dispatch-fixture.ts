import { addDemandMonth, addDemandRow, addIssueEvent } from '../demand-fixture.js';
import { addMember, addPayingOffice, addWorkplace, openOrganizationStore, type OrganizationTestStore } from '../organization-fixture.js';
import { createDemandIssueDispatches, type CreateDemandIssueDispatchesInput } from '../../demand/issue/dispatches/dispatch-creation.js';
import type { DemandIssueDispatchRecord } from '../../demand/issue/dispatches/dispatch-record.js';
import { recordDemandIssueDispatchAttempt } from '../../demand/issue/dispatches/dispatch-sending.js';
import { retainDemandIssueDispatchPacket } from '../../demand/issue/dispatches/dispatch-packets.js';
import { demandIssueCandidateProjection, type DemandIssueCandidate } from '../../demand/issue/demand-issue-events.js';
import { sha256Hex } from '../../files/demand-issue-packets.js';

// An issued month of three rows in two workplace offices under one paying
// office: the first office and the paying office have an address, the second
// office has none. Enough to route at either level, send, resend and cancel.

export const DISPATCH_OFFICE_MAIL = 'north@office.example';
export const DISPATCH_DEPARTMENT_MAIL = 'ddo@treasury.example';
export const TEST_PACKET_PDF = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n', 'ascii');

export interface IssuedDispatchBook extends OrganizationTestStore {
  cycleId: string;
  payingOfficeId: string;
  northOfficeId: string;
  southOfficeId: string;
  /** Row ids ascending: two in the north office, one in the south. */
  rowIds: string[];
  issueEventId: string;
}

export function openIssuedDispatchBook(dir: string): IssuedDispatchBook {
  const fixture = openOrganizationStore(dir);
  const { store } = fixture;
  const payingOfficeId = addPayingOffice(fixture, 'District Treasury', { registryNumber: 7, mailId: DISPATCH_DEPARTMENT_MAIL });
  const northOfficeId = addWorkplace(fixture, 'North School', { registryNumber: 11, mailId: DISPATCH_OFFICE_MAIL, departmentId: payingOfficeId });
  const southOfficeId = addWorkplace(fixture, 'South School', { registryNumber: 12, departmentId: payingOfficeId });
  const cycleId = addDemandMonth(store, { year: 2024, month: 4 });
  const members = ['101', '102', '103'].map((number) => addMember(store, number));
  const placed = [
    addDemandRow(store, cycleId, { memberId: members[0], sectionId: northOfficeId, payingOfficeId, totalPaise: 150_000 }),
    addDemandRow(store, cycleId, { memberId: members[1], sectionId: northOfficeId, payingOfficeId, totalPaise: 80_000 }),
    addDemandRow(store, cycleId, { memberId: members[2], sectionId: southOfficeId, payingOfficeId, totalPaise: 40_000 }),
  ];
  store.db
    .prepare('UPDATE demand_rows SET organization_department_id = ?, paying_office_number = 7, paying_office_name = ? WHERE cycle_id = ?')
    .run(payingOfficeId, 'District Treasury', cycleId);
  const rowIds = [...placed].sort();
  const issueEventId = addIssueEvent(store, cycleId, 'ISSUED', 1, rowIds);
  return { ...fixture, cycleId, payingOfficeId, northOfficeId, southOfficeId, rowIds, issueEventId };
}

export function issueCandidates(book: IssuedDispatchBook, rowIds: readonly string[] = book.rowIds): DemandIssueCandidate[] {
  return book.store.db
    .prepare(
      `SELECT ${demandIssueCandidateProjection('1')} FROM demand_rows AS row
        WHERE row.id IN (SELECT value FROM json_each(?)) ORDER BY row.id`,
    )
    .all(JSON.stringify(rowIds)) as DemandIssueCandidate[];
}

export function createBookDispatches(
  book: IssuedDispatchBook,
  input: Partial<CreateDemandIssueDispatchesInput> = {},
): DemandIssueDispatchRecord[] {
  return createDemandIssueDispatches(book.store, {
    issueEventId: book.issueEventId,
    cycleId: book.cycleId,
    rows: issueCandidates(book),
    emailEnabled: true,
    recipientLevel: 'OFFICE',
    ...input,
  });
}

/** The e-mail route of the north office, with its packet retained as a first send would. */
export function retainedEmailRoute(book: IssuedDispatchBook, pdf: Buffer = TEST_PACKET_PDF): DemandIssueDispatchRecord {
  const route = createBookDispatches(book).find((record) => record.channel === 'EMAIL')!;
  retainDemandIssueDispatchPacket(book.store, {
    dispatchId: route.id,
    retainedBy: book.authority.actorId,
    attachmentName: 'demand-april.pdf',
    pdfBytes: pdf,
    pdfDigest: sha256Hex(pdf),
  });
  return route;
}

/** A certain outcome for a route, as the e-mail service records one after the SMTP exchange. */
export function recordAttempt(book: IssuedDispatchBook, dispatchId: string, outcome: 'SENT' | 'FAILED', deliveryUncertain = false) {
  return recordDemandIssueDispatchAttempt(book.store, {
    dispatchId,
    outcome,
    messageId: outcome === 'SENT' ? '<demand-1@marrowgate.local>' : null,
    smtpResponse: outcome === 'SENT' ? '250 2.0.0 OK' : null,
    errorMessage: outcome === 'FAILED' ? 'Connection closed' : null,
    deliveryUncertain,
  });
}

// The packet file's own sentences and digest, for tests of the demand room that may not reach the media room directly.
export { DEMAND_PACKET_MESSAGES, sha256Hex } from '../../files/demand-issue-packets.js';
