/*
 * Reads one posted receipt's context from the host, shows it as a summary, and offers a form
 * already filled with the recorded values. ReceiptEditScreen owns the read and the permission
 * check, then hands the context to ReceiptEditForm, whose state lasts as long as the context's
 * sourceHash stays the same. The form lets editFieldsOf choose the fields, and inputOfForm later
 * joins the typed values and the picked target to the original input. The prepare step wraps the
 * result in an EditRequest, and the preview and post callbacks both send such a request and read
 * the same EditResult shape back.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { formatRupeeAmount } from '../../money.js';
import { routeHref } from '../../router.js';
import { formatShownDate } from '../../shown-dates.js';
import { postingSourceLabel } from '../../source-labels.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';
import { editFieldsOf, formValuesOf, inputOfForm, targetOfInput, type EditField } from './receipt-edit-form.js';
import { findTargets } from './target-search.js';

// A receipt posted on its own (a share receipt, a TD instalment, a party or
// bank receipt) is corrected by reversing it on its own date and posting its
// replacement under the next number of its series. The clerk opens it from
// its daybook line, picks the corrected person or account, retypes what was
// wrong and states why; the preview shows the replacement's number and
// journal exactly as the post would write them, and nothing is posted until
// the clerk confirms it.

interface EditRef {
  /**
   * The screen's own ref carries 'STANDALONE' here; the refs inside an EditResult come from the
   * host.
   */
  owner: string;
  sourceType: string;
  sourceId: string;
}

/**
 * Only the reference number and the date can be edited. The kind labels those two inputs, and both
 * it and the narration go back to the host unchanged.
 */
interface Evidence {
  kind: string;
  referenceNumber?: string | null;
  transactionDate?: string | null;
  narration?: string | null;
}

/**
 * The identity keys serve twice: those of all targets together go to editFieldsOf when the fields
 * are chosen, and the picked target's identity goes to inputOfForm when the replacement is built.
 */
interface Target {
  id: string;
  label: string;
  identity: Record<string, unknown>;
}

/**
 * The family is copied from the original receipt into the request, so a correction changes the
 * input but stays within its family.
 */
interface Replacement {
  family: string;
  input: Record<string, unknown>;
}

/**
 * One host read supplies both what is shown and what the form starts from. The optional lists are
 * treated as empty when absent.
 */
interface EditContext {
  ref: EditRef;
  sourceDate: string;
  receiptNumber: string;
  /**
   * Shown in the summary and not sent back: the number reported after the preview or the post is
   * EditResult.receiptNumber.
   */
  suggestedReceiptNumber: string;
  originalInput: Replacement;
  /**
   * Null hides the two evidence inputs and leaves externalEvidence out of the request altogether.
   */
  externalEvidence: Evidence | null;
  targets: Target[];
  /** Only for a party offset: the other dues of the party it may be set against. */
  counterpartyOffsetTargets?: { id: string; label: string }[];
  classifiedBankReceipt?: { receiptNumber: string; transactionDate: string };
  linkedCollections?: { batchId: string; collectionDate: string; memberCount: number; allocatedAmountPaise: number }[];
  linkedReceipts?: { sourceType: string; sourceId: string; receiptDate: string; receiptNumber: string; amountPaise: number }[];
  /**
   * Used twice: as the form's key, so a changed receipt gets a fresh form, and as
   * expectedSourceHash in the request, which tells the host which state of the receipt the clerk
   * was looking at.
   */
  sourceHash: string;
}

interface EditRequest {
  ref: EditRef;
  expectedSourceHash: string;
  replacement: Replacement;
  externalEvidence?: Evidence | null;
  reason: string;
  operatorId: string;
}

/**
 * Preview and post both answer in this shape, so ledgerEntries and the dates mean a proposal in
 * one case and the posted result in the other.
 */
interface EditResult {
  original: EditRef;
  replacement: EditRef;
  sourceDate: string;
  replacementDate: string;
  receiptNumber: string;
  ledgerEntries: LedgerLine[];
  /**
   * Only the lengths of these two lists are used here, for the count in the preview sentence.
   */
  dependentCorrections?: unknown[];
  classifiedReceiptCorrections?: unknown[];
}

/**
 * The context carries targets and linked work besides the receipt itself, so the read is tied to
 * the member, deposit, loan, share and remittance records as well as to the daybook and ledger.
 */
const READ_RESOURCES = ['daybook', 'ledger.records', 'member.records', 'deposit.records', 'loan.records', 'share.records', 'remittance.records'] as const;
/**
 * These three names are input names and also keys in the same values record as the receipt's own
 * fields. A field with an equal key would lose its opening value to them, because openingValuesOf
 * writes them last.
 */
const REASON = 'editReason';
const EVIDENCE_REFERENCE = 'evidenceReference';
const EVIDENCE_DATE = 'evidenceDate';
/**
 * Both the name of the select and the key under which the offset is read from the original input
 * and written to the replacement, so the two uses have to stay equal.
 */
const OFFSET_FIELD = 'offsetObligationId';

/**
 * The id travels as "source", not "sourceId", so whatever reads this route's parameters must use
 * that name.
 */
export function receiptEditHref(sourceType: string, sourceId: string): string {
  return routeHref('/corrections/receipt-edit', { sourceType, source: sourceId });
}

/**
 * The filter drops null, undefined and empty parts before joining, so no stray separator is left:
 * kind "CHEQUE" with reference "4521" and no date gives "CHEQUE · 4521".
 */
function evidenceText(evidence: Evidence): string {
  return [evidence.kind, evidence.referenceNumber, evidence.transactionDate ? formatShownDate(evidence.transactionDate) : null].filter((part) => part).join(' · ');
}

/**
 * Picks the control by field.kind. The last return takes each kind not tested above it, so a new
 * kind appears as plain text of up to 500 characters until it gets a branch of its own.
 */
function TypedField({ field, value, onValue, failure }: { field: EditField; value: string; onValue(value: string): void; failure: HostFailure | null }) {
  const common = { name: field.key, label: field.label, value, onValue, failure };
  if (field.kind === 'money') return <MoneyField {...common} />;
  // A nullable date may be left blank; the others are marked as required.
  if (field.kind === 'date') return <DateField {...common} required={!field.nullable} />;
  if (field.kind === 'mode') return <SelectField {...common} options={MODE_OPTIONS} />;
  // Form values are strings, so a yes-or-no field is held as 'yes' or 'no' while it is being
  // edited.
  if (field.kind === 'choice') return <SelectField {...common} options={[{ value: 'no', label: 'No' }, { value: 'yes', label: 'Yes' }]} />;
  return <TextField {...common} maxLength={500} />;
}

function LinkedWork({ context }: { context: EditContext }) {
  const collections = context.linkedCollections ?? [];
  const receipts = context.linkedReceipts ?? [];
  // With neither list filled the whole section goes, including the notice that would otherwise
  // announce linked work above nothing.
  if (collections.length === 0 && receipts.length === 0) return null;
  return (
    <section id="receipt-edit-linked">
      <p class="notice">Everything below moves with this bank receipt: it is reversed and posted again against the corrected one.</p>
      {collections.length > 0 ? (
        <table class="report-table" id="receipt-edit-linked-collections">
          <thead>
            <tr>
              <th>Collection date</th>
              <th class="amount">Members</th>
              <th class="amount">Allocated</th>
            </tr>
          </thead>
          <tbody>
            {collections.map((batch) => (
              <tr key={batch.batchId}>
                <td class="date">{formatShownDate(batch.collectionDate)}</td>
                <td class="amount">{batch.memberCount}</td>
                <td class="amount">{formatRupeeAmount(batch.allocatedAmountPaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {receipts.length > 0 ? (
        <table class="report-table" id="receipt-edit-linked-receipts">
          <thead>
            <tr>
              <th>Receipt</th>
              <th>Date</th>
              <th>Kind</th>
              <th class="amount">Amount</th>
            </tr>
          </thead>
          <tbody>
            {receipts.map((receipt) => (
              <tr key={receipt.sourceId}>
                <td>{receipt.receiptNumber}</td>
                <td class="date">{formatShownDate(receipt.receiptDate)}</td>
                <td>{postingSourceLabel(receipt.sourceType)}</td>
                <td class="amount">{formatRupeeAmount(receipt.amountPaise)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

export function ReceiptEditScreen({ sourceType, sourceId }: { sourceType: string; sourceId: string }) {
  const { session } = useWorkstation();
  const ref: EditRef = { owner: 'STANDALONE', sourceType, sourceId };
  // The key names both the type and the id, since an id is only given together with its type.
  const read = useHostRead((host) => host.invoke('receiptEdit:getContext', ref) as Promise<EditContext>, READ_RESOURCES, `receipt-edit:${sourceType}:${sourceId}`);
  // The receipt read last stays on screen once it is corrected: the change
  // notice then reads it as corrected, and the posted answer must stay.
  const [kept, setKept] = useState<EditContext | null>(null);
  // Null is skipped on purpose: copying it would erase the kept receipt at the moment it is
  // needed.
  useEffect(() => {
    if (read.data !== null) setKept(read.data);
  }, [read.data]);
  // Fresh data wins; the kept copy only fills in while the read has none.
  const context = read.data ?? kept;

  // This return stands below the hooks because they must run in the same order on each render,
  // whatever the operator's role.
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct posted receipts.</p>;
  // The refusal replaces the screen only when there is no receipt to show. Once a context has been
  // read, a later failed read leaves the form and any posted answer in place.
  if (read.failure && context === null) {
    return (
      <div id="receipt-edit">
        <RefusalLine failure={read.failure} />
      </div>
    );
  }
  // Tested after the failure, since a failed first read also has no context and would otherwise
  // show as still reading.
  if (context === null) return <p class="notice">Reading the receipt…</p>;
  const evidence = context.externalEvidence;

  return (
    <div id="receipt-edit-screen">
      <SummaryList
        id="receipt-edit-original"
        items={[
          ['Receipt', context.receiptNumber],
          ['Posted on', formatShownDate(context.sourceDate)],
          ['Kind', postingSourceLabel(context.ref.sourceType)],
          ['Next number', context.suggestedReceiptNumber],
          ...(evidence ? [['Evidence', evidenceText(evidence)] as const] : []),
          ...(context.classifiedBankReceipt
            ? [['Bank entry', `${context.classifiedBankReceipt.receiptNumber} of ${formatShownDate(context.classifiedBankReceipt.transactionDate)}`] as const]
            : []),
        ]}
      />
      <LinkedWork context={context} />
      {/* A receipt the host shows changed starts the form again from it. The
          form is filled as it first appears: filled a frame later, the clerk
          would see empty fields, and a value typed in that frame would be
          overwritten by the fill. */}
      <ReceiptEditForm key={context.sourceHash} context={context} onNext={() => read.reload()} />
    </div>
  );
}

/**
 * The reason starts empty, so it is never carried over from the receipt. Missing evidence, or
 * evidence with a null number or date, opens as an empty string, which prepare turns back into
 * null.
 */
function openingValuesOf(context: EditContext, fields: readonly EditField[]): Record<string, string> {
  const evidence = context.externalEvidence;
  return {
    ...formValuesOf(context.originalInput.input, fields),
    [REASON]: '',
    [EVIDENCE_REFERENCE]: evidence?.referenceNumber ?? '',
    [EVIDENCE_DATE]: evidence?.transactionDate ?? '',
  };
}

/**
 * The fields, target and offset are taken from the context when the form mounts and do not follow
 * later changes of the prop. That works because the parent's key mounts a new form when sourceHash
 * changes; without the key, old values would be sent with a new hash.
 */
function ReceiptEditForm({ context, onNext }: { context: EditContext; onNext(): void }) {
  const { bridge, session } = useWorkstation();
  const original = context.originalInput.input;
  // State without a setter, so the set of fields is worked out once and cannot shift under the
  // clerk. The Set is the union of identity keys over all targets: {memberNumber, accountNumber}
  // and {memberNumber, partyNumber} give three keys.
  const [fields] = useState(() => editFieldsOf(original, new Set(context.targets.flatMap((target) => Object.keys(target.identity)))));
  // The keys are known only at run time, which is why each read of values falls back to an empty
  // string.
  const { values, set } = useFormFields<Record<string, string>>(openingValuesOf(context, fields));
  // An empty id means that no listed target matches the original input; the select then offers "As
  // recorded".
  const [targetId, setTargetId] = useState(() => targetOfInput(context.targets, original)?.id ?? '');
  const [offsetId, setOffsetId] = useState(() => (typeof original[OFFSET_FIELD] === 'string' ? original[OFFSET_FIELD] : ''));

  const target = context.targets.find((candidate) => candidate.id === targetId) ?? null;
  const [targetQuery, setTargetQuery] = useState('');
  // A blank query finds nothing, so the select then holds just the current choice. That choice is
  // listed first and removed from the matches, which keeps it selected while the clerk searches
  // for another and avoids listing it twice.
  const found = findTargets(context.targets, targetQuery);
  const evidence = context.externalEvidence;
  const offsets = context.counterpartyOffsetTargets ?? [];
  // The offset is written over the input only if the host offers offsets and one is chosen.
  // Otherwise the input passes through as inputOfForm built it.
  const inOffset = (input: Record<string, unknown>) => (offsets.length > 0 && offsetId !== '' ? { ...input, [OFFSET_FIELD]: offsetId } : input);

  const prepare = async (): Promise<PreparedEntry<EditRequest>> => {
    // The offset goes on last, so the clerk's choice overrides a value already in the input. With
    // no target, null is passed as the identity.
    const input = inOffset(inputOfForm(original, target?.identity ?? null, fields, values));
    // A reason of spaces only becomes an empty string: it is sent like that, and its summary row
    // is left out.
    const reason = (values[REASON] ?? '').trim();
    const request: EditRequest = {
      ref: context.ref,
      expectedSourceHash: context.sourceHash,
      replacement: { family: context.originalInput.family, input },
      reason,
      operatorId: actingOperatorId(session),
    };
    // The spread keeps the evidence's kind and narration while the two typed values replace the
    // old ones. Clearing an input sends null, and a blank date skips requireDate, which sees only
    // text the clerk really entered.
    if (evidence !== null) {
      const reference = (values[EVIDENCE_REFERENCE] ?? '').trim();
      const date = (values[EVIDENCE_DATE] ?? '').trim();
      request.externalEvidence = { ...evidence, referenceNumber: reference || null, transactionDate: date === '' ? null : requireDate(date, EVIDENCE_DATE) };
    }
    return {
      input: request,
      summary: [
        ['Corrected receipt', context.receiptNumber],
        ...(target ? [['For', target.label] as const] : []),
        ...(reason ? [['Reason', reason] as const] : []),
      ],
    };
  };

  // Counts both lists, an absent one as 0: two dependent and one classified correction give 3, and
  // a sum of 0 drops the clause from the preview sentence.
  const moved = (result: EditResult) => (result.dependentCorrections?.length ?? 0) + (result.classifiedReceiptCorrections?.length ?? 0);

  return (
    <CounterEntry<EditRequest, EditResult, EditResult>
      id="receipt-edit"
      title="Receipt edit"
      prepare={prepare}
      preview={(request) => bridge.invoke('receiptEdit:preview', request) as Promise<EditResult>}
      post={(request) => bridge.invoke('receiptEdit:post', request) as Promise<EditResult>}
      linesOfPreview={(answer) => answer.ledgerEntries}
      showAccountNames
      previewSummary={(answer) => [
        ['New receipt', answer.receiptNumber],
        ['Date', formatShownDate(answer.replacementDate)],
        ['Original reversed on', formatShownDate(answer.sourceDate)],
      ]}
      previewDetail={(answer) => (
        <p class="notice" id="receipt-edit-reversal">
          Receipt {context.receiptNumber} is reversed on {formatShownDate(answer.sourceDate)} and posted again as {answer.receiptNumber}
          {moved(answer) > 0 ? `, with the ${moved(answer)} collections and receipts classified against it` : ''}.
        </p>
      )}
      postedSummary={(result) => [
        ['Corrected receipt', context.receiptNumber],
        ['Reversed on', formatShownDate(result.sourceDate)],
        ['New receipt', result.receiptNumber],
        ['Date', formatShownDate(result.replacementDate)],
      ]}
      postedLink={(result) => ({ href: receiptEditHref(result.replacement.sourceType, result.replacement.sourceId), label: 'Edit the new receipt' })}
      onNext={onNext}
      fields={(failure) => (
        <>
          {context.targets.length > 0 ? (
            <>
              <TextField
                name="targetSearch"
                label="Find the person or account (member number, name or account number)"
                value={targetQuery}
                onValue={setTargetQuery}
                failure={failure}
                maxLength={100}
              />
              <SelectField
                name="target"
                label="Person or account"
                value={targetId}
                onValue={setTargetId}
                failure={failure}
                options={[
                  ...(target ? [{ value: target.id, label: target.label }] : [{ value: '', label: 'As recorded' }]),
                  ...found.shown.filter((candidate) => candidate.id !== targetId).map((candidate) => ({ value: candidate.id, label: candidate.label })),
                ]}
              />
              {targetQuery.trim() !== '' && found.shown.length === 0 ? (
                <p class="notice" id="receipt-edit-target-none">
                  Nothing matches {targetQuery.trim()}.
                </p>
              ) : null}
              {found.more > 0 ? (
                <p class="notice" id="receipt-edit-target-more">
                  {found.more} more match; type more of the number or the name.
                </p>
              ) : null}
            </>
          ) : null}
          {offsets.length > 0 ? (
            <SelectField name={OFFSET_FIELD} label="Offset against" value={offsetId} onValue={setOffsetId} failure={failure} options={offsets.map((offset) => ({ value: offset.id, label: offset.label }))} />
          ) : null}
          {fields.map((field) => (
            <TypedField key={field.key} field={field} value={values[field.key] ?? ''} onValue={set(field.key)} failure={failure} />
          ))}
          {evidence !== null ? (
            <>
              <TextField name={EVIDENCE_REFERENCE} label={`${evidence.kind} reference`} value={values[EVIDENCE_REFERENCE] ?? ''} onValue={set(EVIDENCE_REFERENCE)} failure={failure} maxLength={120} />
              <DateField name={EVIDENCE_DATE} label={`${evidence.kind} date`} value={values[EVIDENCE_DATE] ?? ''} onValue={set(EVIDENCE_DATE)} failure={failure} />
            </>
          ) : null}
          <TextField name={REASON} label="Reason for the correction" value={values[REASON] ?? ''} onValue={set(REASON)} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
