/*
 * Lets a clerk find a member's demand rows for a month and post what the paying office remitted
 * for one of them. A search reads the rows and a receipt number from the host, then fills the
 * entry form with the starting amounts. A row that is already collected opens as its posted
 * collection instead, until a further receipt is asked for. The form keeps amounts as typed text;
 * they become paise when the entry is prepared, and that one input is what the host previews and
 * posts. After a posting the rows are read again before the next entry starts.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { findMember, type MemberView } from '../../member-lookup.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { monthName, monthOf } from './demand-issue-scope.js';
import { routeHref } from '../../router.js';
import { collectionCorrectionHref } from './collection-correction-link.js';
import { MonthField, startingMonth } from '../../month-field.js';
import { formatShownDate } from '../../shown-dates.js';
import { collectionStart, counterPaidNote, counterPaidOfComponent, type CounterPaidReceipt } from './demand-collection-counter-paid.js';
import { furtherReceiptStart, postedCollectionLines, rowOpensItsCollection, type PostedCollectionView } from './collection-opening.js';

// A paying office's remittance for one member's issued demand of a month: the
// clerk finds the member's row, enters what came back per component against
// what was asked (prefilled with the issued amounts, since most offices remit
// exactly that, less what the member already paid at the counter, which is
// held for the member as excess payable), reads the host's journal of it and
// posts. The host decides everything that matters (the row's standing
// outcome, the accounts, the split of principal); the page only turns the
// clerk's rupees into paise.

interface RowComponent {
  componentCode: string;
  issuedPaise: number;
  counterPaidPaise?: number;
  /**
   * Optional, as is counterPaidPaise: a component without them counts as zero for both and starts
   * at the full issued amount.
   */
  notOwedPaise?: number;
}

/**
 * The host's reply is cast to this shape in readRows with no check at run time, so a field renamed
 * on the host's side must be renamed here too.
 */
interface CollectionRow {
  demandRowId: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  rdAccountNumber: string;
  issued: boolean;
  totalPaise: number;
  components: RowComponent[];
  counterReceipts?: CounterPaidReceipt[];
  /**
   * Null until a collection stands for the row. Once set, it takes the counter's part out of the
   * starting amounts, adds the correction links and offers the supplementary choice.
   */
  activeCollection: { id: string; receiptNumber: string; collectionDate: string } | null;
}

/**
 * One search's result, kept together so that the rows are not shown under another member or month.
 * The rows are never empty, as readRows refuses that case, and the code that takes the first row
 * relies on it.
 */
interface Found {
  month: { month: number; year: number };
  member: MemberView;
  rows: CollectionRow[];
}

/**
 * What prepare builds for both the preview and the posting. With noRecovery true, allocations is
 * empty and both extra amounts are zero; otherwise allocations holds only components with more
 * than zero entered.
 */
interface CollectionInput {
  demandRowId: string;
  receiptNumber: string;
  collectionDate: string;
  valueDate: string | null;
  mode: string;
  operatorId: string;
  allocations: { componentCode: string; amountPaise: number }[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string | null;
  noRecovery: boolean;
  /**
   * The collection this receipt completes, or null when it stands alone. The form offers only the
   * selected row's own active collection.
   */
  supplementToCollectionId: string | null;
}

interface CollectionPreview {
  receiptNumber: string;
  totalCollectionPaise: number;
  memberExcessPayablePaise: number;
  ledgerEntries: LedgerLine[];
}

interface CollectionResult extends CollectionPreview {
  id: string;
  /**
   * The posted summary tests this before the total: a SUPPLEMENTARY result reads as supplementary
   * recovery whatever it came to, while a PRIMARY one with a total of zero reads as No Recovery.
   */
  outcomeKind: 'PRIMARY' | 'SUPPLEMENTARY';
}

export const COMPONENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  SURETY_PRINCIPAL: 'Surety loan principal',
  SURETY_INTEREST: 'Surety loan interest',
  SURETY_NORMAL_INTEREST_ARREARS: 'Surety loan interest arrears',
  SURETY_NORMAL_INTEREST_UNCLASSIFIED: 'Surety loan interest (unclassified)',
  SURETY_OD_INTEREST: 'Surety loan overdue interest',
  SURETY_PENAL_INTEREST: 'Surety loan penal interest',
  MISC_INCOME: 'Miscellaneous charges',
  TD: 'Thrift deposit',
  TD_FINE: 'Thrift deposit fine',
  RD: 'Recurring deposit',
  RD_FINE: 'Recurring deposit fine',
  SUNDRY_DUE: 'Sundry due',
  INSURANCE: 'Insurance',
  DEATH: 'Death fund',
  FWF: 'Family welfare fund',
});

/**
 * A journal line can carry a code that is not among the component labels, so this wider map is the
 * one to use for naming ledger lines.
 */
export const LINE_LABELS: Readonly<Record<string, string>> = Object.freeze({ ...COMPONENT_LABELS, SURETY_OD_PRINCIPAL: 'Surety loan overdue principal' });

// The settlement modes the posting takes: the money came in cash, or by an
// adjustment through the society's bank.
export const COLLECTION_MODE_OPTIONS = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJ', label: 'Adjustment (ADJ)' },
] as const;

/**
 * The values are compared as text: prepare and the form's fields both test for 'YES', so a change
 * of value here has to be made there as well.
 */
export const NO_RECOVERY_OPTIONS = [
  { value: 'NO', label: 'No: money was received' },
  { value: 'YES', label: 'Yes: the office remitted nothing (No Recovery)' },
] as const;

/**
 * The money field and the refusal for a bad amount both take their name from here; the two must
 * match for the refusal to point at the right box.
 */
const componentField = (code: string) => `component-${code}`;

/**
 * Only these codes get the account number added to their label.
 */
const RD_CODES: ReadonlySet<string> = new Set(['RD', 'RD_FINE']);

/** A component in the clerk's words; an RD line names its account, as a member may hold more than one. */
export function componentLabel(code: string, row: { rdAccountNumber: string } | undefined): string {
  // A code without a label is shown as it is, so a new component still appears on the form. With
  // account 'A-7', RD reads 'Recurring deposit A-7', while TD stays 'Thrift deposit'; a blank
  // account or a missing row adds nothing.
  const label = LINE_LABELS[code] ?? code;
  const account = row?.rdAccountNumber.trim() ?? '';
  return RD_CODES.has(code) && account !== '' ? `${label} ${account}` : label;
}

function rowLabel(row: CollectionRow): string {
  const deposits = row.rdAccountNumber.trim() !== '' ? `Deposits and dues, RD ${row.rdAccountNumber.trim()}` : 'Deposits and dues';
  // The loan number wins over the deposit account when a row has both. A loan row 'L-5' of
  // 4_220_000 paise with receipt RC-1 reads 'Loan L-5, Rs 42,200.00, receipt RC-1'.
  const parts = [row.loanNumber !== '' ? `Loan ${row.loanNumber}` : deposits, formatRupees(row.totalPaise)];
  if (!row.issued) parts.push('not issued');
  if (row.activeCollection) parts.push(`receipt ${row.activeCollection.receiptNumber}`);
  return parts.join(', ');
}

/** Paise of an optional amount field: blank is nothing. */
function optionalPaise(text: string, field: string): number {
  // Blank is taken as zero before parsing, because parseRupees answers null for text it can't
  // read, and that null is refused against the named field.
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/** Where a collected row's demand and collection are corrected together. */
function EntryCorrectionLink({ collectionId }: { collectionId: string }) {
  return (
    <a class="button secondary" id="demand-collection-correct-entry" href={routeHref('/demand/entry-correction', { collection: collectionId })}>
      Correct demand entry
    </a>
  );
}

// A row already collected is opened as its collection, and a further receipt
// for it starts from what that collection left: the counter's part is the
// first collection's to hold.
const counterPart = (row: CollectionRow | undefined): CollectionRow | undefined =>
  row?.activeCollection ? { ...row, counterReceipts: [], components: row.components.map((component) => ({ ...component, counterPaidPaise: 0, notOwedPaise: 0 })) } : row;

/** What the row's fields start with: each component less what the counter paid of it. */
function startingAmounts(row: CollectionRow | undefined): { amounts: Record<string, string>; memberExcess: string } {
  // With no row there are no components, so the amounts come back empty and the excess blank. For
  // a row not yet collected, 4_000_000 issued with 500_000 paid at the counter starts at
  // 3_500_000, and the 500_000 goes to the excess field.
  const start = collectionStart(counterPart(row) ?? { components: [] });
  return {
    amounts: Object.fromEntries(Object.entries(start.amounts).map(([code, paise]) => [code, formatRupeeAmount(paise)])),
    memberExcess: start.heldPaise > 0 ? formatRupeeAmount(start.heldPaise) : '',
  };
}

/**
 * The month given only sets the search field's start. After that found, values and amounts carry
 * the entry, and startEntry, chooseRow and startFurtherReceipt have to change them together so
 * that the fields belong to the row shown.
 */
export function DemandCollectionScreen({ month }: { month: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const find = useFormFields({ month: startingMonth(month), memberNumber: '' });
  const [found, setFound] = useState<Found | null>(null);
  const [findFailure, setFindFailure] = useState<HostFailure | null>(null);
  const [finding, setFinding] = useState(false);
  // A whole new set of entry fields, so nothing typed for an earlier receipt carries over.
  // Whatever should survive has to be laid over it, as startEntry does.
  const fresh = (receiptNumber: string, rowId: string) => ({
    demandRowId: rowId,
    receiptNumber,
    collectionDate: businessDate ?? '',
    valueDate: '',
    mode: 'CASH',
    additionalTd: '',
    memberExcess: '',
    narration: '',
    noRecovery: 'NO',
    supplement: '',
  });
  const { values, set, setValues } = useFormFields(fresh('', ''));
  // Typed rupee text by component code. It sits apart from the form's fixed fields because the
  // components differ from row to row, and it is kept while No Recovery hides the boxes, so
  // switching back shows it again.
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  // A collected row shows its collection until the clerk asks for a further receipt for it.
  const [furtherReceipt, setFurtherReceipt] = useState(false);
  // The loaded collection carries its own id, so a reply for one row can be told from the row now
  // selected. A null view with no failure means it is still being read.
  const [posted, setPosted] = useState<{ collectionId: string; view: PostedCollectionView | null; failure: HostFailure | null } | null>(null);

  // The member has to be found first, because the host lists rows by the member's id and not by
  // the number typed. An empty list is turned into a refusal on the member number.
  const readRows = async (monthText: string, memberNumber: string): Promise<Found> => {
    const wanted = monthOf(monthText);
    const member = await findMember(bridge, memberNumber);
    const rows = (await bridge.invoke('demand:listDemandCollectionRows', { ...wanted, memberId: member.id })) as CollectionRow[];
    if (rows.length === 0) throw pageRefusal(`Member ${member.memberNumber} has no demand for ${monthName(wanted.month, wanted.year)}.`, 'memberNumber');
    return { month: wanted, member, rows };
  };

  // The receipt number is awaited before any state is set, so when the host refuses it the fields
  // and rows are not left half changed.
  const startEntry = async (shown: Found, rowId: string, keep?: { collectionDate: string; mode: string }) => {
    const receiptNumber = (await bridge.invoke('demand:nextDemandVoucherNumber')) as string;
    // If the wanted row is gone from the list just read, the first row is used; readRows
    // guarantees there is one.
    const row = shown.rows.find((candidate) => candidate.demandRowId === rowId) ?? shown.rows[0]!;
    const start = startingAmounts(row);
    // The order of the spreads matters: the kept collection date and mode come last, so they
    // replace the business date and CASH that fresh puts in.
    setValues({ ...fresh(receiptNumber, row.demandRowId), memberExcess: start.memberExcess, ...(keep ?? {}) });
    setAmounts(start.amounts);
    setFurtherReceipt(false);
    setFound(shown);
  };

  const showRows = async () => {
    setFinding(true);
    setFindFailure(null);
    try {
      const shown = await readRows(find.values.month, find.values.memberNumber);
      // The search opens the member's first row; the chooser offers the others when there are
      // several.
      await startEntry(shown, shown.rows[0]!.demandRowId);
    } catch (error) {
      // Reached when either the rows or the receipt number can't be read. Clearing found brings
      // back the search form, which is where findFailure is shown.
      setFound(null);
      setFindFailure(hostFailureOf(error));
    } finally {
      setFinding(false);
    }
  };

  // Looked up by id on each render and not stored, so it follows both the chooser and a fresh
  // reading of the rows.
  const selected = found?.rows.find((row) => row.demandRowId === values.demandRowId);
  // Moves the entry to another row but keeps the receipt number, dates, mode and narration already
  // entered. The supplement must be cleared, since it names a collection of the row being left.
  const chooseRow = (rowId: string) => {
    const start = startingAmounts(found?.rows.find((candidate) => candidate.demandRowId === rowId));
    setValues((previous) => ({ ...previous, demandRowId: rowId, supplement: '', memberExcess: start.memberExcess }));
    setAmounts(start.amounts);
    setFurtherReceipt(false);
  };
  // A member with several rows in the month picks the row first, on the posted receipt as on the form.
  const rowChooser = (failure: HostFailure | null) =>
    found !== null && found.rows.length > 1 ? (
      <SelectField
        name="demandRowId"
        label="Demand row"
        value={values.demandRowId}
        onValue={chooseRow}
        failure={failure}
        options={found.rows.map((row) => ({ value: row.demandRowId, label: rowLabel(row) }))}
      />
    ) : null;

  // Null whenever the form is to be shown, which also keeps the effect below from asking the host
  // for anything.
  const openedCollectionId = rowOpensItsCollection(selected) && !furtherReceipt ? selected.activeCollection.id : null;
  useEffect(() => {
    if (openedCollectionId === null) return undefined;
    let current = true;
    // Set before the reply comes, so an earlier collection's lines or failure are dropped at once
    // and the summary shows only what the row itself knows.
    setPosted({ collectionId: openedCollectionId, view: null, failure: null });
    (bridge.invoke('demandCorrection:getContext', openedCollectionId) as Promise<PostedCollectionView>).then(
      (view) => current && setPosted({ collectionId: openedCollectionId, view, failure: null }),
      (error: unknown) => current && setPosted({ collectionId: openedCollectionId, view: null, failure: hostFailureOf(error) }),
    );
    // Runs when another row is chosen or the screen closes; a reply that arrives later is then
    // ignored and can't overwrite the newer collection.
    return () => {
      current = false;
    };
  }, [openedCollectionId]);

  // The opened collection takes the keyboard: Enter asks for a further receipt, as the form's Enter would have posted one.
  const anotherRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // found is among the dependencies so that a new reading of the rows moves the focus again,
    // even when the same collection is opened.
    if (openedCollectionId !== null) anotherRef.current?.focus();
  }, [openedCollectionId, found]);

  const startFurtherReceipt = () => {
    // Besides stopping when there is no collection to follow, this check narrows the type, so
    // furtherReceiptStart gets a row known to be collected.
    if (!rowOpensItsCollection(selected)) return;
    const start = furtherReceiptStart(selected);
    // The excess needs no reset here: for a collected row startingAmounts has already left it
    // blank, as the counter's part is set to zero.
    setValues((previous) => ({ ...previous, supplement: start.supplement }));
    setAmounts(start.amounts);
    setFurtherReceipt(true);
  };

  // Checks and converts the form without calling the host. The first refusal thrown ends it, so
  // the clerk hears of one field at a time: receipt number, collection date, value date, then the
  // amounts.
  const prepare = async (): Promise<PreparedEntry<CollectionInput>> => {
    if (!found || !selected) throw pageRefusal('Find the member’s demand row first.');
    const receiptNumber = values.receiptNumber.trim();
    if (receiptNumber === '') throw pageRefusal('Enter the receipt number.', 'receiptNumber');
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    // A blank value date is sent as null, so only a date actually entered goes through
    // requireDate.
    const valueDate = values.valueDate.trim() === '' ? null : requireDate(values.valueDate, 'valueDate');
    const noRecovery = values.noRecovery === 'YES';
    // No Recovery records that nothing came back, so nothing entered is sent with it.
    const allocations = noRecovery
      ? []
      : selected.components
          .map((component) => ({ componentCode: component.componentCode, amountPaise: optionalPaise(amounts[component.componentCode] ?? '', componentField(component.componentCode)) }))
          .filter((allocation) => allocation.amountPaise > 0);
    // The field names given here are those of the money fields on the form, not the keys in values
    // (additionalTd, memberExcess); a refusal is tied to the former.
    const additionalTdDepositPaise = noRecovery ? 0 : optionalPaise(values.additionalTd, 'additionalTdDepositPaise');
    const memberExcessPayablePaise = noRecovery ? 0 : optionalPaise(values.memberExcess, 'memberExcessPayablePaise');
    // The choice 'No' is an empty string in the form and has to become null for the host.
    const supplementToCollectionId = values.supplement !== '' ? values.supplement : null;
    const summary: [string, string][] = [
      ['Member', `${found.member.memberNumber} · ${found.member.name}`],
      ['Demand', `${monthName(found.month.month, found.month.year)}, ${rowLabel(selected)}`],
      ['Receipt', receiptNumber],
      ['Received on', valueDate ? `${collectionDate} (value date ${valueDate})` : collectionDate],
    ];
    // The host's total is the same sum of what was entered; it is shown before the journal it balances.
    const totalPaise = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, additionalTdDepositPaise + memberExcessPayablePaise);
    // A row with 3_500_000 of principal and 100_000 of TD entered, and 620_000 of excess, comes to
    // 4_220_000, shown as Rs 42,200.00. With No Recovery the parts are all zero, and so is the
    // total.
    summary.push(['Total', formatRupees(totalPaise)]);
    if (noRecovery) summary.push(['Outcome', 'No Recovery']);
    if (supplementToCollectionId && selected.activeCollection) summary.push(['Supplementary to', selected.activeCollection.receiptNumber]);
    // The summary is for the clerk to read, while input is what the host receives. A blank
    // narration is sent as null.
    return {
      input: {
        demandRowId: selected.demandRowId,
        receiptNumber,
        collectionDate,
        valueDate,
        mode: values.mode,
        operatorId: actingOperatorId(session),
        allocations,
        additionalTdDepositPaise,
        memberExcessPayablePaise,
        narration: values.narration.trim() || null,
        noRecovery,
        supplementToCollectionId,
      },
      summary,
    };
  };

  const findForm = (
    <FormFrame id="demand-collection-find" title="Demand collection" failure={findFailure} busy={finding} submitLabel="Find the demand" onSubmit={() => void showRows()}>
      <MonthField name="month" label="Demand month" value={find.values.month} onValue={find.set('month')} failure={findFailure} autoFocus required />
      <TextField name="memberNumber" label="Member number" value={find.values.memberNumber} onValue={find.set('memberNumber')} failure={findFailure} required />
    </FormFrame>
  );
  // This early return has to stay below the hooks above, since they must run in the same order on
  // every render whether or not a row is found.
  if (!found || !selected) return <div>{findForm}</div>;

  // Worked out from counterPart, so a collected row gets no note: its counter part is zero there,
  // in line with the blank excess field.
  const counterNote = counterPaidNote(counterPart(selected)!);
  const memberLine = (
    <p class="notice" id="demand-collection-member">
      {found.member.memberNumber} · {found.member.name}, {monthName(found.month.month, found.month.year)}.{' '}
      <button type="button" class="secondary" id="demand-collection-change" onClick={() => setFound(null)}>
        Another member
      </button>{' '}
      {selected.activeCollection ? <EntryCorrectionLink collectionId={selected.activeCollection.id} /> : null}
    </p>
  );

  // The same condition as openedCollectionId, written out again because it also tells the compiler
  // that activeCollection is set.
  if (rowOpensItsCollection(selected) && !furtherReceipt) {
    const collection = selected.activeCollection;
    // On the first render after a change of row, posted may still hold the previous collection, as
    // the effect has not run yet. Comparing ids keeps that one's mode and lines off this row.
    const shown = posted?.collectionId === collection.id ? posted : null;
    return (
      <div>
        {memberLine}
        <section class="counter-posted" id="demand-collection-opened" data-receipt={collection.receiptNumber}>
          <h2>
            Receipt {collection.receiptNumber} of {formatShownDate(collection.collectionDate)} is posted for this row
          </h2>
          {rowChooser(null)}
          <RefusalLine failure={shown?.failure ?? null} />
          <SummaryList
            id="demand-collection-opened-summary"
            items={[
              ['Demand', `${monthName(found.month.month, found.month.year)}, ${rowLabel(selected)}`],
              ['Receipt', collection.receiptNumber],
              ['Collected on', formatShownDate(collection.collectionDate)],
              ...(shown?.view ? ([['Mode', shown.view.mode], ...postedCollectionLines(selected, shown.view, (code) => componentLabel(code, selected))] as [string, string][]) : []),
            ]}
          />
          <div class="form-actions">
            <a class="button" id="demand-collection-correct" href={collectionCorrectionHref(collection.id)}>
              Correct collection
            </a>
            <button type="button" class="secondary" id="demand-collection-another" ref={anotherRef} onClick={startFurtherReceipt}>
              Another receipt for this row
            </button>
          </div>
        </section>
      </div>
    );
  }

  // The key holds the member and the month but not the row: another member or month starts a new
  // CounterEntry, while choosing another row keeps the present one. In the preview's lines, a memo
  // without a label is shown as the host sent it, and a missing one as blank.
  return (
    <div>
      {memberLine}
      <CounterEntry<CollectionInput, CollectionPreview, CollectionResult>
        key={`${found.member.id}:${found.month.year}-${found.month.month}`}
        id="demand-collection"
        title="Post the member’s collection"
        prepare={prepare}
        preview={(input) => bridge.invoke('demand:previewDemandCollection', input) as Promise<CollectionPreview>}
        post={(input) => bridge.invoke('demand:postDemandCollection', input) as Promise<CollectionResult>}
        linesOfPreview={(preview) =>
          // The host names a component's line by its code; the clerk reads its name, the split of principal included.
          preview.ledgerEntries.map((line) => ({ ...line, memo: line.memo && LINE_LABELS[line.memo] ? componentLabel(line.memo, selected) : (line.memo ?? '') }))
        }
        postedDetail={(result) => <EntryCorrectionLink collectionId={result.id} />}
        // A posted collection is never edited; it is corrected on its own screen.
        postedLink={(result) => ({ href: collectionCorrectionHref(result.id), label: 'Correct collection' })}
        postedSummary={(result) => [
          ['Receipt', result.receiptNumber],
          ['Total', formatRupees(result.totalCollectionPaise)],
          ['Outcome', result.outcomeKind === 'SUPPLEMENTARY' ? 'Supplementary recovery' : result.totalCollectionPaise === 0 ? 'No Recovery' : 'Collection'],
        ]}
        onNext={() => {
          // The row now has an outcome, so it is read again: a further receipt for it is a supplement.
          const keep = { collectionDate: values.collectionDate, mode: values.mode };
          // The month is put back into the text form the search uses, with the month padded: 4 of
          // 2026 becomes '2026-04'. Passing the current row's id keeps the clerk on the same row.
          void readRows(`${found.month.year}-${String(found.month.month).padStart(2, '0')}`, found.member.memberNumber)
            .then((shown) => startEntry(shown, values.demandRowId, keep))
            .catch((error: unknown) => {
              // The rows on screen are out of date by now, so a failed reading returns to the
              // search form and does not leave them open for another entry.
              setFound(null);
              setFindFailure(hostFailureOf(error));
            });
        }}
        fields={(failure) => (
          <>
            {rowChooser(failure)}
            <TextField name="receiptNumber" label="Receipt number" value={values.receiptNumber} onValue={set('receiptNumber')} failure={failure} autoFocus required maxLength={100} />
            <DateField name="collectionDate" label="Collection date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
            <DateField name="valueDate" label="Value date (optional)" value={values.valueDate} onValue={set('valueDate')} failure={failure} />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={COLLECTION_MODE_OPTIONS} />
            <SelectField name="noRecovery" label="No Recovery" value={values.noRecovery} onValue={set('noRecovery')} failure={failure} options={NO_RECOVERY_OPTIONS} />
            {values.noRecovery === 'YES'
              ? null
              : selected.components.map((component) => (
                  <MoneyField
                    key={component.componentCode}
                    name={componentField(component.componentCode)}
                    label={`${componentLabel(component.componentCode, selected)} (${counterPaidOfComponent(selected.activeCollection ? { ...component, counterPaidPaise: 0, notOwedPaise: 0 } : component)})`}
                    value={amounts[component.componentCode] ?? ''}
                    onValue={(value) => setAmounts((previous) => ({ ...previous, [component.componentCode]: value }))}
                    failure={failure}
                  />
                ))}
            {values.noRecovery === 'YES' ? null : (
              <>
                <MoneyField name="additionalTdDepositPaise" label="Additional TD deposit" value={values.additionalTd} onValue={set('additionalTd')} failure={failure} />
                <MoneyField name="memberExcessPayablePaise" label="Excess payable to the member" value={values.memberExcess} onValue={set('memberExcess')} failure={failure} />
                {counterNote ? (
                  <p class="notice field" id="demand-collection-counter-paid">
                    {counterNote}
                  </p>
                ) : null}
              </>
            )}
            {selected.activeCollection ? (
              <p class="notice field" id="demand-collection-posted-receipt">
                Receipt {selected.activeCollection.receiptNumber} is posted for this row.{' '}
                <a href={collectionCorrectionHref(selected.activeCollection.id)} id="demand-collection-correct">
                  Correct collection
                </a>
              </p>
            ) : null}
            {selected.activeCollection ? (
              <SelectField
                name="supplement"
                label="Supplementary recovery"
                value={values.supplement}
                onValue={set('supplement')}
                failure={failure}
                options={[
                  { value: '', label: 'No' },
                  {
                    value: selected.activeCollection.id,
                    label: `Yes: completes receipt ${selected.activeCollection.receiptNumber} (${selected.activeCollection.collectionDate})`,
                  },
                ]}
              />
            ) : null}
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={1000} />
          </>
        )}
      />
    </div>
  );
}
