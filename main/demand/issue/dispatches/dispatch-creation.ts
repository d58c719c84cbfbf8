import { BusinessRuleError, UnexpectedStateError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import {
  correspondenceDepartmentId,
  preparedDemandCorrespondence,
  type DemandCorrespondence,
  type DemandRecipient,
} from '../../demand-correspondence.js';
import { composeDemandEmail, type DemandEmailDraft } from '../../email/demand-email-composition.js';
import { demandEmailValues, getDemandEmailSettings } from '../../email/demand-email-settings.js';
import { resolveDemandEmailSubject } from '../../email/demand-email-subject.js';
import { demandOfficeReference } from '../../email/demand-memos.js';
import {
  DEMAND_EMAIL_TABLE_HEADING_DEFAULTS,
  demandEmailAttachmentTable,
  type DemandEmailAttachmentDraft,
  type DemandPrintSourceRow,
} from '../../documents/print-model.js';
import type { DemandIssueCandidate } from '../demand-issue-events.js';
import {
  DEMAND_DISPATCH_EMAIL_CHANNEL,
  DEMAND_DISPATCH_MANUAL_CHANNEL,
  listDemandIssueDispatches,
  trimmedId,
  type DemandIssueDispatchRecord,
} from './dispatch-record.js';
import { boundedEvidenceText } from './dispatch-sending.js';

// Issuing hands every recipient one packet: a route per workplace office or
// per paying office, whichever level the clerk issued at. A route has one
// recipient and at most one address, so rows are grouped by the recipient
// itself; its key within the issue is "<level>:<recipient id>".

export type DemandDispatchRecipientLevel = 'OFFICE' | 'DEPARTMENT';

/** The composer's draft as the issue screen sends it; a subject template of its own overrides the saved one. */
export type DemandIssueEmailDraft = DemandEmailDraft & Partial<DemandEmailAttachmentDraft> & { subjectTemplate?: string | null };

/** The routing and money of an issued row that a route is built from. */
export type DemandDispatchSourceRow = Pick<
  DemandIssueCandidate,
  'id' | 'memberId' | 'sectionId' | 'departmentId' | 'payingOfficeId' | 'payingOfficeNumber' | 'payingOfficeName' | 'totalPaise'
>;

export interface CreateDemandIssueDispatchesInput {
  issueEventId: string;
  cycleId: string;
  rows: readonly DemandDispatchSourceRow[];
  emailEnabled: boolean;
  recipientLevel: DemandDispatchRecipientLevel;
  staffMessage?: string | null;
  emailDraft?: DemandIssueEmailDraft | null;
  /** The demand row records of the issued rows, with their recipients; needed only with a draft. */
  emailRows?: readonly DemandPrintSourceRow[] | null;
  /** Recipients recorded at first issue, by demand row id; without it the current registers address the rows. */
  correspondence?: ReadonlyMap<string, DemandCorrespondence> | null;
}

export interface CancelDemandIssueDispatchesInput {
  cycleId: string;
  demandRowIds: readonly string[];
  reason?: string | null;
}

export const DEMAND_DISPATCH_CREATION_MESSAGES = {
  noIssueEvent: 'Demand dispatches need the issued event of their demand month.',
  unsafeTotal: 'The demand total of a dispatch route is beyond safe integer paise.',
} as const;

// An address that cannot be one (no "@", blanks inside) would be refused by
// the mail server after issue, when the route can no longer change address;
// such a recipient is given its packet by hand instead.
const PLAUSIBLE_ADDRESS = /^[^\s@]+@[^\s@]+$/;

interface RouteGroup {
  routeKey: string;
  recipient: DemandRecipient | null;
  rows: DemandDispatchSourceRow[];
}

function recipientAt(level: DemandDispatchRecipientLevel, correspondence: DemandCorrespondence | undefined): DemandRecipient | null {
  if (!correspondence) return null;
  return (level === 'DEPARTMENT' ? correspondence.departmentRecipient : correspondence.officeRecipient) ?? null;
}

function routeRecipientId(level: DemandDispatchRecipientLevel, row: DemandDispatchSourceRow, recipient: DemandRecipient | null): string {
  if (recipient && recipient.id !== '') return recipient.id;
  // The issue checks refuse rows without a recipient at the level; should one
  // get here all the same, it travels with the rest of its office by hand.
  const routed = level === 'DEPARTMENT' ? correspondenceDepartmentId(row) : row.sectionId;
  return routed ?? 'UNASSIGNED';
}

function groupRows(
  level: DemandDispatchRecipientLevel,
  rows: readonly DemandDispatchSourceRow[],
  correspondence: ReadonlyMap<string, DemandCorrespondence>,
): RouteGroup[] {
  const groups = new Map<string, RouteGroup>();
  for (const row of rows) {
    const recipient = recipientAt(level, correspondence.get(row.id));
    const routeKey = `${level}:${routeRecipientId(level, row, recipient)}`;
    let group = groups.get(routeKey);
    if (!group) {
      group = { routeKey, recipient, rows: [] };
      groups.set(routeKey, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()];
}

function emailAddressOf(recipient: DemandRecipient | null): string | null {
  const address = typeof recipient?.mailId === 'string' ? recipient.mailId.trim() : '';
  return PLAUSIBLE_ADDRESS.test(address) ? address : null;
}

function sectionLabelsOf(group: RouteGroup, correspondence: ReadonlyMap<string, DemandCorrespondence>): string[] {
  const labels: string[] = [];
  const seen = new Set<string>();
  for (const row of group.rows) {
    if (!row.sectionId || seen.has(row.sectionId)) continue;
    seen.add(row.sectionId);
    const office = correspondence.get(row.id)?.officeRecipient ?? null;
    const label = office ? demandOfficeReference(office.registryNumber, office.name || office.addressee) : '';
    if (label !== '') labels.push(label);
  }
  return labels;
}

function distinctSectionIds(rows: readonly DemandDispatchSourceRow[]): (string | null)[] {
  const ids: (string | null)[] = [];
  for (const row of rows) if (!ids.includes(row.sectionId ?? null)) ids.push(row.sectionId ?? null);
  return ids;
}

// Counted as the issue event counts them: a row without a member stands for a member of its own.
function memberCountOf(rows: readonly DemandDispatchSourceRow[]): number {
  const members = new Set<string>();
  let anonymous = 0;
  for (const row of rows) {
    if (row.memberId) members.add(row.memberId);
    else anonymous += 1;
  }
  return members.size + anonymous;
}

function totalOf(rows: readonly DemandDispatchSourceRow[]): number {
  let total = 0;
  for (const row of rows) total += row.totalPaise;
  if (!Number.isSafeInteger(total)) throw new UnexpectedStateError(DEMAND_DISPATCH_CREATION_MESSAGES.unsafeTotal);
  return total;
}

interface EmailPreparation {
  sender: string | null;
  subject: string;
  draft: DemandIssueEmailDraft;
  attachmentDraft: DemandEmailAttachmentDraft;
  values: ReturnType<typeof demandEmailValues>;
  rowsById: Map<string, DemandPrintSourceRow>;
}

function prepareEmail(store: LocalStore, input: CreateDemandIssueDispatchesInput, draft: DemandIssueEmailDraft): EmailPreparation {
  const settings = getDemandEmailSettings(store);
  const values = demandEmailValues(store, input.cycleId);
  const ownTemplate = typeof draft.subjectTemplate === 'string' && draft.subjectTemplate.trim() !== '' ? draft.subjectTemplate : null;
  const subject = resolveDemandEmailSubject(ownTemplate ?? settings.subjectTemplate, values);
  const attachmentDraft: DemandEmailAttachmentDraft = {
    ...draft,
    tableHeadings: Array.isArray(draft.tableHeadings) ? draft.tableHeadings : DEMAND_EMAIL_TABLE_HEADING_DEFAULTS,
    attachmentRecipientLevel: draft.attachmentRecipientLevel === 'DEPARTMENT' || draft.attachmentRecipientLevel === 'OFFICE'
      ? draft.attachmentRecipientLevel
      : input.recipientLevel,
  };
  const rowsById = new Map<string, DemandPrintSourceRow>();
  for (const row of input.emailRows ?? []) rowsById.set(row.id, row);
  return { sender: settings.senderEmail ?? null, subject, draft, attachmentDraft, values, rowsById };
}

function composeRouteEmail(email: EmailPreparation, group: RouteGroup): { emailSubject: string; emailBody: string; emailHtml: string } {
  let table = null;
  if (email.draft.includeDemandTable) {
    const rows = group.rows.map((row) => email.rowsById.get(row.id)).filter((row): row is DemandPrintSourceRow => row !== undefined);
    // A table missing any of the route's rows would understate the demand;
    // composition then refuses as it does without a table at all.
    if (rows.length === group.rows.length) table = demandEmailAttachmentTable(email.attachmentDraft, rows);
  }
  const composed = composeDemandEmail(email.draft, email.values, table);
  return { emailSubject: email.subject, emailBody: composed.text, emailHtml: composed.html };
}

export function createDemandIssueDispatches(store: LocalStore, input: CreateDemandIssueDispatchesInput): DemandIssueDispatchRecord[] {
  const issueEventId = trimmedId(input.issueEventId);
  const cycleId = trimmedId(input.cycleId);
  const level: DemandDispatchRecipientLevel = input.recipientLevel === 'DEPARTMENT' ? 'DEPARTMENT' : 'OFFICE';
  return store.runInTransaction(() => {
    const event = store.db
      .prepare("SELECT 1 FROM demand_issue_events WHERE society_id = ? AND id = ? AND cycle_id = ? AND event_type = 'ISSUED'")
      .get(store.activeSocietyId, issueEventId, cycleId);
    if (!event) throw new BusinessRuleError(DEMAND_DISPATCH_CREATION_MESSAGES.noIssueEvent);
    if (input.rows.length === 0) return [];

    const correspondence =
      input.correspondence ??
      preparedDemandCorrespondence(
        store,
        input.rows.map((row) => ({
          id: row.id,
          cycleId,
          sectionId: row.sectionId,
          departmentId: row.departmentId,
          payingOfficeId: row.payingOfficeId,
          issued: false,
          issueRevision: null,
        })),
      );
    const staffMessage = typeof input.staffMessage === 'string' && input.staffMessage.trim() !== '' ? input.staffMessage : null;
    const email = input.emailDraft ? prepareEmail(store, { ...input, recipientLevel: level }, input.emailDraft) : null;
    const now = store.nowInstant();
    const insert = store.db.prepare(
      `INSERT INTO demand_issue_dispatches
         (id, society_id, issue_event_id, cycle_id, route_key, channel, recipient_email, section_ids_json, demand_row_ids_json,
          row_count, member_count, total_paise, snapshot_json, status, attempt_count, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', 0, ?, ?)`,
    );
    const ids: string[] = [];
    for (const group of groupRows(level, input.rows, correspondence)) {
      const address = input.emailEnabled === true ? emailAddressOf(group.recipient) : null;
      const first = group.rows[0]!;
      const payingOfficeLabel = demandOfficeReference(first.payingOfficeNumber, first.payingOfficeName);
      const snapshot = {
        routeKey: group.routeKey,
        recipientLevel: level,
        recipient: group.recipient,
        payingOfficeId: first.payingOfficeId ?? null,
        payingOfficeNumber: first.payingOfficeNumber ?? null,
        payingOfficeLabel: payingOfficeLabel === '' ? null : payingOfficeLabel,
        sectionLabels: sectionLabelsOf(group, correspondence),
        staffMessage,
        emailDraft: input.emailDraft ?? null,
        ...(email ? { emailSender: email.sender, ...composeRouteEmail(email, group) } : {}),
      };
      const id = store.createId();
      insert.run(
        id,
        store.activeSocietyId,
        issueEventId,
        cycleId,
        group.routeKey,
        address ? DEMAND_DISPATCH_EMAIL_CHANNEL : DEMAND_DISPATCH_MANUAL_CHANNEL,
        address,
        JSON.stringify(distinctSectionIds(group.rows)),
        JSON.stringify(group.rows.map((row) => row.id)),
        group.rows.length,
        memberCountOf(group.rows),
        totalOf(group.rows),
        JSON.stringify(snapshot),
        now,
        now,
      );
      ids.push(id);
    }
    const created = new Set(ids);
    return listDemandIssueDispatches(store, { issueEventId }).filter((record) => created.has(record.id));
  });
}

/**
 * Takes every unsent route of the month that carries any of the rows off the
 * road, whole even when only one of its rows is affected: a packet goes out
 * complete or not at all. A sent route stays as it went.
 */
export function cancelDemandIssueDispatchesForRows(store: LocalStore, input: CancelDemandIssueDispatchesInput): void {
  const cycleId = trimmedId(input.cycleId);
  const rowIds = [...new Set(input.demandRowIds.map(trimmedId).filter((id) => id !== ''))];
  if (cycleId === '' || rowIds.length === 0) return;
  const reason = boundedEvidenceText(input.reason) ?? '';
  const now = store.nowInstant();
  store.runInTransaction(() => {
    store.db
      .prepare(
        `UPDATE demand_issue_dispatches SET status = 'CANCELLED', last_error = ?, updated_at = ?
          WHERE society_id = ? AND cycle_id = ? AND status IN ('PENDING', 'FAILED')
            AND EXISTS (SELECT 1 FROM json_each(demand_issue_dispatches.demand_row_ids_json) AS carried
                         WHERE carried.value IN (SELECT value FROM json_each(?)))`,
      )
      .run(reason, now, store.activeSocietyId, cycleId, JSON.stringify(rowIds));
  });
}
