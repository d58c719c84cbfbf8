/*
 * Takes one credit of a paying office from typed text to a posted batch of collections. The screen
 * component finds the demand month and the office, then mounts an entry form for that pair with
 * the list of its batches below. The form reads the rows, banks, open credits and usual funding
 * from the host, and effects fill it from them, a kept draft going over the first filling. Amounts
 * stay text, keyed by demand row and component, until prepare turns them into whole paise and
 * builds one input. The counter entry then uses that same input for the preview and for the post.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, fieldErrorOf, FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { COMPONENT_LABELS } from './demand-collection.js';
import { collectionStart, counterPaidNote, counterPaidOfComponent, type CounterPaidReceipt } from './demand-collection-counter-paid.js';
import { findDemandMonth, monthName, type DemandMonthView } from './demand-issue-scope.js';
import { OfficeRemittanceBatches, BATCH_LIST_RESOURCES } from './office-remittance-batches.js';
import { MonthField, startingMonth } from '../../month-field.js';
import { formatShownDate } from '../../shown-dates.js';

// A paying office remits a month's deductions of all its members as one
// credit. The clerk lays it beside what the office was sent: the office's
// issued rows, each prefilled with what it asked (most offices remit exactly
// that), a member left out where the office sent nothing for them, and the
// credit itself: its reference, date, amount, the bank's charge and where the
// money is (cash, a current account, or a credit already booked as
// unidentified). The host previews the whole batch, posts it once on
// confirmation and names the member of any line it refuses.

interface RowComponent {
  componentCode: string;
  issuedPaise: number;
  counterPaidPaise?: number;
  notOwedPaise?: number;
}

/**
 * One issued demand for one loan. The demand row id, not the member, keys the entries, the ticks
 * and the field names, because a member with two loans has two rows.
 */
interface OfficeRow {
  demandRowId: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  totalPaise: number;
  components: RowComponent[];
  counterReceipts?: CounterPaidReceipt[];
}

interface OfficeGroup {
  /**
   * Null stands for members paid directly by the paying office, which have no office number to
   * show.
   */
  sectionId: string | null;
  officeNumber: number | null;
  officeName: string;
  rows: OfficeRow[];
  /**
   * Shown in the office's heading only. An office whose rows are all collected is dropped from the
   * table, heading included.
   */
  collectedRowCount: number;
}

interface OfficeRows {
  cycleId: string;
  groups: OfficeGroup[];
}

interface PayingOfficeView {
  id: string;
  registryNumber: number;
  name: string;
  active: boolean;
}

interface SettlementBank {
  id: string;
  label: string;
  accountCode: string;
  /**
   * Marks the account to fall back on when the bank an office used before is no longer offered.
   */
  isPrimaryAdjustment?: boolean;
}

/** How the office paid last time, which a new remittance of it starts from. */
interface UsualSource {
  kind: 'CASH' | 'BANK' | 'BANK_CREDIT';
  settlementBankId: string | null;
}

interface OutstandingCredit {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  referenceNumber: string;
  remainingAmountPaise: number;
}

/**
 * What preview and post both receive. For cash the bank and the credit are both null; otherwise at
 * most one of them is set. Amounts are whole paise.
 */
interface BatchInput {
  cycleId: string;
  /**
   * Names exactly the rows that appear in the office groups below, since both are built from the
   * same lines.
   */
  scope: { kind: 'SELECTED_ROWS'; demandRowIds: string[] };
  remittance: {
    collectionDate: string;
    mode: string;
    settlementBankId: string | null;
    externalReference: string | null;
    /**
     * Net of the bank's charge, which is carried apart. Rs 990 received with a charge of Rs 10
     * covers lines of Rs 1,000.
     */
    receivedAmountPaise: number;
    remittanceCostPaise: number;
    remittanceCostEvidence: string | null;
  };
  officeGroups: {
    sectionId: string | null;
    /**
     * The sum of this office's lines, member excess included. The first office also carries what
     * no line takes.
     */
    receivedAmountPaise: number;
    lines: { demandRowId: string; allocations: { componentCode: string; amountPaise: number }[]; memberExcessPayablePaise?: number }[];
  }[];
  unallocatedRemittanceId: string | null;
  /**
   * Stays the same for an unchanged entry, so that a repeated post can be known as the same
   * request.
   */
  idempotencyKey: string;
  operatorId: string;
}

interface BatchPreview {
  rowCount: number;
  memberCount: number;
  totalDemandPaise: number;
  totalAllocatedPaise: number;
  totalShortagePaise: number;
  totalExcessPaise: number;
  remittance: { residualAmountPaise: number };
  settlementLines: LedgerLine[];
}

interface BatchResult {
  batchId: string;
  /**
   * Present only when the request had been posted before; the posted summary then adds a note
   * saying so.
   */
  idempotentReplay?: true;
  rowCount: number;
  memberCount: number;
  totalReceivedPaise: number;
  totalAllocatedPaise: number;
  remittance: { settlementVoucherNumber: string; collectionDate: string };
  officeGroups: { collections: { receiptNumber: string }[] }[];
}

export const OFFICE_ROW_RESOURCES = ['demand.records', 'demand.rows', 'demand.collection-batches'] as const;
const CREDIT_RESOURCES = ['remittance.records', 'demand.collection-batches'] as const;
const BANK_RESOURCES = ['ledger.records'] as const;
const OFFICE_RESOURCES = ['organization.records'] as const;

const CASH = 'CASH';
const UNIDENTIFIED = 'UNIDENTIFIED';
/**
 * The prefix keeps a bank's id apart from the two fixed choices. Prepare tests for it and cuts it
 * off again, so both places must agree on it.
 */
const bankChoice = (id: string) => `BANK:${id}`;

export const NO_LINE_MESSAGE = 'Tick at least one member the office remitted for.';
export const CREDIT_REQUIRED_MESSAGE = 'Choose the unidentified credit that holds this remittance.';

/**
 * The funding choice an office's usual source stands for. A bank the office
 * paid into that is no longer offered gives way to the primary account, as a
 * remittance that names no bank settles there; with no bank at all, cash.
 */
export function fundingOfUsualSource(usual: UsualSource, banks: readonly SettlementBank[]): string {
  if (usual.kind === 'BANK_CREDIT') return UNIDENTIFIED;
  if (usual.kind !== 'BANK') return CASH;
  // A null id skips the search and goes straight to the fallback.
  const named = usual.settlementBankId === null ? undefined : banks.find((bank) => bank.id === usual.settlementBankId);
  // If the office used bank b2 and only b1 and b3 are offered, b3 is taken when it is the primary
  // account, and b1 when none is marked.
  const bank = named ?? banks.find((candidate) => candidate.isPrimaryAdjustment) ?? banks[0];
  return bank ? bankChoice(bank.id) : CASH;
}

/** A row's line as first shown: what the counter left of each component, and the counter's part held for the member. */
function startingEntries(row: OfficeRow): Record<string, string> {
  // The split between what is still owed and what is held comes from collectionStart, and both
  // parts are written as text for the inputs. A component without a starting amount is shown as
  // zero.
  const start = collectionStart(row);
  const entries: Record<string, string> = Object.fromEntries(row.components.map((component) => [component.componentCode, formatRupeeAmount(start.amounts[component.componentCode] ?? 0)]));
  // The excess is set only when something is held, so on other rows its cell stays blank.
  if (start.heldPaise > 0) entries[EXCESS] = formatRupeeAmount(start.heldPaise);
  return entries;
}

/**
 * Inputs and refusals share this name, which is how an error finds its cell. Row r1 with
 * SURETY_INTEREST gives line-r1-SURETY_INTEREST, and the input's id puts field- before it.
 */
const lineField = (rowId: string, code: string) => `line-${rowId}-${code}`;
/**
 * A member without a number is shown by name alone, with no stray separator.
 */
const memberText = (row: OfficeRow) => [row.memberNumber ?? '', row.memberName].filter((part) => part !== '').join(' · ');
const officeText = (group: OfficeGroup) =>
  group.sectionId === null ? 'Paid directly by the paying office' : [group.officeNumber !== null ? `Office ${group.officeNumber}` : '', group.officeName].filter((part) => part !== '').join(' · ');

function newRequestKey(): string {
  // Some contexts do not offer randomUUID. The fallback then joins the time in milliseconds with
  // random hex digits, the leading 0. cut off.
  const random = globalThis.crypto?.randomUUID?.();
  return `office-remittance:${random ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`}`;
}

/**
 * Blank counts as zero, while text that cannot be read is refused at the named field. The two stay
 * apart, so a typing mistake never passes as nothing paid.
 */
function optionalPaise(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * Demand row id, then component code, then the text in the cell. The member excess sits among the
 * codes under its own key.
 */
type Entries = Record<string, Record<string, string>>;

/**
 * Each value is the text of a field, amounts included, so an unfinished or unreadable amount can
 * stay on the screen and in a draft.
 */
interface FormValues extends Record<string, string> {
  reference: string;
  collectionDate: string;
  funding: string;
  creditId: string;
  received: string;
  cost: string;
  costEvidence: string;
}

/** The month's unfinished form, kept by the host; only the office it was kept for takes it back. */
interface KeptDraft {
  /**
   * The draft is asked for by cycle alone, so the office stored in it decides whether this form
   * may take it back. The rest is optional and is checked before use.
   */
  cycleId: string;
  payingOfficeId?: string;
  form?: { values?: Partial<FormValues>; entries?: Entries; included?: Record<string, boolean> };
  updatedAt?: string;
}

// Money the office sent for a member that the member's demand cannot take
// (interest the member already paid at the counter, or a month's interest
// remitted before the month) is held as payable to the member, as the host's
// refusal tells the clerk to do. What the counter took of a row is held so
// from the start, beside the remainder the office owes of each component.
const EXCESS = 'MEMBER_EXCESS_PAYABLE';

/**
 * An excess belongs to the member and not to any component asked, so each row has this cell
 * whatever its components are.
 */
function ExcessCell(props: {
  row: OfficeRow;
  included: boolean;
  value: string;
  onAmount(rowId: string, code: string, value: string): void;
  failure: HostFailure | null;
}) {
  const field = lineField(props.row.demandRowId, EXCESS);
  // The error is shown only when the failure names this cell; a failure of another field leaves it
  // plain.
  const error = fieldErrorOf(props.failure, field);
  return (
    <td class={error ? 'amount has-error' : 'amount'}>
      <input
        id={`field-${field}`}
        name={field}
        type="text"
        inputMode="decimal"
        disabled={!props.included}
        aria-label={`${memberText(props.row)}: Member excess payable`}
        aria-invalid={error ? 'true' : undefined}
        value={props.value}
        onInput={(event) => props.onAmount(props.row.demandRowId, EXCESS, (event.currentTarget as HTMLInputElement).value)}
        onBlur={() => {
          // On leaving the cell a readable amount is rewritten in the standard form. A blank stays
          // blank, and unreadable text stays as typed for prepare to refuse.
          const paise = parseRupees(props.value);
          if (paise !== null && props.value.trim() !== '') props.onAmount(props.row.demandRowId, EXCESS, formatRupeeAmount(paise));
        }}
      />
      {error ? (
        <span class="field-error" role="alert">
          {error}
        </span>
      ) : null}
    </td>
  );
}

/**
 * Holds no state: entries and ticks come from the form, and each change goes back through the two
 * callbacks with the row's id.
 */
function LinesTable(props: {
  groups: readonly OfficeGroup[];
  entries: Entries;
  included: Record<string, boolean>;
  onAmount(rowId: string, code: string, value: string): void;
  onInclude(rowId: string, value: boolean): void;
  failure: HostFailure | null;
}) {
  // One column for each component found in any row, in the order first met: rows with A, B and B,
  // C give A, B, C. The spans below add the five fixed columns to this count.
  const codes = [...new Set(props.groups.flatMap((group) => group.rows.flatMap((row) => row.components.map((component) => component.componentCode))))];
  // A month of many components is wider than the form: the table scrolls in its own box, the page never does.
  return (
    <div class="remittance-lines-box" style={{ gridColumn: '1 / -1', minWidth: 0, maxWidth: '100%', overflowX: 'auto' }}>
      <table class="remittance-lines" id="office-remittance-lines">
        <thead>
          <tr>
            <th>Remitted</th>
            <th>Member</th>
            <th>Loan</th>
            {codes.map((code) => (
              <th key={code} class="amount">
                {COMPONENT_LABELS[code] ?? code}
              </th>
            ))}
            <th class="amount">Member excess</th>
            <th class="amount">Asked</th>
          </tr>
        </thead>
        {props.groups.map((group) => (
          <tbody key={group.sectionId ?? ''} data-office={group.sectionId ?? ''}>
            <tr class="office-heading">
              <th colSpan={codes.length + 5}>
                {officeText(group)}
                {group.collectedRowCount > 0 ? ` (${group.collectedRowCount} already collected)` : ''}
              </th>
            </tr>
            {group.rows.flatMap((row) => {
              // A row without a stored tick counts as included, so an empty record means that
              // every member is ticked.
              const included = props.included[row.demandRowId] !== false;
              const note = counterPaidNote(row);
              const line = (
                <tr key={row.demandRowId} data-member={row.memberNumber ?? ''} data-row={row.demandRowId} class={included ? undefined : 'left-out'}>
                  <td>
                    <input
                      type="checkbox"
                      id={`field-include-${row.demandRowId}`}
                      aria-label={`The office remitted for ${memberText(row)}`}
                      checked={included}
                      onChange={(event) => props.onInclude(row.demandRowId, (event.currentTarget as HTMLInputElement).checked)}
                    />
                  </td>
                  <td>{memberText(row)}</td>
                  <td>{row.loanNumber}</td>
                  {codes.map((code) => {
                    // The columns are common to the whole table, so a row that was not asked a
                    // component gets an empty cell there and no input.
                    const component = row.components.find((candidate) => candidate.componentCode === code);
                    if (!component) return <td key={code} />;
                    const field = lineField(row.demandRowId, code);
                    // Prepare and the cell build the same field name, so a refused amount shows
                    // its message right under the input.
                    const error = fieldErrorOf(props.failure, field);
                    // Blank for the render between the arrival of the rows and the effect that
                    // fills their entries.
                    const value = props.entries[row.demandRowId]?.[code] ?? '';
                    return (
                      <td key={code} class={error ? 'amount has-error' : 'amount'}>
                        <input
                          id={`field-${field}`}
                          name={field}
                          data-component={code}
                          type="text"
                          inputMode="decimal"
                          disabled={!included}
                          aria-label={`${memberText(row)}: ${COMPONENT_LABELS[code] ?? code} (${counterPaidOfComponent(component)})`}
                          aria-invalid={error ? 'true' : undefined}
                          value={value}
                          onInput={(event) => props.onAmount(row.demandRowId, code, (event.currentTarget as HTMLInputElement).value)}
                          onBlur={() => {
                            // Rewrites the amount once the clerk leaves the cell and not while
                            // typing, which would move the text under the cursor. Text that cannot
                            // be read is left alone.
                            const paise = parseRupees(value);
                            if (paise !== null) props.onAmount(row.demandRowId, code, formatRupeeAmount(paise));
                          }}
                        />
                        {error ? (
                          <span class="field-error" role="alert">
                            {error}
                          </span>
                        ) : null}
                      </td>
                    );
                  })}
                  <ExcessCell row={row} included={included} value={props.entries[row.demandRowId]?.[EXCESS] ?? ''} onAmount={props.onAmount} failure={props.failure} />
                  <td class="amount">{formatRupees(row.totalPaise)}</td>
                </tr>
              );
              // A row with a counter payment gives two table rows. The note's empty cell and its
              // span make up the full width: with 3 components, 1 + 7 equals the table's 8
              // columns.
              return note === null
                ? [line]
                : [
                    line,
                    <tr key={`${row.demandRowId}:counter`} class="line-note" data-counter-paid={row.demandRowId}>
                      <td />
                      <td colSpan={codes.length + 4}>{note}</td>
                    </tr>,
                  ];
            })}
          </tbody>
        ))}
      </table>
    </div>
  );
}

/**
 * Holds all state of one remittance form. The parent gives it a key of cycle and office, so
 * another choice mounts a new form and nothing typed for one office reaches the next.
 */
function OfficeRemittanceEntry({ month, office }: { month: DemandMonthView; office: PayingOfficeView }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Names the rows read by both cycle and office, as either one changes which rows are listed.
  const key = `${month.cycleId}:${office.id}`;
  const rows = useHostRead(
    (host) => host.invoke('demandCollectionBatch:listPayingOfficeRows', { cycleId: month.cycleId, payingOfficeId: office.id }) as Promise<OfficeRows>,
    OFFICE_ROW_RESOURCES,
    key,
  );
  const banks = useHostRead((host) => host.invoke('demandCollectionBatch:listSettlementBanks') as Promise<SettlementBank[]>, BANK_RESOURCES, 'banks');
  const credits = useHostRead((host) => host.invoke('remittance:listOutstandingUnallocatedRemittances', '', 100) as Promise<OutstandingCredit[]>, CREDIT_RESOURCES, 'credits');
  // Read by office alone and not by month, since how the office last paid does not depend on the
  // demand being collected.
  const usual = useHostRead(
    (host) => host.invoke('demandCollectionBatch:getUsualRemittanceSource', { payingOfficeId: office.id }) as Promise<UsualSource>,
    [],
    `usual:${office.id}`,
  );
  // Funding starts as cash and may be moved once by the usual source when it arrives. The date
  // starts as the business date, or blank without one.
  const { values, set, setValues } = useFormFields<FormValues>({
    reference: '',
    collectionDate: businessDate ?? '',
    funding: CASH,
    creditId: '',
    received: '',
    cost: '',
    costEvidence: '',
  });
  const [entries, setEntries] = useState<Entries>({});
  // Only rows the clerk has ticked or unticked appear here, unless a draft fills it.
  const [included, setIncluded] = useState<Record<string, boolean>>({});
  const [draftNote, setDraftNote] = useState<string | null>(null);
  // The posted remittance stays on the screen until Next entry, even when it
  // collected the office's last rows and the table has nothing left to offer.
  const [postedShown, setPostedShown] = useState(false);
  const [draftFailure, setDraftFailure] = useState<HostFailure | null>(null);
  // A ref, since nothing on the screen depends on it: it only tells a post whether there is a
  // draft to clear.
  const draftKept = useRef(false);
  // Set once the funding is the clerk's or a kept draft's; the office's usual source no longer moves it.
  const fundingSettled = useRef(false);
  // Keeps a later refresh from writing over the received amount. Next entry lowers it again so
  // that the remaining rows can fill the field.
  const prefilled = useRef(false);
  // The last prepared input as text, with the key it was given.
  const requestKey = useRef<{ json: string; key: string } | null>(null);

  // Drops offices with nothing left to collect. The table, the draft and the batch are all built
  // from this list.
  const groups = rows.data?.groups.filter((group) => group.rows.length > 0) ?? [];

  useEffect(() => {
    // Both reads are needed, since the usual bank may no longer be offered, and they can finish in
    // either order. The ref then stops later refreshes from moving the choice.
    if (!usual.data || !banks.data || fundingSettled.current) return;
    fundingSettled.current = true;
    const funding = fundingOfUsualSource(usual.data, banks.data);
    // Changes the funding alone, on top of the latest values, so what was typed while the reads
    // were running is kept.
    setValues((previous) => ({ ...previous, funding }));
  }, [usual.data, banks.data]);

  // Rows seen for the first time take what they asked; a row the clerk has
  // touched keeps the entry across a refresh, and a row collected elsewhere
  // since simply leaves the table.
  useEffect(() => {
    if (!rows.data) return;
    // The office grouping is dropped here because entries are keyed by row id only.
    const all = rows.data.groups.flatMap((group) => group.rows);
    setEntries((previous) => {
      // Built anew from the rows now listed, so entries of rows that have gone are dropped with
      // them, while a row still listed keeps its text.
      const next: Entries = {};
      for (const row of all) {
        next[row.demandRowId] = previous[row.demandRowId] ?? startingEntries(row);
      }
      return next;
    });
    if (!prefilled.current) {
      prefilled.current = true;
      // Adds up what all listed rows were asked. Ticks and line amounts do not feed into it, so it
      // does not follow when a member is left out later.
      setValues((previous) => ({ ...previous, received: formatRupeeAmount(all.reduce((sum, row) => sum + row.totalPaise, 0)) }));
    }
  }, [rows.data]);

  // A draft kept for this office comes back over the prefilled form once,
  // when the office's rows are first on the screen.
  const draftRead = useRef(false);
  // Effects run in the order written, so the entries have been filled before the draft is even
  // asked for. Its answer comes later still and is laid over them.
  useEffect(() => {
    if (!rows.data || draftRead.current) return;
    // Set before the request goes out, so a refresh while it is pending does not start a second
    // read that could overwrite newer typing.
    draftRead.current = true;
    (bridge.invoke('demandCollectionBatch:loadDemandCollectionDraft', { cycleId: month.cycleId }) as Promise<KeptDraft | null>).then(
      (draft) => {
        // A draft of another office is passed over without being cleared or changed.
        if (!draft || draft.payingOfficeId !== office.id || !draft.form) return;
        draftKept.current = true;
        // A kept funding choice outranks the usual source, whichever of the two arrives first.
        if (typeof draft.form.values?.funding === 'string') fundingSettled.current = true;
        const form = draft.form;
        setValues((previous) => {
          const restored: FormValues = { ...previous };
          // Walks over the form's own names and takes only text, so an unknown name or a value of
          // another type in the draft is ignored and the current value stands.
          for (const name of Object.keys(previous) as (keyof FormValues)[]) {
            const kept = form.values?.[name];
            if (typeof kept === 'string') restored[name] = kept;
          }
          return restored;
        });
        setEntries((previous) => {
          // Only rows still on the screen take their kept line. A draft of A: 50 over a start of
          // A: 100 with an excess of 20 gives A: 50 and a blank excess.
          const next: Entries = { ...previous };
          // A kept line comes back as it was kept: a draft of a line without
          // the counter's part keeps none of it, lest that part be held twice.
          for (const rowId of Object.keys(previous)) if (form.entries?.[rowId]) next[rowId] = { ...previous[rowId], [EXCESS]: '', ...form.entries[rowId] };
          return next;
        });
        // A draft without ticks falls back to the empty record, which includes every member.
        setIncluded(form.included ?? {});
        setDraftNote(draft.updatedAt ? `The draft kept at ${draft.updatedAt} is back on the screen.` : 'The kept draft is back on the screen.');
      },
      (error: unknown) => setDraftFailure(hostFailureOf(error)),
    );
  }, [rows.data]);

  // Saves the form as typed without checking it, so an entry that could not be previewed yet can
  // still be kept.
  const keepDraft = async () => {
    setDraftFailure(null);
    try {
      const saved = (await bridge.invoke('demandCollectionBatch:saveDemandCollectionDraft', {
        cycleId: month.cycleId,
        payingOfficeId: office.id,
        offices: groups.map((group) => ({ sectionId: group.sectionId, collectionDate: values.collectionDate, mode: values.funding === CASH ? CASH : 'ADJ' })),
        form: { values, entries, included },
      })) as { savedAt: string };
      // Raised only after the host has saved, so a failed save does not make a later post clear a
      // draft on its account.
      draftKept.current = true;
      setDraftNote(`Draft kept at ${saved.savedAt}.`);
    } catch (error) {
      setDraftFailure(hostFailureOf(error));
    }
  };

  // Removes what the host keeps and leaves the fields on the screen as they are.
  const discardDraft = async () => {
    setDraftFailure(null);
    try {
      await bridge.invoke('demandCollectionBatch:clearDemandCollectionDraft', { cycleId: month.cycleId });
      // Lowered only after the host has cleared the draft. On a failure it stays set, and a later
      // post tries the clearing again.
      draftKept.current = false;
      setDraftNote('The kept draft was discarded.');
    } catch (error) {
      setDraftFailure(hostFailureOf(error));
    }
  };

  // A refused post throws at the first line, so the posted view is not shown and a kept draft
  // survives.
  const postBatch = async (input: BatchInput): Promise<BatchResult> => {
    const result = (await bridge.invoke('demandCollectionBatch:postDemandCollectionBatch', input)) as BatchResult;
    setPostedShown(true);
    // The posted entry needs no draft; a failure to drop it leaves only a stale convenience.
    if (draftKept.current) {
      // Lowered before the request and not waited for, so the posted result is returned at once
      // whatever becomes of the draft.
      draftKept.current = false;
      bridge.invoke('demandCollectionBatch:clearDemandCollectionDraft', { cycleId: month.cycleId }).then(
        () => setDraftNote(null),
        () => undefined,
      );
    }
    return result;
  };

  // Until the banks are read the list holds only cash and the unidentified credit; the usual bank
  // is chosen after that.
  const fundingOptions = [
    { value: CASH, label: 'Cash' },
    ...(banks.data ?? []).map((bank) => ({ value: bankChoice(bank.id), label: `Bank: ${bank.label} (${bank.accountCode})` })),
    { value: UNIDENTIFIED, label: 'An unidentified bank credit already booked' },
  ];
  const creditOptions = [
    { value: '', label: 'Choose the credit' },
    ...(credits.data ?? []).map((credit) => ({
      value: credit.id,
      label: `${credit.voucherNumber}, ${formatShownDate(credit.transactionDate)}${credit.referenceNumber ? `, ${credit.referenceNumber}` : ''}: ${formatRupees(credit.remainingAmountPaise)} left`,
    })),
  ];

  // Checks the form and builds the input, stopping at the first problem: date, received amount,
  // cost, funding choice, then the lines in table order. A refusal that concerns a field names it.
  // Nothing is sent to the host here.
  const prepare = async (): Promise<PreparedEntry<BatchInput>> => {
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    // Blank needs its own check, because optionalPaise reads it as zero and the credit would pass
    // as having no money in it.
    if (values.received.trim() === '') throw pageRefusal('Enter the amount received.', 'received');
    const receivedPaise = optionalPaise(values.received, 'received');
    const costPaise = optionalPaise(values.cost, 'cost');
    // Starts as cash with no bank and no credit, and each of the other two fundings changes only
    // what it needs. This keeps a bank and a credit from being sent together.
    let mode = CASH;
    let settlementBankId: string | null = null;
    let unallocatedRemittanceId: string | null = null;
    let fundingLabel = 'Cash';
    if (values.funding === UNIDENTIFIED) {
      // The credit list starts on an empty choice, so picking this funding alone does not yet say
      // which credit holds the money.
      if (values.creditId === '') throw pageRefusal(CREDIT_REQUIRED_MESSAGE, 'creditId');
      mode = 'ADJ';
      unallocatedRemittanceId = values.creditId;
      fundingLabel = `Unidentified credit ${credits.data?.find((credit) => credit.id === values.creditId)?.voucherNumber ?? ''}`.trim();
    } else if (values.funding.startsWith('BANK:')) {
      mode = 'ADJ';
      // Cuts the prefix off the choice, so BANK:b1 gives the bank id b1.
      settlementBankId = values.funding.slice('BANK:'.length);
      fundingLabel = `Bank: ${banks.data?.find((bank) => bank.id === settlementBankId)?.label ?? ''}`;
    }
    const officeGroups: BatchInput['officeGroups'] = [];
    let enteredPaise = 0;
    for (const group of groups) {
      // Rows left out are filtered before their amounts are read, so unreadable text in an
      // unticked line does not hold up the rest.
      const lines = group.rows
        .filter((row) => included[row.demandRowId] !== false)
        .map((row) => {
          const excessPaise = optionalPaise(entries[row.demandRowId]?.[EXCESS] ?? '', lineField(row.demandRowId, EXCESS));
          // Components at zero are dropped, but the line itself remains: a ticked row with all
          // amounts at zero still goes to the host with no allocations.
          return {
            demandRowId: row.demandRowId,
            allocations: row.components
              .map((component) => ({
                componentCode: component.componentCode,
                amountPaise: optionalPaise(entries[row.demandRowId]?.[component.componentCode] ?? '', lineField(row.demandRowId, component.componentCode)),
              }))
              .filter((allocation) => allocation.amountPaise > 0),
            ...(excessPaise > 0 ? { memberExcessPayablePaise: excessPaise } : {}),
          };
        });
      // An office with no ticked row is not sent. The first group in the list is therefore the
      // first office that has a line.
      if (lines.length === 0) continue;
      // Includes the excess held for members as well as the components, as both are taken out of
      // the credit.
      const groupPaise = lines.reduce(
        (sum, line) => sum + (line.memberExcessPayablePaise ?? 0) + line.allocations.reduce((total, allocation) => total + allocation.amountPaise, 0),
        0,
      );
      enteredPaise += groupPaise;
      officeGroups.push({ sectionId: group.sectionId, receivedAmountPaise: groupPaise, lines });
    }
    // Must come before the left-over is added below, which relies on a first group being there.
    if (officeGroups.length === 0) throw pageRefusal(NO_LINE_MESSAGE);
    // What no line takes stays in clearing as the remittance's residual; it is the first office's part of the credit.
    const leftOverPaise = receivedPaise + costPaise - enteredPaise;
    // With 100,000 paise received, 1,000 of cost and 95,000 entered, 6,000 is left and goes to the
    // first office. When the lines come to more than the credit nothing is adjusted, and the
    // figures go to the host as entered.
    if (leftOverPaise > 0) officeGroups[0]!.receivedAmountPaise += leftOverPaise;
    // Built without the key because the key depends on the rest of this content.
    const input: Omit<BatchInput, 'idempotencyKey'> = {
      cycleId: month.cycleId,
      scope: { kind: 'SELECTED_ROWS', demandRowIds: officeGroups.flatMap((group) => group.lines.map((line) => line.demandRowId)) },
      remittance: {
        collectionDate,
        mode,
        settlementBankId,
        externalReference: values.reference.trim() || null,
        receivedAmountPaise: receivedPaise,
        remittanceCostPaise: costPaise,
        remittanceCostEvidence: values.costEvidence.trim() || null,
      },
      officeGroups,
      unallocatedRemittanceId,
      operatorId: actingOperatorId(session),
    };
    // The same entry previewed again keeps its key, so a post retried after a
    // lost reply is the same request; a changed entry is a new one.
    const json = JSON.stringify(input);
    // Changing the received amount from 500 to 600 changes the text and so brings a new key. Only
    // the last entry is remembered: going back to 500 after that gives a third key.
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey() };
    const lineCount = officeGroups.reduce((sum, group) => sum + group.lines.length, 0);
    // The summary repeats the figures of the input just built, in the form the clerk checks before
    // confirming.
    return {
      input: { ...input, idempotencyKey: requestKey.current.key },
      summary: [
        ['Paying office', `${office.registryNumber} · ${office.name}`],
        ['Demand', monthName(month.month, month.year)],
        ['Reference', values.reference.trim() || '—'],
        ['Received on', formatShownDate(collectionDate)],
        ['Funding', fundingLabel],
        ['Amount received', formatRupees(receivedPaise)],
        ['Remittance cost', formatRupees(costPaise)],
        ['Member lines', String(lineCount)],
        ['Entered', formatRupees(enteredPaise)],
      ],
    };
  };

  // A failed refresh does not take the form away: the refusal replaces the screen only when no
  // rows were ever read.
  if (rows.failure && !rows.data) return <RefusalLine failure={rows.failure} />;
  if (!rows.data) return <p class="notice">Reading the office’s demand…</p>;
  // Without the second condition, posting the office's last rows would swap the posted summary for
  // this notice before the clerk had seen the voucher.
  if (groups.length === 0 && !postedShown) {
    return (
      <p class="notice" id="office-remittance-empty">
        No issued demand of {monthName(month.month, month.year)} waits for a collection from paying office {office.registryNumber} · {office.name}.
      </p>
    );
  }

  return (
    <>
    <div class="draft-actions" id="office-remittance-draft">
      <RefusalLine failure={draftFailure} />
      {draftNote ? <p class="notice" id="office-remittance-draft-note">{draftNote}</p> : null}
      <button type="button" class="secondary" id="office-remittance-keep-draft" onClick={() => void keepDraft()}>
        Keep as draft
      </button>
      <button type="button" class="secondary" id="office-remittance-discard-draft" onClick={() => void discardDraft()}>
        Discard the draft
      </button>
    </div>
    <CounterEntry<BatchInput, BatchPreview, BatchResult>
      id="office-remittance"
      title="The office’s remittance"
      prepare={prepare}
      preview={(input) => bridge.invoke('demandCollectionBatch:previewDemandCollectionBatch', input) as Promise<BatchPreview>}
      post={postBatch}
      linesOfPreview={(preview) => preview.settlementLines}
      previewSummary={(preview) => [
        ['Rows', String(preview.rowCount)],
        ['Members', String(preview.memberCount)],
        ['Demanded', formatRupees(preview.totalDemandPaise)],
        ['Collected', formatRupees(preview.totalAllocatedPaise)],
        ['Short of the demand', formatRupees(preview.totalShortagePaise)],
        ['Above the demand', formatRupees(preview.totalExcessPaise)],
        ['Left in clearing', formatRupees(preview.remittance.residualAmountPaise)],
      ]}
      postedSummary={(result) => {
        // Gathers the receipts of all offices in the order returned, and the summary shows only
        // the first and the last. A single receipt is shown alone, and none as a dash.
        const receipts = result.officeGroups.flatMap((group) => group.collections.map((collection) => collection.receiptNumber));
        return [
          ['Voucher', result.remittance.settlementVoucherNumber || '—'],
          ['Received on', formatShownDate(result.remittance.collectionDate)],
          ['Received', formatRupees(result.totalReceivedPaise)],
          ['Collected', formatRupees(result.totalAllocatedPaise)],
          ['Members', String(result.memberCount)],
          ['Receipts', receipts.length > 1 ? `${receipts[0]} to ${receipts[receipts.length - 1]}` : (receipts[0] ?? '—')],
          ...(result.idempotentReplay ? ([['Note', 'This remittance was already posted; nothing was posted again.']] as [string, string][]) : []),
        ];
      }}
      onNext={() => {
        // Posted rows leave the table on the refresh; the next credit of the
        // office starts from what is left, every remaining member ticked again.
        requestKey.current = null;
        // If no rows are left, this is what lets the empty notice appear.
        setPostedShown(false);
        setIncluded({});
        // Must be lowered before the reload below, so that the rows it brings set the received
        // amount afresh.
        prefilled.current = false;
        // Clears what belonged to the posted credit. The date and the funding choice stay for the
        // next one.
        setValues((previous) => ({ ...previous, reference: '', received: '', cost: '', costEvidence: '', creditId: '' }));
        rows.reload();
      }}
      fields={(failure) => (
        <>
          <TextField name="reference" label="Remittance reference (cheque, UTR)" value={values.reference} onValue={set('reference')} failure={failure} autoFocus maxLength={120} />
          <DateField name="collectionDate" label="Received on" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
          <SelectField
            name="funding"
            label="Where the money is"
            value={values.funding}
            onValue={(value) => {
              // Marked before the value changes, so a usual source that arrives late cannot
              // replace the clerk's choice.
              fundingSettled.current = true;
              set('funding')(value);
            }}
            failure={failure}
            options={fundingOptions}
          />
          {values.funding === UNIDENTIFIED ? (
            <SelectField name="creditId" label="Unidentified credit" value={values.creditId} onValue={set('creditId')} failure={failure} options={creditOptions} />
          ) : null}
          <MoneyField name="received" label="Amount received (net of the bank’s charge)" value={values.received} onValue={set('received')} failure={failure} required />
          <MoneyField name="cost" label="Remittance cost (the bank’s charge)" value={values.cost} onValue={set('cost')} failure={failure} />
          {values.cost.trim() !== '' ? (
            <TextField name="costEvidence" label="Remittance cost evidence" value={values.costEvidence} onValue={set('costEvidence')} failure={failure} maxLength={500} />
          ) : null}
          <LinesTable
            groups={groups}
            entries={entries}
            included={included}
            failure={failure}
            onAmount={(rowId, code, value) => setEntries((previous) => ({ ...previous, [rowId]: { ...previous[rowId], [code]: value } }))}
            onInclude={(rowId, value) => setIncluded((previous) => ({ ...previous, [rowId]: value }))}
          />
        </>
      )}
    />
    </>
  );
}

/**
 * Holds the find form and the month and office chosen with it. The month in the address only gives
 * the find form its starting value.
 */
export function OfficeRemittanceScreen({ month }: { month: string }) {
  const { bridge } = useWorkstation();
  const offices = useHostRead((host) => host.invoke('organization:listDepartments') as Promise<PayingOfficeView[]>, OFFICE_RESOURCES, 'paying-offices');
  const find = useFormFields({ month: startingMonth(month), payingOfficeId: '' });
  // Month and office are kept as one value, so the entry is never shown with a new month beside an
  // old office.
  const [chosen, setChosen] = useState<{ month: DemandMonthView; office: PayingOfficeView } | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [finding, setFinding] = useState(false);
  // Offices no longer active are not offered, and the search in show uses the same list.
  const active = (offices.data ?? []).filter((office) => office.active);

  const show = async () => {
    setFinding(true);
    setFailure(null);
    try {
      const office = active.find((candidate) => candidate.id === find.values.payingOfficeId);
      // The month is looked up before a missing office is refused, so a failure of the lookup is
      // the one shown when both are wrong.
      const found = await findDemandMonth(bridge, find.values.month);
      if (!office) throw pageRefusal('Choose the paying office whose remittance this is.', 'payingOfficeId');
      setChosen({ month: found, office });
    } catch (error) {
      // The find form comes back with the failure, and no entry for an earlier choice stays open
      // behind it.
      setChosen(null);
      setFailure(hostFailureOf(error));
    } finally {
      setFinding(false);
    }
  };

  // Shows a failed read of the office list as well, unless the last search has a failure of its
  // own to show.
  const findForm = (
    <FormFrame id="office-remittance-find" title="Office remittance" failure={failure ?? offices.failure} busy={finding} submitLabel="Show the office’s demand" onSubmit={() => void show()}>
      <MonthField name="month" label="Demand month" value={find.values.month} onValue={find.set('month')} failure={failure} autoFocus required />
      <SelectField
        name="payingOfficeId"
        label="Paying office"
        value={find.values.payingOfficeId}
        onValue={find.set('payingOfficeId')}
        failure={failure}
        options={[{ value: '', label: 'Choose the paying office' }, ...active.map((office) => ({ value: office.id, label: `${office.registryNumber} · ${office.name}` }))]}
      />
    </FormFrame>
  );
  // The find form and the entry take turns on the screen. The find values live in this component,
  // so coming back shows the month and office last chosen.
  if (!chosen) return <div>{findForm}</div>;
  // The key on the entry ties its state to one cycle and office. The batch list beside it depends
  // on the cycle alone.
  return (
    <div>
      <p class="notice" id="office-remittance-office">
        Paying office {chosen.office.registryNumber} · {chosen.office.name}, {monthName(chosen.month.month, chosen.month.year)}.{' '}
        <button type="button" class="secondary" id="office-remittance-change" onClick={() => setChosen(null)}>
          Another office or month
        </button>
      </p>
      <OfficeRemittanceEntry key={`${chosen.month.cycleId}:${chosen.office.id}`} month={chosen.month} office={chosen.office} />
      <OfficeRemittanceBatches cycleId={chosen.month.cycleId} resources={BATCH_LIST_RESOURCES} />
    </div>
  );
}
