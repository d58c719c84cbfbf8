// One line of text for an audit event of the demand routing records: the
// paying office, demand office, demand group, route, member assignment and
// remittance DDO events. The demand management history and the change
// history both show it beside every event, so it must give readable words
// for any stored details, including details that no longer parse.

type Details = Record<string, unknown>;

/** The clerk's name of the record an audit action is about, keyed by the action without its _CREATED/_UPDATED/_DELETED ending. */
export const HISTORY_ENTITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PAYING_OFFICE: 'Paying Office',
  SECTION: 'Demand Office',
  DEMAND_OFFICE: 'Demand Office',
  DEMAND_GROUP: 'Demand Group',
  DEMAND_GROUP_MEMBERSHIP: 'Demand Group membership',
  DEMAND_OFFICE_SCOPE: 'Demand Office scope',
  WORKPLACE_OFFICE: 'Workplace',
  WORKPLACE_PAYING_OFFICE_ROUTE: 'Workplace route',
  DEPARTMENT: 'Department',
  MEMBER_DEMAND_OFFICE: 'Member Demand Office',
  MEMBER_OFFICE_ASSIGNMENT: 'Member office assignment',
});

const isRecord = (value: unknown): value is Details => typeof value === 'object' && value !== null && !Array.isArray(value);

function labelPart(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return value.trim();
  return '';
}

/** "12 · Collectorate" from a registry number and a name; either alone stands by itself, neither gives "". */
export function historyRecordLabel(registryNumber: unknown, name: unknown): string {
  return [labelPart(registryNumber), labelPart(name)].filter((part) => part !== '').join(' · ');
}

function parseDetails(detailsJson: unknown): Details | null {
  if (typeof detailsJson !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(detailsJson);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The record an event is about: the record as it was for a deletion, else as it became. */
export function historyEventRecord(action: string, details: Details): Details {
  const record = action.endsWith('_DELETED') ? details.before : details.after;
  return isRecord(record) ? record : {};
}

/** The record label of an event's record: its registry number and its name (an office's institution name when it has no name). */
export function historyEventRecordLabel(record: Details): string {
  return historyRecordLabel(record.registryNumber, record.name !== undefined && record.name !== null ? record.name : record.institutionName);
}

function routeSummary(action: string, details: Details): string {
  const after = isRecord(details.after) ? details.after : {};
  const workplace = labelPart(details.workplaceName);
  const subject =
    action === 'REMITTANCE_DDO_IDENTIFIED' ? 'Remittance DDO' : workplace === '' ? 'Office DDO' : `Office DDO · ${workplace}`;
  const officeName = labelPart(after.payingOfficeName);
  const from = labelPart(after.effectiveFrom);
  return `${subject} changed to ${officeName === '' ? 'Not identified' : officeName}${from === '' ? '' : ` · from ${from}`}`;
}

function assignmentSummary(details: Details): string {
  const count = Array.isArray(details.memberIds) ? details.memberIds.length : 0;
  const subject = `${count} member${count === 1 ? '' : 's'}`;
  const named = (label: string) => (label === '' ? '(unnamed)' : label);
  const clauses: string[] = [];
  if (Object.prototype.hasOwnProperty.call(details, 'sectionId')) {
    const cleared = details.sectionId === null || details.sectionId === undefined;
    const label = named(historyRecordLabel(details.demandOfficeNumber, details.sectionName));
    if (details.sectionReconciliationPending === true) {
      clauses.push(cleared ? 'saved Needs Assignment for reconciliation' : `saved Demand Office ${label} for reconciliation`);
    } else {
      clauses.push(cleared ? 'sent to Needs Assignment' : `moved to Demand Office ${label}`);
    }
  }
  if (Object.prototype.hasOwnProperty.call(details, 'demandGroupId')) {
    const cleared = details.demandGroupId === null || details.demandGroupId === undefined;
    clauses.push(
      cleared ? 'removed from their Demand Group' : `assigned to Demand Group ${named(historyRecordLabel(details.demandGroupNumber, details.demandGroupName))}`,
    );
  }
  return clauses.length === 0 ? `${subject} reassigned` : `${subject} ${clauses.join(' and ')}`;
}

function generalSummary(action: string, details: Details): string {
  const deleted = action.endsWith('_DELETED');
  const updated = action.endsWith('_UPDATED');
  const verb = action.endsWith('_CREATED') ? 'Created' : deleted ? 'Deleted' : 'Updated';
  const base = action.replace(/_(CREATED|UPDATED|DELETED)$/, '');
  const entity = Object.prototype.hasOwnProperty.call(HISTORY_ENTITY_LABELS, base) ? HISTORY_ENTITY_LABELS[base] : 'record';
  const subject = historyEventRecordLabel(historyEventRecord(action, details));
  let summary = `${verb} ${entity}${subject === '' ? '' : ` ${subject}`}`;
  if (updated && isRecord(details.before) && isRecord(details.after)) {
    const was = details.before.active;
    const now = details.after.active;
    if (typeof was === 'boolean' && typeof now === 'boolean' && was !== now) summary += ` · marked ${now ? 'Active' : 'Inactive'}`;
  }
  return summary;
}

/** The one-line summary of an audit event from its action and stored details JSON; never throws. */
export function historySummary(action: string, detailsJson: unknown): string {
  const code = typeof action === 'string' ? action : String(action ?? '');
  const details = parseDetails(detailsJson);
  try {
    if (details === null) return code.replace(/_/g, ' ');
    if (code === 'WORKPLACE_PAYING_OFFICE_ROUTE_CHANGED' || code === 'REMITTANCE_DDO_IDENTIFIED') return routeSummary(code, details);
    if (code === 'DEMAND_MEMBER_ASSIGNMENTS_UPDATED') return assignmentSummary(details);
    return generalSummary(code, details);
  } catch {
    // A details record shaped in a way nobody wrote still gets words.
    return code.replace(/_/g, ' ');
  }
}
