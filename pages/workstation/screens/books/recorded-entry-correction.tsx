/*
 * Lets an operator pick a posted entry and send a corrected replacement for it. With no source id
 * the screen shows a list of entries; with one it reads that entry's context from the host and
 * draws a journal or an asset form, chosen by the family of the original. Each form builds its
 * input in a prepare step, and one shared wrapper sends that input to the host, first as a preview
 * and then as a post. The source hash read with the context travels in the input and also keys the
 * form. From the moment a post is sent, unless it fails, the screen draws from a held copy of the
 * context instead of the latest read.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal, type HostFailure } from '../../host.js';
import { MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount } from '../counter-fields.js';
import { BOOKS_RESOURCES, journalByVoucherHref } from './books-links.js';

// A recorded adjustment journal or asset acquisition is corrected, never
// edited: the host reverses it on its own date and posts the corrected entry
// on that same date under a new voucher. The form starts from the entry as it
// stands; the preview runs the whole correction and rolls it back. The save
// carries one key for the whole form, so a post sent twice is saved once.

const CORRECTION_PATH = '/corrections/recorded-entry';
/**
 * Named by both reads here, the list and the single context. The asset records are added to the
 * books' own resources because asset acquisitions are among the entries offered.
 */
const RESOURCES = Object.freeze([...BOOKS_RESOURCES, 'asset.records']);

type SourceType = 'controlled_adjustment_journal' | 'asset_acquisition';

/**
 * The record type demands a label for each source type, so a new kind cannot be added without one.
 * The picker builds its options from these keys, so their order here is the order shown.
 */
const SOURCE_LABELS: Readonly<Record<SourceType, string>> = {
  controlled_adjustment_journal: 'Adjustment journal',
  asset_acquisition: 'Asset acquisition',
};

/**
 * The family is the discriminant: the screen tests it to pick the form, and the type checker
 * narrows the original by it.
 */
interface JournalOriginal {
  family: 'JOURNAL';
  kind: string;
  postingDate: string;
  voucherNumber: string;
  debitSubheadId: string;
  creditSubheadId: string;
  /**
   * Hundredths of a rupee, so 150000 is 1,500 rupees.
   */
  amountPaise: number;
  /**
   * Null when there is no narration; the form shows it as empty text and sends blank text back as
   * null.
   */
  memo: string | null;
}

interface AssetOriginal {
  family: 'ASSET';
  categoryCode: string;
  itemCode: string;
  itemName: string;
  entryType: string;
  transactionDate: string;
  /**
   * The form tells only CASH apart. Any other mode is opened as ADJ, and ADJ is what the
   * replacement then carries.
   */
  mode: string;
  settlementBankId: string | null;
  voucherNumber: string;
  quantity: number;
  amountPaise: number;
  description: string;
}

/**
 * Serves the two account selects and the account codes in the summary. Usage, owner type, semantic
 * key and the active flag matter only for deciding which accounts are offered.
 */
interface AccountView {
  id: string;
  accountCode: string;
  name: string;
  semanticKey: string | null;
  usage: string;
  ownerType: string | null;
  active: boolean;
}

interface BankView {
  id: string;
  accountCode: string;
  accountNumber: string;
  institutionName: string;
  status: string;
}

interface ContextView {
  ref: { sourceType: SourceType; sourceId: string };
  /**
   * Marks the state of the entry this form was opened on. It goes back to the host as the expected
   * hash, so the host can tell which reading the correction was based on.
   */
  sourceHash: string;
  receiptNumber: string;
  sourceDate: string;
  original: JournalOriginal | AssetOriginal;
  /**
   * Only the starting value of the voucher field; the operator may type another, and the host's
   * answer gives the number shown in the end.
   */
  suggestedVoucherNumber: string;
  accounts: AccountView[];
  banks: BankView[];
}

interface ListRow {
  ref: { sourceType: SourceType; sourceId: string };
  date: string;
  voucherNumber: string;
  amountPaise: number;
  description: string;
}

/**
 * Preview and post take this same shape, so what was previewed and what is posted do not differ in
 * form.
 */
interface CorrectionInput {
  ref: { sourceType: SourceType; sourceId: string };
  expectedSourceHash: string;
  requestKey: string;
  reason: string;
  /**
   * The inner input is loosely typed, so the compiler does not check its field names. Each form
   * must keep the family and the fields beneath it in step by hand.
   */
  replacement: { family: 'JOURNAL' | 'ASSET'; input: Record<string, unknown> };
  operatorId: string;
}

/**
 * Both the preview and the post answers are cast to this. Its receipt number belongs to the
 * replacement, while the one in the context belongs to the entry being corrected.
 */
interface CorrectionResult {
  correctionCaseId: string;
  reversalId: string;
  replacement: { sourceType: string; sourceId: string };
  receiptNumber: string;
  replacementDate: string;
}

/**
 * Called with an id it leads to one entry's form. Without an id it leads back to the list of that
 * kind, which is how the picker and the step after a post use it.
 */
export function recordedEntryCorrectionHref(sourceType: string, sourceId?: string | null): string {
  return routeHref(CORRECTION_PATH, { sourceType, sourceId: sourceId ?? null });
}

/**
 * Address text is free, so everything but the exact asset value falls back to the journal kind: an
 * empty or misspelt type opens the journal list instead of failing.
 */
const sourceTypeOf = (text: string): SourceType => (text === 'asset_acquisition' ? 'asset_acquisition' : 'controlled_adjustment_journal');

/** Accounts a free adjustment may name: operational, kept by no register, not cash; the entry's own two always stay. */
function adjustmentAccounts(accounts: readonly AccountView[], keep: readonly string[]): { value: string; label: string }[] {
  // The keep test comes first and skips the other conditions. An entry posted to an account that
  // has since gone inactive still finds that account among the options; without this the select
  // would hold a value it could not show.
  return accounts
    .filter((account) => keep.includes(account.id) || (account.active && account.usage === 'OPERATIONAL' && account.ownerType === null && account.semanticKey !== 'cash_on_hand'))
    .map((account) => ({ value: account.id, label: `${account.accountCode} ${account.name}` }));
}

/**
 * The initialiser runs once per mounted form, so redraws, previews and repeated posts share one
 * key. A form mounted afresh gets a new key, which is why the form must not be remounted while a
 * post is under way.
 */
function useRequestKey(): string {
  const [key] = useState(() => globalThis.crypto.randomUUID());
  return key;
}

/**
 * Returns the trimmed text, so a reason of spaces alone is refused. The refusal carries the same
 * name as the form field it concerns.
 */
function requireReason(text: string): string {
  const reason = text.trim();
  if (reason === '') throw pageRefusal('Enter the reason for this correction.', 'reason');
  return reason;
}

function requireVoucher(text: string): string {
  const voucher = text.trim();
  if (voucher === '') throw pageRefusal('Enter the replacement voucher number.', 'voucherNumber');
  return voucher;
}

interface FormProps {
  context: ContextView;
  /**
   * Called with true just before the post is sent and with false only if it fails. After a success
   * no second call follows, so the context stays held.
   */
  onPosting(posting: boolean): void;
}

/**
 * Holds what the two forms share: the host calls, the summaries and the way on. The forms supply
 * only their fields and the step that builds the input.
 */
function CorrectionEntry(props: FormProps & { prepare(): Promise<PreparedEntry<CorrectionInput>>; fields(failure: HostFailure | null): ComponentChildren }) {
  const { bridge } = useWorkstation();
  const { context } = props;
  return (
    <CounterEntry<CorrectionInput, CorrectionResult, CorrectionResult>
      id="recorded-entry-correction"
      title="Correct entry"
      prepare={props.prepare}
      preview={(input) => bridge.invoke('recordedEntry:preview', input) as Promise<CorrectionResult>}
      post={async (input) => {
        // The host says the books changed before it answers the post, so the
        // context is held from the moment the post is sent.
        props.onPosting(true);
        // The call is awaited inside the try so that a rejected post reaches the catch below;
        // returning the bare promise would skip it.
        try {
          return (await bridge.invoke('recordedEntry:post', input)) as CorrectionResult;
        } catch (error) {
          // Nothing was confirmed as posted, so the held copy is let go and the screen follows the
          // latest read again. If the source hash is unchanged, the form keeps its typed values.
          props.onPosting(false);
          // Thrown on so that the entry frame learns of the failure; swallowing it would make the
          // post look finished with no result.
          throw error;
        }
      }}
      linesOfPreview={() => []}
      previewSummary={(result) => [
        ['Replacement voucher', result.receiptNumber],
        ['Replacement date', formatShownDate(result.replacementDate)],
      ]}
      postedSummary={(result) => [
        ['Reversed', `${context.receiptNumber} of ${formatShownDate(context.sourceDate)}`],
        ['Replacement voucher', result.receiptNumber],
        ['Replacement date', formatShownDate(result.replacementDate)],
      ]}
      postedLink={(result) => ({ href: journalByVoucherHref(result.receiptNumber, result.replacementDate), label: 'Open the replacement journal' })}
      onNext={() => {
        // Goes to the list of the same kind, not to the replacement just made.
        location.hash = recordedEntryCorrectionHref(context.ref.sourceType);
      }}
      fields={props.fields}
    />
  );
}

function JournalCorrection({ context, original, onPosting }: FormProps & { original: JournalOriginal }) {
  const { session } = useWorkstation();
  const requestKey = useRequestKey();
  // The values are kept as text, as typed, and turned into paise only in the prepare step. The
  // reason starts empty because it has to be given for this correction.
  const { values, set } = useFormFields({
    amount: formatRupeeAmount(original.amountPaise),
    debit: original.debitSubheadId,
    credit: original.creditSubheadId,
    voucherNumber: context.suggestedVoucherNumber,
    memo: original.memo ?? '',
    reason: '',
  });
  // One list serves both selects, so each side may also be switched to the account the other side
  // had.
  const options = adjustmentAccounts(context.accounts, [original.debitSubheadId, original.creditSubheadId]);
  // Falls back to the raw id when the account is not in the context, so a summary line can still
  // be written.
  const codeOf = (id: string) => context.accounts.find((account) => account.id === id)?.accountCode ?? id;
  // The checks run in order and the first refusal stops the rest: amount, whole rupees, voucher,
  // then reason. Only when all pass is an input built.
  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    // Journals are corrected in whole rupees: 150000 leaves no remainder and passes, while 150050
    // leaves 50 and is refused. The asset form has no such rule.
    if (amountPaise % 100 !== 0) throw pageRefusal('Enter the corrected amount in whole rupees.', 'amountPaise');
    const voucherNumber = requireVoucher(values.voucherNumber);
    const reason = requireReason(values.reason);
    // The posting date is copied from the original and has no field, so this form cannot move an
    // entry to another day. The request key is the one fixed at mounting, not one made for each
    // call.
    return {
      input: {
        ref: context.ref,
        expectedSourceHash: context.sourceHash,
        requestKey,
        reason,
        operatorId: actingOperatorId(session),
        replacement: {
          family: 'JOURNAL',
          input: {
            kind: 'ADJUSTMENT',
            postingDate: original.postingDate,
            voucherNumber,
            amountPaise,
            debitSubheadId: values.debit,
            creditSubheadId: values.credit,
            memo: values.memo.trim() === '' ? null : values.memo.trim(),
          },
        },
      },
      summary: [
        ['Entry', `${SOURCE_LABELS[context.ref.sourceType]} ${context.receiptNumber}`],
        ['Was', `${formatRupees(original.amountPaise)} from ${codeOf(original.creditSubheadId)} to ${codeOf(original.debitSubheadId)}`],
        ['Corrected to', `${formatRupees(amountPaise)} from ${codeOf(values.credit)} to ${codeOf(values.debit)}`],
        ['Date', formatShownDate(original.postingDate)],
      ],
    };
  };
  // The field names are those of the input and of the refusals, not the keys of the form values.
  // The value kept as amount is shown under amountPaise, the name a refused amount carries.
  return (
    <CorrectionEntry
      context={context}
      onPosting={onPosting}
      prepare={prepare}
      fields={(failure) => (
        <>
          <MoneyField name="amountPaise" label="Corrected amount" value={values.amount} onValue={set('amount')} failure={failure} autoFocus required />
          <SelectField name="debitSubheadId" label="Debit account" value={values.debit} onValue={set('debit')} failure={failure} options={options} required />
          <SelectField name="creditSubheadId" label="Credit account" value={values.credit} onValue={set('credit')} failure={failure} options={options} required />
          <TextField name="voucherNumber" label="Replacement voucher" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
          <TextField name="memo" label="Narration" value={values.memo} onValue={set('memo')} failure={failure} maxLength={200} />
          <TextField name="reason" label="Reason for the correction" value={values.reason} onValue={set('reason')} failure={failure} required maxLength={500} />
        </>
      )}
    />
  );
}

function AssetCorrection({ context, original, onPosting }: FormProps & { original: AssetOriginal }) {
  const { session } = useWorkstation();
  const requestKey = useRequestKey();
  // A cash purchase has no bank, so the bank starts at the first active one, or at empty text if
  // none is active. It is filled even while the mode is CASH, so switching to ADJ already finds a
  // choice.
  const { values, set } = useFormFields({
    amount: formatRupeeAmount(original.amountPaise),
    quantity: String(original.quantity),
    mode: original.mode === 'CASH' ? 'CASH' : 'ADJ',
    bank: original.settlementBankId ?? context.banks.find((bank) => bank.status === 'ACTIVE')?.id ?? '',
    voucherNumber: context.suggestedVoucherNumber,
    description: original.description,
    reason: '',
  });
  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const quantity = Number(values.quantity.trim());
    // The digit test is needed because Number is lenient: blank text gives 0 and 1e3 gives 1000,
    // yet neither is made of digits alone. The second test refuses digit strings too long to be
    // held exactly.
    if (!/^[0-9]+$/.test(values.quantity.trim()) || !Number.isSafeInteger(quantity)) throw pageRefusal('Enter the quantity as a whole number.', 'quantity');
    // The bank matters only when cash did not pay. For CASH the value is left unchecked here and
    // is sent as null below.
    if (values.mode !== 'CASH' && values.bank === '') throw pageRefusal('Choose the bank account that paid.', 'settlementBankId');
    const voucherNumber = requireVoucher(values.voucherNumber);
    const reason = requireReason(values.reason);
    // Category, item, date and entry type are not open to change here; the first three come from
    // the original and the type is fixed. The operator corrects quantity, amount, payment, voucher
    // and description.
    return {
      input: {
        ref: context.ref,
        expectedSourceHash: context.sourceHash,
        requestKey,
        reason,
        operatorId: actingOperatorId(session),
        replacement: {
          family: 'ASSET',
          input: {
            categoryCode: original.categoryCode,
            itemCode: original.itemCode,
            itemName: original.itemName,
            entryType: 'ACQUISITION',
            transactionDate: original.transactionDate,
            mode: values.mode,
            settlementBankId: values.mode === 'CASH' ? null : values.bank,
            voucherNumber,
            quantity,
            amountPaise,
            description: values.description.trim(),
          },
        },
      },
      summary: [
        ['Entry', `${SOURCE_LABELS[context.ref.sourceType]} ${context.receiptNumber}`],
        ['Item', `${original.itemCode} ${original.itemName}`],
        ['Was', `${original.quantity} for ${formatRupees(original.amountPaise)}`],
        ['Corrected to', `${quantity} for ${formatRupees(amountPaise)}`],
        ['Date', formatShownDate(original.transactionDate)],
      ],
    };
  };
  // Inactive banks are listed too, so an original paid from one still shows its own account; being
  // active counts only for the default.
  const banks = context.banks.map((bank) => ({ value: bank.id, label: `${bank.accountCode} ${bank.institutionName} ${bank.accountNumber}` }));
  // The bank select disappears for cash but its value stays in the form, so switching back to ADJ
  // brings the same bank up again.
  return (
    <CorrectionEntry
      context={context}
      onPosting={onPosting}
      prepare={prepare}
      fields={(failure) => (
        <>
          <MoneyField name="amountPaise" label="Corrected amount" value={values.amount} onValue={set('amount')} failure={failure} autoFocus required />
          <TextField name="quantity" label="Quantity" value={values.quantity} onValue={set('quantity')} failure={failure} required maxLength={9} />
          <SelectField
            name="mode"
            label="Paid by"
            value={values.mode}
            onValue={set('mode')}
            failure={failure}
            options={[
              { value: 'CASH', label: 'Cash' },
              { value: 'ADJ', label: 'Bank (adjustment)' },
            ]}
          />
          {values.mode === 'CASH' ? null : (
            <SelectField name="settlementBankId" label="Bank account" value={values.bank} onValue={set('bank')} failure={failure} options={banks} required />
          )}
          <TextField name="voucherNumber" label="Replacement voucher" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
          <TextField name="description" label="Description" value={values.description} onValue={set('description')} failure={failure} maxLength={500} />
          <TextField name="reason" label="Reason for the correction" value={values.reason} onValue={set('reason')} failure={failure} required maxLength={500} />
        </>
      )}
    />
  );
}

function EntryPicker({ sourceType }: { sourceType: SourceType }) {
  // The kind is part of the read key, so changing it asks for a new list instead of reusing the
  // other kind's rows.
  const list = useHostRead((host) => host.invoke('recordedEntry:list', { sourceType }) as Promise<ListRow[]>, RESOURCES, `recorded-entries:${sourceType}`);
  return (
    <section id="recorded-entry-picker">
      <SelectField
        name="sourceType"
        label="Entry kind"
        value={sourceType}
        onValue={(value) => {
          // The choice is written to the address and comes back as a prop; the picker keeps no
          // state of its own, so address and select cannot disagree for long.
          location.hash = recordedEntryCorrectionHref(value);
        }}
        failure={null}
        autoFocus
        options={(Object.keys(SOURCE_LABELS) as SourceType[]).map((value) => ({ value, label: SOURCE_LABELS[value] }))}
      />
      {list.failure ? <p class="refusal">{list.failure.message}</p> : null}
      {list.data && list.data.length === 0 ? <p class="notice">No {SOURCE_LABELS[sourceType].toLowerCase()} stands to be corrected.</p> : null}
      {list.data && list.data.length > 0 ? (
        <table class="report-table" id="recorded-entry-list">
          <thead>
            <tr>
              <th>Date</th>
              <th>Voucher</th>
              <th>Description</th>
              <th class="amount">Amount</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {list.data.map((row) => (
              <tr key={row.ref.sourceId} data-source={row.ref.sourceId}>
                <td class="date">{formatShownDate(row.date)}</td>
                <td>{row.voucherNumber}</td>
                <td>{row.description}</td>
                <td class="amount">{formatRupeeAmount(row.amountPaise)}</td>
                <td>
                  <a class="button secondary" data-action="correct" href={recordedEntryCorrectionHref(row.ref.sourceType, row.ref.sourceId)}>
                    Correct
                  </a>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

/**
 * Every hook runs before the first early return, because hooks must be called in the same order on
 * each render, whether or not an id is given.
 */
export function RecordedEntryCorrectionScreen(props: { sourceType: string; sourceId: string }) {
  const sourceType = sourceTypeOf(props.sourceType);
  const ref = { sourceType, sourceId: props.sourceId };
  // With no id there is nothing to ask the host, but the hook must still run, so the read resolves
  // to null and the picker is drawn below.
  const context = useHostRead(
    (host) => (props.sourceId === '' ? Promise.resolve(null) : (host.invoke('recordedEntry:getContext', ref) as Promise<ContextView>)),
    RESOURCES,
    `recorded-entry-correction:${sourceType}:${props.sourceId}`,
  );
  // Once posted, the corrected entry stands reversed and its context is
  // refused on the next read; the screen keeps what it corrected on show.
  const [held, setHeld] = useState<ContextView | null>(null);
  if (props.sourceId === '') return <EntryPicker sourceType={sourceType} />;
  // A failed read is shown only while nothing is held. Otherwise the refusal that follows a
  // successful post would wipe out its summary and the link to the replacement.
  if (held === null && context.failure) return <p class="refusal" id="recorded-entry-correction-refusal">{context.failure.message}</p>;
  // The held copy wins over newer data, which keeps the source hash, and so the form's key,
  // unchanged during and after the post.
  const loaded = held ?? context.data;
  if (!loaded) return <p class="notice">Reading the entry…</p>;
  const original = loaded.original;
  // Holds the very context the form was drawn from, even if the books change a moment later.
  const onPosting = (posting: boolean) => setHeld(posting ? loaded : null);
  // Keying each form by source hash mounts a new one when the entry is read in a changed state.
  // Old typed values and the old request key are dropped with it.
  return (
    <section id="recorded-entry-correction-screen">
      <dl class="summary" id="recorded-entry-original">
        <div>
          <dt>Entry</dt>
          <dd data-label="Entry">
            {SOURCE_LABELS[loaded.ref.sourceType]} {loaded.receiptNumber}
          </dd>
        </div>
        <div>
          <dt>Amount</dt>
          <dd data-label="Amount">{formatRupees(original.amountPaise)}</dd>
        </div>
        <div>
          <dt>Date</dt>
          <dd data-label="Date">{formatShownDate(loaded.sourceDate)}</dd>
        </div>
      </dl>
      {original.family === 'JOURNAL' ? (
        <JournalCorrection key={loaded.sourceHash} context={loaded} original={original} onPosting={onPosting} />
      ) : (
        <AssetCorrection key={loaded.sourceHash} context={loaded} original={original} onPosting={onPosting} />
      )}
    </section>
  );
}
