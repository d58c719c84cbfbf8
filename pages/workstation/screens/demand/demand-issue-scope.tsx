import type { HostFailure, HostBridge } from '../../host.js';
import { pageRefusal } from '../../host.js';
import { SelectField, TextField } from '../../form-kit.js';
import { findMember } from '../../member-lookup.js';
import { monthLabel, requireMonth } from '../../month-field.js';

// What issuing and revising share: the month the clerk names, and which of its
// rows are meant. The clerk types member, office and Department numbers as they
// stand on the papers; the page turns them into the ids the host resolves, and
// the host alone decides which rows those cover.


export type DemandIssueScopeKind = 'ALL_REMAINING' | 'SELECTED_MEMBERS' | 'DEMAND_OFFICES' | 'DEPARTMENTS';

export type DemandIssueScope =
  | { kind: 'ALL_REMAINING' }
  | { kind: 'SELECTED_MEMBERS'; memberIds: string[] }
  | { kind: 'DEMAND_OFFICES'; sectionIds: (string | null)[] }
  | { kind: 'DEPARTMENTS'; departmentIds: string[] };

export interface DemandMonthView {
  cycleId: string;
  month: number;
  year: number;
  status: string;
  currentIssueRevision: number | null;
  positiveDemandRowCount: number;
  issuedRowCount: number;
  unissuedRowCount: number;
  demandedPaise: number;
}

/** The host's count of the rows a scope covers, as issuing or revising would resolve them now. */
export interface DemandIssuePreviewView {
  cycleId: string;
  target: 'ISSUE' | 'WITHDRAW';
  scope: DemandIssueScope;
  rowCount: number;
  memberCount: number;
  totalPaise: number;
  offices: { sectionId: string | null; officeLabel: string; rowCount: number; totalPaise: number }[];
  /** Counted rows that Issue would refuse, with the reason in the clerk's words. */
  notIssuable?: { memberNumber: string; memberName: string; reason: string; totalPaise: number }[];
}

/** Rows without a workplace office are typed as office 0, the number no office carries. */
export const NO_OFFICE_NUMBER = '0';

/** The month a field holds; "August 2024", "08/2024" and the books' "2024-08" are all read. */
export function monthOf(text: string): { month: number; year: number } {
  return requireMonth(text);
}

export function monthName(month: number, year: number): string {
  return monthLabel(month, year);
}

/** The month's lifecycle record; a month never generated is refused in the clerk's words. */
export async function findDemandMonth(bridge: HostBridge, text: string): Promise<DemandMonthView> {
  const { month, year } = monthOf(text);
  const { months } = (await bridge.invoke('demand:listCycleLifecycles', { month, year })) as { months: DemandMonthView[] };
  const found = months[0];
  if (!found) throw pageRefusal(`No demand has been generated for ${monthName(month, year)}.`, 'month');
  return found;
}

export const SCOPE_OPTIONS = [
  { value: 'ALL_REMAINING', label: 'All rows not yet issued' },
  { value: 'SELECTED_MEMBERS', label: 'Chosen members' },
  { value: 'DEMAND_OFFICES', label: 'Chosen workplace offices' },
  { value: 'DEPARTMENTS', label: 'Chosen paying offices' },
] as const;

export const REVISE_SCOPE_OPTIONS = [
  { value: 'ALL_REMAINING', label: 'All issued rows' },
  ...SCOPE_OPTIONS.slice(1),
] as const;

function numbersOf(text: string): string[] {
  const seen = new Set<string>();
  for (const part of text.split(/[\s,]+/)) {
    const number = part.trim();
    if (number !== '') seen.add(number);
  }
  return [...seen];
}

interface NumberedRecord {
  id: string;
  registryNumber: number;
}

async function idsByNumber(bridge: HostBridge, channel: string, numbers: readonly string[], field: string, noun: string): Promise<Map<string, string>> {
  const records = (await bridge.invoke(channel)) as NumberedRecord[];
  const byNumber = new Map(records.map((record) => [String(record.registryNumber), record.id]));
  const missing = numbers.filter((number) => number !== NO_OFFICE_NUMBER && !byNumber.has(String(Number(number))));
  if (missing.length > 0) throw pageRefusal(`No ${noun} has the number ${missing.join(', ')}.`, field);
  return byNumber;
}

/** The scope the clerk's entries name, in ids the host knows. */
export async function scopeOf(bridge: HostBridge, kind: DemandIssueScopeKind, listText: string): Promise<DemandIssueScope> {
  if (kind === 'ALL_REMAINING') return { kind };
  const numbers = numbersOf(listText);
  if (kind === 'SELECTED_MEMBERS') {
    if (numbers.length === 0) throw pageRefusal('Enter the member numbers, separated by commas.', 'scopeList');
    const memberIds: string[] = [];
    for (const number of numbers) memberIds.push((await findMember(bridge, number, 'scopeList')).id);
    return { kind, memberIds };
  }
  if (kind === 'DEMAND_OFFICES') {
    if (numbers.length === 0) throw pageRefusal('Enter the workplace office numbers, separated by commas.', 'scopeList');
    const byNumber = await idsByNumber(bridge, 'organization:listSections', numbers, 'scopeList', 'workplace office');
    return { kind, sectionIds: numbers.map((number) => (number === NO_OFFICE_NUMBER ? null : byNumber.get(String(Number(number)))!)) };
  }
  if (numbers.length === 0) throw pageRefusal('Enter the paying office numbers, separated by commas.', 'scopeList');
  const byNumber = await idsByNumber(bridge, 'organization:listDepartments', numbers, 'scopeList', 'paying office');
  return { kind, departmentIds: numbers.map((number) => byNumber.get(String(Number(number)))!) };
}

const LIST_LABELS: Record<Exclude<DemandIssueScopeKind, 'ALL_REMAINING'>, string> = {
  SELECTED_MEMBERS: 'Member numbers (separated by commas)',
  DEMAND_OFFICES: 'Workplace office numbers (separated by commas; 0 for rows without an office)',
  DEPARTMENTS: 'Paying office numbers (separated by commas)',
};

export function ScopeFields(props: {
  kind: string;
  listText: string;
  options: readonly { value: string; label: string }[];
  onKind(value: string): void;
  onList(value: string): void;
  failure: HostFailure | null;
}) {
  const kind = props.kind as DemandIssueScopeKind;
  return (
    <>
      <SelectField name="scopeKind" label="Rows" value={props.kind} onValue={props.onKind} failure={props.failure} options={props.options} />
      {kind !== 'ALL_REMAINING' ? (
        <TextField name="scopeList" label={LIST_LABELS[kind]} value={props.listText} onValue={props.onList} failure={props.failure} required maxLength={4000} />
      ) : null}
    </>
  );
}

export function countText(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}
