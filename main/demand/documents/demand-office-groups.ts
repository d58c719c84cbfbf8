/*
 * Turns demand rows into groups that each carry the label, address and rows one printed paper
 * needs. One route keys rows by their own department, section and office fields. The other settles
 * on Office or Department level, then keys by the recipient recorded on each row, and throws a
 * BusinessRuleError when that record cannot be used. Both fill a Map in row order, let the first
 * row of a key supply the group's texts, and sort by section code last. Keys are built from
 * trimmed text, so missing, null and blank values count as the same.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { WorkingBand } from '../../report-documents/band-working-fields.js';
import type {
  DemandDocumentInput,
  DemandDocumentRecipient,
  DemandDocumentRow,
  DemandOfficeGroup,
  RecordedRecipientLines,
} from './demand-document-types.js';

// Who a demand paper is addressed to. A paying office deducts from salaries
// for the workplace offices under it, or for members routed to it directly;
// an issued letter must go to the recipient the issue recorded, with the
// address it recorded, so two different addresses for one recipient stop the
// letter rather than print one of them.

export const UNASSIGNED_OFFICE = 'Unassigned Office';
const UNNAMED_OFFICE = 'Unnamed Office';
const UNASSIGNED_DEMAND_SECTION = 'Unassigned demand section';
/**
 * Doubles as a sort value: the collator puts letters after digits, so groups without a number
 * follow the numbered ones.
 */
export const NO_SECTION_CODE = 'N/A';

export const NO_DEPARTMENT_RECIPIENT =
  'This demand has no recorded Department recipient. Use its retained issued copy or select Office to print the recorded Office evidence.';
export const RECIPIENT_MISMATCH =
  'The recorded demand recipient does not match the selected Department or Office. Refresh the demand evidence before printing.';
export const DIFFERENT_RECORDED_ADDRESSES =
  'The selected demand rows contain different recorded addresses for the same recipient. Print the retained issued packets separately.';

/** Numbers by value, so office 2 comes before office 10; case and accents as the locale compares them. */
export const NATURAL_ORDER = new Intl.Collator('en-IN', { numeric: true, sensitivity: 'base' });

/**
 * Keeps surrounding spaces, and turns only null and undefined into an empty string: the number 0
 * becomes "0" and so still counts as a value.
 */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function trimmed(value: unknown): string {
  return text(value).trim();
}

/** A postal address cut into its printed lines: the registers keep one part a line. */
export function addressLines(address: unknown): string[] {
  return text(address)
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The scope's label as a parameter prints it: one line, single spaces. */
export function cleanSectionLabel(label: unknown): string {
  return text(label).replace(/\s+/g, ' ').trim();
}

function officeNumberText(row: DemandDocumentRow): string {
  return trimmed(row.demandOfficeNumber);
}

/**
 * Both the section and the office number must be blank. A row that has a department and also
 * either of these belongs to a workplace office.
 */
export function isDirectDepartmentRow(row: DemandDocumentRow): boolean {
  return trimmed(row.sectionId) === '' && officeNumberText(row) === '' && trimmed(row.departmentId) !== '';
}

/**
 * For a direct row this is never blank, because such a row has a department id to fall back on.
 */
export function departmentHeading(row: DemandDocumentRow): string {
  return trimmed(row.departmentName) || trimmed(row.departmentRecipient?.name) || trimmed(row.departmentId);
}

/**
 * The blank test trims in either mode, so an institution of spaces gives way to the office name.
 * With trim off, the chosen text keeps its own spaces.
 */
function institutionOrOffice(row: DemandDocumentRow, trim: boolean): string {
  const institution = trim ? trimmed(row.institutionName) : text(row.institutionName);
  if (institution.trim() !== '') return institution;
  return trim ? trimmed(row.officeName) : text(row.officeName);
}

export function demandOfficeHeading(row: DemandDocumentRow): string {
  if (isDirectDepartmentRow(row)) return `Department: ${departmentHeading(row)}`;
  const parts = [officeNumberText(row), institutionOrOffice(row, true)].filter((part) => part !== '');
  return parts.length === 0 ? UNASSIGNED_OFFICE : parts.join(' - ');
}

/**
 * Unlike demandOfficeHeading, this keeps the stored spacing and returns an empty string for a row
 * with no number and no name, so a caller can tell that nothing was recorded.
 */
export function demandOfficeLabel(row: DemandDocumentRow): string {
  if (isDirectDepartmentRow(row)) return `Department: ${departmentHeading(row)}`;
  return [officeNumberText(row), institutionOrOffice(row, false)].filter((part) => part.trim() !== '').join(' - ');
}

export interface DemandIdentityFields {
  __departmentId: string;
  __sectionId: string;
  __sectionReference: string;
  __memberReference: string;
}

/**
 * The section reference is the office number, not the section id. The member reference number
 * stands in only when the member number is blank.
 */
export function demandIdentityFields(row: DemandDocumentRow): DemandIdentityFields {
  return {
    __departmentId: trimmed(row.departmentId),
    __sectionId: trimmed(row.sectionId),
    __sectionReference: officeNumberText(row),
    __memberReference: trimmed(row.memberNumber) || trimmed(row.memberReferenceNumber),
  };
}

/** Equal for the rows of one workplace office, of one office number or of one directly routed paying office. */
export function demandOfficeKey(row: DemandDocumentRow): string {
  // The prefixes keep the kinds of key apart, so section 5 and office number 5 never share a
  // group. A section id outranks the number: rows of one section stay together even if their
  // office numbers differ.
  if (isDirectDepartmentRow(row)) return `department:${trimmed(row.departmentId)}`;
  const section = trimmed(row.sectionId);
  if (section !== '') return `section:${section}`;
  const number = officeNumberText(row);
  if (number !== '') return `office-number:${number}`;
  // The NUL character marks where one name ends. Without it, "AB" with "C" and "A" with "BC" would
  // give the same key.
  return `unassigned:${trimmed(row.institutionName)}\u0000${trimmed(row.officeName)}`;
}

/**
 * Sorts the given array in place, so callers pass a fresh one. With tieBreakByKey the order of
 * equal codes no longer depends on row order; keys are compared by plain code units, not by
 * locale.
 */
function sortBySectionCode(groups: DemandOfficeGroup[], tieBreakByKey: boolean): DemandOfficeGroup[] {
  // Array.prototype.sort is stable, so equal codes keep the order their first rows came in.
  return groups.sort(
    (a, b) =>
      NATURAL_ORDER.compare(a.sectionCode, b.sectionCode) || (tieBreakByKey ? (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) : 0),
  );
}

/**
 * Builds a group from its first row alone; later rows are only appended, so their differing names
 * or addresses do not show. A direct group is labelled by its department and has no officer or
 * number.
 */
function officeGroupOf(row: DemandDocumentRow, key: string, direct: boolean): DemandOfficeGroup {
  const institutionLabel = direct ? departmentHeading(row) : trimmed(row.institutionName) || UNNAMED_OFFICE;
  const officerName = direct ? '' : trimmed(row.officeName);
  const number = direct ? '' : officeNumberText(row);
  const officeLabel = [number, institutionLabel].filter((part) => part !== '').join(' - ');
  const townLine = [trimmed(row.town), trimmed(row.pincode)].filter((part) => part !== '').join(' - ');
  // Blank parts leave no empty line, and an institution equal to the officer name prints once.
  // Town "Vellore" with pincode "632001" gives "Vellore - 632001"; either one alone prints without
  // the dash.
  const addressBlock = [
    officerName,
    institutionLabel === officerName ? '' : institutionLabel,
    trimmed(row.street),
    townLine,
    trimmed(row.taluk) === '' ? '' : `Taluk: ${trimmed(row.taluk)}`,
    trimmed(row.district) === '' ? '' : `District: ${trimmed(row.district)}`,
  ]
    .filter((line) => line !== '')
    .join('\n');
  return {
    key,
    sectionCode: officeNumberText(row) || NO_SECTION_CODE,
    officeLabel: officeLabel || UNASSIGNED_DEMAND_SECTION,
    institutionLabel,
    officerName,
    addressBlock,
    directDepartment: direct,
    rows: [row],
  };
}

/**
 * The flag changes how direct rows are labelled, not how they are grouped: they share a department
 * key either way, but without it the group reads as an unnamed office. Equal codes stay in the
 * order their first rows came.
 */
export function groupRowsByOffice(rows: readonly DemandDocumentRow[], includeDirectDepartments = false): DemandOfficeGroup[] {
  const groups = new Map<string, DemandOfficeGroup>();
  for (const row of rows) {
    const key = demandOfficeKey(row);
    const group = groups.get(key);
    if (group) group.rows.push(row);
    else groups.set(key, officeGroupOf(row, key, includeDirectDepartments && isDirectDepartmentRow(row)));
  }
  return sortBySectionCode([...groups.values()], false);
}

export type DemandRecipientLevel = 'OFFICE' | 'DEPARTMENT';

/**
 * Takes the first source that decides: the level on the model, then the scope mode, then the
 * organising order. Any other value falls through to the next source, and Office is the final
 * default.
 */
export function demandRecipientLevel(input: Pick<DemandDocumentInput, 'model' | 'scopeSelection' | 'organization'>): DemandRecipientLevel {
  const fromModel = input.model.recipientLevel;
  if (fromModel === 'OFFICE' || fromModel === 'DEPARTMENT') return fromModel;
  const mode = input.scopeSelection?.mode;
  if (mode === 'DEPARTMENT') return 'DEPARTMENT';
  if (mode === 'DEMAND_OFFICE') return 'OFFICE';
  // Other levels are skipped, so LOCATION, DEPARTMENT, DEMAND_OFFICE gives DEPARTMENT.
  const first = (input.organization?.organizeBy ?? []).find((level) => level === 'DEPARTMENT' || level === 'DEMAND_OFFICE');
  return first === 'DEPARTMENT' ? 'DEPARTMENT' : 'OFFICE';
}

/**
 * Falls back to English field by field, so a Tamil letter can mix both languages. Order is
 * addressee, name, address; blank lines go, and a line equal to an earlier one is dropped wherever
 * it stands.
 */
export function recipientLines(recipient: DemandDocumentRecipient, tamil: boolean): string[] {
  const pick = (english: unknown, tamilForm: unknown) => (tamil && trimmed(tamilForm) !== '' ? text(tamilForm) : text(english));
  const candidates = [
    pick(recipient.addressee, recipient.addresseeTa),
    pick(recipient.name, recipient.nameTa),
    ...addressLines(pick(recipient.address, recipient.addressTa)),
  ];
  const lines: string[] = [];
  for (const candidate of candidates) {
    const line = candidate.trim();
    if (line !== '' && !lines.includes(line)) lines.push(line);
  }
  return lines;
}

/**
 * Line count and order matter, and both languages must agree, so a difference in the Tamil form
 * alone is enough to make two recipients' lines unequal.
 */
function sameLines(a: RecordedRecipientLines, b: RecordedRecipientLines): boolean {
  const equal = (x: readonly string[], y: readonly string[]) => x.length === y.length && x.every((line, index) => line === y[index]);
  return equal(a.en, b.en) && equal(a.ta, b.ta);
}

/**
 * Throws on the first row that breaks a rule, so no partial result is returned. Rows keep their
 * input order inside each group.
 */
export function groupRowsByRecipients(
  input: Pick<DemandDocumentInput, 'model' | 'scopeSelection' | 'organization'>,
): DemandOfficeGroup[] {
  const level = demandRecipientLevel(input);
  const groups = new Map<string, DemandOfficeGroup>();
  for (const row of input.model.rows) {
    const recipient = level === 'DEPARTMENT' ? row.departmentRecipient : row.officeRecipient;
    if (!recipient) {
      if (level === 'DEPARTMENT') throw new BusinessRuleError(NO_DEPARTMENT_RECIPIENT);
      // An office-level row the issue did not address still goes to its own office, in the address the row carries.
      const key = demandOfficeKey(row);
      const group = groups.get(key);
      if (group) {
        group.rows.push(row);
        continue;
      }
      const made = officeGroupOf(row, key, false);
      const lines = addressLines(made.addressBlock);
      // These keys start in lower case ("section:", "office-number:"), so such a group never
      // merges with a recorded "OFFICE:" one. Both languages get the same lines, in separate
      // arrays.
      groups.set(key, { ...made, recordedRecipientLines: { en: lines, ta: [...lines] } });
      continue;
    }
    // A recipient of the other kind, or one without an id, cannot be keyed at this level.
    if (recipient.kind !== level || trimmed(recipient.id) === '') throw new BusinessRuleError(RECIPIENT_MISMATCH);
    const key = `${recipient.kind}:${trimmed(recipient.id)}`;
    const lines: RecordedRecipientLines = { en: recipientLines(recipient, false), ta: recipientLines(recipient, true) };
    const existing = groups.get(key);
    if (existing) {
      // Compares with the lines of the group's first row. These include addressee and name, so a
      // changed addressee stops the letter as a changed street does.
      if (!existing.recordedRecipientLines || !sameLines(existing.recordedRecipientLines, lines)) {
        throw new BusinessRuleError(DIFFERENT_RECORDED_ADDRESSES);
      }
      existing.rows.push(row);
      continue;
    }
    const registry = trimmed(recipient.registryNumber);
    // Everything printed comes from the recorded recipient, not from the row's own office fields.
    groups.set(key, {
      key,
      sectionCode: registry || NO_SECTION_CODE,
      officeLabel: [registry, trimmed(recipient.name)].filter((part) => part !== '').join(' - '),
      institutionLabel: trimmed(recipient.name),
      officerName: trimmed(recipient.addressee),
      addressBlock: lines.en.join('\n'),
      directDepartment: false,
      recordedRecipientLines: lines,
      recipient,
      rows: [row],
    });
  }
  return sortBySectionCode([...groups.values()], true);
}

/**
 * Blank offices and addressees are not counted, so they do not turn a single value into a plural
 * one. With no office at all the band still prints "All Offices", while the addressee entry is
 * left out.
 */
export function reportHeaderBand(rows: readonly DemandDocumentRow[]): WorkingBand {
  const offices = new Set<string>();
  const addressees = new Set<string>();
  for (const row of rows) {
    const office = [officeNumberText(row), trimmed(row.institutionName) || trimmed(row.officeName)].filter((part) => part !== '').join(' - ');
    if (office !== '') offices.add(office);
    const addressee = trimmed(row.officeName);
    if (addressee !== '') addressees.add(addressee);
  }
  const entries = [{ label: 'Office', value: offices.size === 1 ? [...offices][0]! : 'All Offices' }];
  if (addressees.size > 0) entries.push({ label: 'Addressee', value: addressees.size === 1 ? [...addressees][0]! : 'Multiple Addressees' });
  return { kind: 'key_value', columns: 2, entries };
}
