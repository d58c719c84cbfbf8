/*
 * Walks the clerk through three stages held in one state value: find, entry and posted. Finding a
 * voucher takes two host calls, one for the postings under that number and one for the TD entry's
 * details, and the answer fills the form and opens the entry stage. Posting sends the changed form
 * with the entry's id and hash and moves to the summary. Errors from the page's own checks and
 * from the host go through one wrapper, which shows them on the form without changing the stage.
 */
import { useRef, useState } from 'preact/hooks';
import { SummaryList } from '../counter-entry.js';
import { DateField, FormFrame, MoneyField, TextField, useFormFields } from '../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { formatRupees } from '../money.js';
import { formatShownDate } from '../shown-dates.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../workstation-context.js';
import { requireDate } from './counter-fields.js';
import { requireCounterAmount } from './counter-amount.js';

// A clerk corrects a TD receipt or payment keyed wrongly: found by its
// voucher, shown as the books hold it, then posted again with the right date
// or amount. The host undoes the entry on its own day and posts the
// corrected one under a new voucher; the page sends back the evidence it was
// shown, so an entry changed in the meantime is refused rather than replaced.

interface TdEntryOriginal {
  id: string;
  /**
   * Goes into the date field as it stands and is formatted only for the summary list.
   */
  transactionDate: string;
  voucherNumber: string;
  kind: string;
  mode: string;
  amountPaise: number;
  /**
   * Shown as a row of its own only when above zero.
   */
  dueAppliedPaise: number;
  accountNumber: string;
  memberNumber: string;
  memberName: string;
}

interface TdEntryContext {
  original: TdEntryOriginal;
  /**
   * Not read or altered by the page. It is handed back with the correction as it came.
   */
  evidenceHash: string;
}

interface TdCorrected {
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  kind: string;
}

/**
 * One voucher number may bring back several postings. The source type picks the TD one, and its
 * source id is what the host is then asked about.
 */
interface VoucherCandidate {
  sourceType: string;
  sourceId: string;
}

/**
 * Each stage carries just the data its view needs, so a summary without a corrected entry, or an
 * entry form without its evidence, cannot be built.
 */
type Stage = { kind: 'find' } | { kind: 'entry'; context: TdEntryContext } | { kind: 'posted'; original: TdEntryOriginal; corrected: TdCorrected };

/**
 * Postings from any other source are passed over by the search.
 */
const TD_SOURCES: ReadonlySet<string> = new Set(['td_deposit_receipt', 'td_deposit_payment']);

/**
 * Any kind other than PAYMENT is labelled Receipt.
 */
const kindLabel = (kind: string) => (kind === 'PAYMENT' ? 'Payment' : 'Receipt');

/** Rupees as the clerk types them back: "1,500" for Rs 1,500.00. */
const typedRupees = (paise: number) => formatRupees(paise).replace(/^Rs\s*/, '').replace(/\.00$/, '');

export function TdEntryCorrectionScreen() {
  const { bridge, session } = useWorkstation();
  const { values, set, setValues } = useFormFields({ voucherNumber: '', transactionDate: '', amount: '', reason: '' });
  const [stage, setStage] = useState<Stage>({ kind: 'find' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Held from the first press of Post until its answer, so a second press cannot send the correction twice.
  const posting = useRef(false);

  // Runs one piece of work with the busy flag on and turns whatever it throws into the failure
  // shown on the form. Its promise therefore does not reject for a failed call, which lets callers
  // drop it with void.
  const asking = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const find = () =>
    asking(async () => {
      const voucherNumber = values.voucherNumber.trim();
      // Stops before the host is asked. The name ties the message to the voucher field.
      if (voucherNumber === '') throw pageRefusal('Enter the voucher number of the TD entry.', 'voucherNumber');
      const candidates = (await bridge.invoke('posting:findByVoucher', { voucherNumber })) as VoucherCandidate[];
      // Takes the first TD posting in the host's order and ignores any others.
      const entry = candidates.find((candidate) => TD_SOURCES.has(candidate.sourceType));
      // Reached when the host did answer with a list but nothing in it is a TD receipt or payment.
      if (entry === undefined) throw pageRefusal(`No TD receipt or payment has the voucher number ${voucherNumber}.`, 'voucherNumber');
      const context = (await bridge.invoke('deposit:getTdPrincipalCorrectionContext', entry.sourceId)) as TdEntryContext;
      // Replaces the date and amount with those on the books and keeps the voucher text. An amount
      // of 150,000 paise is offered as "1,500", while 150,050 keeps its paise as "1,500.50".
      setValues((previous) => ({ ...previous, transactionDate: context.original.transactionDate, amount: typedRupees(context.original.amountPaise) }));
      setStage({ kind: 'entry', context });
    });

  const post = () => {
    // The ref is tested as well as the stage because it changes at once, whereas the busy flag
    // reaches the form only with the next render.
    if (stage.kind !== 'entry' || posting.current) return;
    const { context } = stage;
    // Set before any waiting starts, so a second press in the same moment already finds it on.
    posting.current = true;
    void asking(async () => {
      try {
        // Both checks throw on bad input. They sit inside the inner try so that the finally below
        // frees the ref. Outside it, one mistyped date would block posting for as long as the
        // screen stays mounted.
        const transactionDate = requireDate(values.transactionDate, 'transactionDate');
        const amountPaise = requireCounterAmount(values.amount, 'amountPaise');
        // The entry is named by the id and hash from the stage, not by the voucher text in the
        // form. A blank reason is sent as null.
        const corrected = (await bridge.invoke('deposit:correctTdPrincipalEntry', {
          transactionId: context.original.id,
          transactionDate,
          amountPaise,
          expectedEvidenceHash: context.evidenceHash,
          reason: values.reason.trim() || null,
          operatorId: actingOperatorId(session),
        })) as TdCorrected;
        // The original is carried along because the summary names the old voucher beside the new
        // one.
        setStage({ kind: 'posted', original: context.original, corrected });
      } finally {
        posting.current = false;
      }
    });
  };

  // Serves both Back and Correct another entry. Clearing the failure matters here, since the find
  // form would otherwise open with the last refusal.
  const again = () => {
    setValues({ voucherNumber: '', transactionDate: '', amount: '', reason: '' });
    setFailure(null);
    setStage({ kind: 'find' });
  };

  // Stands after the hooks because they must run in the same order on every render. Moving this
  // return above them would break that when the permission changes.
  if (!hasPermission(session, 'canPostTransactions')) {
    return <p class="notice">Your role may not correct posted entries.</p>;
  }

  if (stage.kind === 'posted') {
    const { original, corrected } = stage;
    return (
      <div id="td-entry-correction-posted">
        <h2>TD entry corrected</h2>
        <SummaryList
          id="td-entry-correction-posted-summary"
          items={[
            ['Corrected voucher', original.voucherNumber],
            ['New voucher', corrected.voucherNumber],
            ['Date', formatShownDate(corrected.transactionDate)],
            [kindLabel(corrected.kind), formatRupees(corrected.amountPaise)],
          ]}
        />
        <button type="button" id="td-entry-correction-next" onClick={again}>
          Correct another entry
        </button>
      </div>
    );
  }

  if (stage.kind === 'find') {
    return (
      <div id="td-entry-correction">
        <FormFrame id="td-entry-correction-find" title="TD entry correction" failure={failure} busy={busy} submitLabel="Find the entry" onSubmit={() => void find()}>
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={120} autoFocus required />
        </FormFrame>
      </div>
    );
  }

  // The two returns above leave only the entry stage, which is why the context can be read here
  // without a test.
  const { original } = stage.context;
  // The date and amount fields carry the names that the checks in post refuse under. Rename one
  // and the other has to follow.
  return (
    <div id="td-entry-correction">
      <SummaryList
        id="td-entry-correction-original"
        items={[
          ['Member', `${original.memberNumber} · ${original.memberName}`],
          ['TD account', original.accountNumber],
          ['Voucher', original.voucherNumber],
          ['Date', formatShownDate(original.transactionDate)],
          [kindLabel(original.kind), formatRupees(original.amountPaise)],
          ['Mode', original.mode],
          ...(original.dueAppliedPaise > 0 ? [['Applied to demand', formatRupees(original.dueAppliedPaise)] as const] : []),
        ]}
      />
      <FormFrame
        id="td-entry-correction-form"
        title="TD entry correction"
        failure={failure}
        busy={busy}
        submitLabel="Post the correction"
        onSubmit={post}
        actions={
          <button type="button" class="secondary" id="td-entry-correction-back" onClick={again}>
            Back
          </button>
        }
      >
        <DateField name="transactionDate" label="Corrected date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
        <MoneyField name="amountPaise" label="Corrected amount" value={values.amount} onValue={set('amount')} failure={failure} required />
        <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={1000} />
      </FormFrame>
    </div>
  );
}
