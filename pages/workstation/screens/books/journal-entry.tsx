/*
 * Builds a journal entry form around the chosen kind, which decides the accounts offered, the
 * voucher number asked of the host and whether the remaining fields show at all. The field values
 * live in one form state, while the accounts shown are worked out from it again on each render.
 * Submitting runs prepare, which either throws a refusal tied to a field or returns the input with
 * a readable summary. The host's preview and post calls take that same input shape and answer with
 * the same journal shape.
 */
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal } from '../../host.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { BOOKS_RESOURCES, journalHref } from './books-links.js';
import { ScannedEvidencePanel } from '../files/scanned-evidence.js';

// The free journal of the books: one amount from one account to another,
// within what its kind allows. The kind is chosen first, and the debit and
// credit lists then hold only the accounts its sides admit (cash and active
// banks for a transfer, a fund for a fund receipt, and so on); anything
// else belongs to its own register's screen. The voucher is the next of the
// kind's series unless the clerk types another; the host previews the two
// lines and posts them on confirmation.

interface AccountOption {
  subheadId: string;
  accountCode: string;
  name: string;
}

/**
 * The two lists are separate because a kind may admit different accounts on its debit side and its
 * credit side; the form never mixes them.
 */
interface KindOption {
  kind: string;
  label: string;
  debitAccounts: AccountOption[];
  creditAccounts: AccountOption[];
}

interface ControlledEntryInput {
  kind: string;
  postingDate: string;
  voucherNumber: string;
  operatorId: string;
  /**
   * Whole paise, not rupees: an entry of Rs 2,000.00 travels as 200000. formatRupees turns it back
   * for the summary.
   */
  amountPaise: number;
  debitSubheadId: string;
  creditSubheadId: string;
  memo: string | null;
}

interface PostedJournalView {
  id: string;
  voucherNumber: string;
  postingDate: string;
  memo: string;
  /**
   * Line order matters to this screen: the posted summary takes its amount from the debit of the
   * first line.
   */
  lines: { accountCode: string; debitPaise: number; creditPaise: number; memo: string }[];
}

const optionsOf = (accounts: readonly AccountOption[]): SelectOption[] => [
  { value: '', label: 'Choose the account' },
  ...accounts.map((account) => ({ value: account.subheadId, label: `${account.accountCode} · ${account.name}` })),
];

/** The choice kept only while the kind still admits it. */
const stillOffered = (chosen: string, accounts: readonly AccountOption[]) => (accounts.some((account) => account.subheadId === chosen) ? chosen : '');

export function JournalEntryScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const kinds = useHostRead((host) => host.invoke('journal:controlledKinds') as Promise<KindOption[]>, BOOKS_RESOURCES, 'controlled-kinds');
  // Builds a blank set of fields, keeping just the kind and date it is given. Without arguments it
  // starts with no kind and the business date, or an empty date while that is not known.
  const fresh = (kind = '', date = businessDate ?? '') => ({ kind, postingDate: date, voucherNumber: '', debit: '', credit: '', amount: '', memo: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Null until the kinds have been read and one of them matches the chosen value, so the code
  // below treats "not loaded" and "not chosen" alike.
  const kind = (kinds.data ?? []).find((option) => option.kind === values.kind) ?? null;
  // Without a kind there is no series to ask about, so the read resolves to an empty string and
  // makes no host call. The kind is part of the read's key, which keeps one kind's number apart
  // from another's.
  const next = useHostRead(
    (host) => (kind ? (host.invoke('journal:nextControlledVoucherNumber', kind.kind) as Promise<string>) : Promise.resolve('')),
    BOOKS_RESOURCES,
    `controlled-voucher:${kind?.kind ?? ''}`,
  );
  // This check has to stay below the hooks above: returning before them would change the number of
  // hooks run between renders.
  const canPost = hasPermission(session, 'canPostTransactions');
  if (!canPost) return <p class="notice" id="journal-entry-no-right">Posting a journal entry needs the right to post transactions.</p>;

  const kindOptions: SelectOption[] = [{ value: '', label: 'Choose the kind of entry' }, ...(kinds.data ?? []).map((option) => ({ value: option.kind, label: option.label }))];
  // The stored choice is filtered here, not erased. An account picked under one kind reads as
  // unchosen under a kind that lacks it, and shows again if the clerk goes back. Both the fields
  // and prepare must use these filtered values, or an account the kind does not admit could be
  // sent.
  const debit = kind ? stillOffered(values.debit, kind.debitAccounts) : '';
  const credit = kind ? stillOffered(values.credit, kind.creditAccounts) : '';
  // Falls back to the raw subhead id when the account is not in the list, so the summary row is
  // never left blank for a chosen account.
  const accountLabel = (accounts: readonly AccountOption[] | undefined, subheadId: string) => {
    const found = accounts?.find((account) => account.subheadId === subheadId);
    return found ? `${found.accountCode} · ${found.name}` : subheadId;
  };

  // Checks run from the top of the form down and stop at the first failure, so the clerk is told
  // of one field at a time. The second argument of each refusal is the field's name in the form,
  // which ties the message to that field.
  const prepare = async (): Promise<PreparedEntry<ControlledEntryInput>> => {
    if (!kind) throw pageRefusal('Choose the kind of entry first.', 'kind');
    const postingDate = requireDate(values.postingDate, 'postingDate');
    // A typed number wins over the suggested one, and one made of spaces counts as not typed. If
    // the field is blank and the next number has not arrived, the result is empty and the line
    // below refuses it.
    const voucherNumber = values.voucherNumber.trim() || next.data || '';
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    if (debit === '') throw pageRefusal('Choose the account to debit.', 'debit');
    if (credit === '') throw pageRefusal('Choose the account to credit.', 'credit');
    const amountPaise = requireAmount(values.amount, 'amount');
    return {
      input: {
        kind: kind.kind,
        postingDate,
        voucherNumber,
        operatorId: actingOperatorId(session),
        amountPaise,
        debitSubheadId: debit,
        creditSubheadId: credit,
        memo: values.memo.trim() || null,
      },
      summary: [
        ['Kind', kind.label],
        ['Date', formatShownDate(postingDate)],
        ['Voucher', voucherNumber],
        ['Debit', accountLabel(kind.debitAccounts, debit)],
        ['Credit', accountLabel(kind.creditAccounts, credit)],
        ['Amount', formatRupees(amountPaise)],
      ],
    };
  };

  // Changing the kind clears the typed voucher number, since it belonged to the earlier kind's
  // series, but leaves the date, amount and narration alone. After a posting, onNext keeps the
  // kind and date so that a run of similar entries needs less typing. If the posted journal came
  // back with no lines, its amount would show as zero.
  return (
    <section id="journal-entry-screen">
      <RefusalLine failure={kinds.failure} />
      <CounterEntry<ControlledEntryInput, PostedJournalView, PostedJournalView>
        id="journal-entry"
        title="Journal entry"
        prepare={prepare}
        preview={(input) => bridge.invoke('journal:previewControlled', input) as Promise<PostedJournalView>}
        post={(input) => bridge.invoke('journal:postControlled', input) as Promise<PostedJournalView>}
        linesOfPreview={(journal) => journal.lines}
        showAccountNames
        previewSummary={(journal) => [['Narration', journal.memo]]}
        postedSummary={(journal) => [
          ['Voucher', journal.voucherNumber],
          ['Date', formatShownDate(journal.postingDate)],
          ['Amount', formatRupees(journal.lines[0]?.debitPaise ?? 0)],
        ]}
        postedDetail={(journal) => <ScannedEvidencePanel targetType="JOURNAL_ENTRY" targetId={journal.id} />}
        postedLink={(journal) => ({ href: journalHref(journal.id), label: 'Open the journal' })}
        onNext={() => setValues(fresh(values.kind, values.postingDate))}
        fields={(failure) => (
          <>
            <SelectField
              name="kind"
              label="Kind of entry"
              value={values.kind}
              onValue={(value) => setValues({ ...values, kind: value, voucherNumber: '' })}
              failure={failure}
              options={kindOptions}
              autoFocus
            />
            {kind ? (
              <>
                <DateField name="postingDate" label="Date" value={values.postingDate} onValue={set('postingDate')} failure={failure} required />
                <TextField
                  name="voucherNumber"
                  label={`Voucher number (next ${next.data || '…'})`}
                  value={values.voucherNumber}
                  onValue={set('voucherNumber')}
                  failure={failure}
                  maxLength={100}
                />
                <SelectField name="debit" label="Debit" value={debit} onValue={set('debit')} failure={failure} options={optionsOf(kind.debitAccounts)} />
                <SelectField name="credit" label="Credit" value={credit} onValue={set('credit')} failure={failure} options={optionsOf(kind.creditAccounts)} />
                <MoneyField name="amount" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
                <TextField name="memo" label="Narration" value={values.memo} onValue={set('memo')} failure={failure} maxLength={500} />
              </>
            ) : null}
          </>
        )}
      />
    </section>
  );
}
