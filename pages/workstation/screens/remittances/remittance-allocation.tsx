import { useRef, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, fieldErrorOf, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { pageRefusal, type HostFailure } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { contextDepositAccount, newRequestKey, readMemberContext, type MemberContextView } from '../member-context.js';
import { REMITTANCE_RESOURCES, type CreditDetail, type RegisterRow } from './remittance-views.js';

// A bank credit nobody could name at first turns out to be members' money:
// the clerk picks the credit from those still to classify, keys a line per
// member and product, and the host posts a counter receipt per member and
// date out of the credit, all or nothing. The command's key stays the same
// while the entry does, so a post retried after a lost answer posts nothing
// twice.

export const ALLOCATION_PATH = '/remittances/allocate';
export const REGISTER_PATH = '/remittances/allocations';
export const CHOOSE_CREDIT_MESSAGE = 'Choose the credit to allocate.';
const NO_LINE_MESSAGE = 'Enter at least one member line.';

type LineKind = 'SHARE' | 'TD' | 'RD';

const KIND_OPTIONS: readonly SelectOption[] = [
  { value: 'SHARE', label: 'Share' },
  { value: 'TD', label: 'Thrift deposit' },
  { value: 'RD', label: 'Recurring deposit' },
];

interface LineEntry {
  memberNumber: string;
  kind: LineKind;
  accountNumber: string;
  amount: string;
}

interface CommandLine {
  memberId: string;
  allocationDate: string;
  allocation: { kind: LineKind; targetId?: string; amountPaise: number };
}

interface CommandInput {
  commandId: string;
  remittanceId: string;
  lines: CommandLine[];
  narration: string | null;
  operatorId: string;
}

interface CommandPreview {
  totalAmountPaise: number;
  remainingAmountPaise: number;
  ledgerEntries: LedgerLine[];
}

interface StoredLine {
  id: string;
  counterReceiptId: string;
  memberNumber: string;
  memberName: string;
  categoryLabel: string;
  amountPaise: number;
}

interface StoredCommand {
  id: string;
  commandId: string;
  remittanceId: string;
  totalAmountPaise: number;
  lines: StoredLine[];
}

/** The command as posted, with the receipt number of each member's receipt where the credit names it. */
interface PostedCommand extends StoredCommand {
  receiptNumbers: Record<string, string>;
}

const blankLine = (): LineEntry => ({ memberNumber: '', kind: 'SHARE', accountNumber: '', amount: '' });
const lineField = (index: number, part: string) => `line-${index}-${part}`;
const isBlank = (line: LineEntry) => line.memberNumber.trim() === '' && line.amount.trim() === '' && line.accountNumber.trim() === '';

export const creditLabel = (credit: RegisterRow) =>
  `${credit.voucherNumber}, ${credit.transactionDate}${credit.referenceNumber ? `, ${credit.referenceNumber}` : ''}: ${formatRupees(credit.remainingAmountPaise)} left`;

function LinesTable(props: { lines: readonly LineEntry[]; onLine(index: number, patch: Partial<LineEntry>): void; failure: HostFailure | null }) {
  const cell = (index: number, part: keyof LineEntry, label: string, money = false) => {
    const name = lineField(index, part);
    const error = fieldErrorOf(props.failure, name);
    const value = props.lines[index]![part];
    return (
      <td class={error ? 'has-error' : undefined}>
        <input
          id={`field-${name}`}
          name={name}
          type="text"
          inputMode={money ? 'decimal' : undefined}
          maxLength={money ? 20 : 40}
          aria-label={`Line ${index + 1}: ${label}`}
          aria-invalid={error ? 'true' : undefined}
          value={value}
          onInput={(event) => props.onLine(index, { [part]: (event.currentTarget as HTMLInputElement).value })}
          onBlur={() => {
            const paise = money ? parseRupees(value) : null;
            if (paise !== null) props.onLine(index, { [part]: formatRupeeAmount(paise) });
          }}
        />
        {error ? (
          <span class="field-error" id={`field-${name}-error`} role="alert">
            {error}
          </span>
        ) : null}
      </td>
    );
  };
  return (
    <table class="remittance-lines" id="remittance-allocation-lines">
      <thead>
        <tr>
          <th>Member number</th>
          <th>Product</th>
          <th>Account (when more than one)</th>
          <th class="amount">Amount</th>
        </tr>
      </thead>
      <tbody>
        {props.lines.map((line, index) => (
          <tr key={index} data-line={index}>
            {cell(index, 'memberNumber', 'member number')}
            <td>
              <select
                id={`field-${lineField(index, 'kind')}`}
                aria-label={`Line ${index + 1}: product`}
                value={line.kind}
                onChange={(event) => props.onLine(index, { kind: (event.currentTarget as HTMLSelectElement).value as LineKind })}
              >
                {KIND_OPTIONS.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </td>
            {cell(index, 'accountNumber', 'account number')}
            {cell(index, 'amount', 'amount', true)}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function RemittanceAllocationScreen({ credit }: { credit: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const open = useHostRead(
    (host) => host.invoke('remittance:listUnallocatedRemittanceWorkspace', { status: 'OPEN', limit: 200 }) as Promise<RegisterRow[]>,
    REMITTANCE_RESOURCES,
    'open-credits',
  );
  const { values, set, setValues } = useFormFields({ remittanceId: credit, allocationDate: businessDate ?? '', narration: '' });
  const [lines, setLines] = useState<LineEntry[]>([blankLine(), blankLine()]);
  const requestKey = useRef<{ json: string; key: string } | null>(null);
  const onLine = (index: number, patch: Partial<LineEntry>) => setLines((previous) => previous.map((line, at) => (at === index ? { ...line, ...patch } : line)));

  const credits = (open.data ?? []).filter((row) => !row.reversed && row.remainingAmountPaise > 0);
  const chosen = credits.find((row) => row.id === values.remittanceId) ?? null;

  const prepare = async (): Promise<PreparedEntry<CommandInput>> => {
    if (chosen === null) throw pageRefusal(CHOOSE_CREDIT_MESSAGE, 'remittanceId');
    const allocationDate = requireDate(values.allocationDate, 'allocationDate');
    const contexts = new Map<string, MemberContextView>();
    const commandLines: CommandLine[] = [];
    const shown: (readonly [string, string])[] = [];
    for (const [index, line] of lines.entries()) {
      if (isBlank(line)) continue;
      const memberNumber = line.memberNumber.trim();
      const memberFieldName = lineField(index, 'memberNumber');
      if (memberNumber === '') throw pageRefusal('Enter the member number.', memberFieldName);
      if (line.amount.trim() === '') throw pageRefusal('Enter the amount.', lineField(index, 'amount'));
      const amountPaise = parseRupees(line.amount);
      if (amountPaise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, lineField(index, 'amount'));
      if (amountPaise === 0) throw pageRefusal('The amount must be more than zero.', lineField(index, 'amount'));
      let context = contexts.get(memberNumber);
      if (!context) {
        context = await readMemberContext(bridge, memberNumber, allocationDate, memberFieldName);
        contexts.set(memberNumber, context);
      }
      let target = '';
      if (line.kind === 'SHARE') commandLines.push({ memberId: context.member.id, allocationDate, allocation: { kind: 'SHARE', amountPaise } });
      else {
        const account = contextDepositAccount(context, line.kind, line.accountNumber, lineField(index, 'accountNumber'));
        target = ` ${account.accountNumber}`;
        commandLines.push({ memberId: context.member.id, allocationDate, allocation: { kind: line.kind, targetId: account.id, amountPaise } });
      }
      shown.push([`Line ${index + 1}: ${context.member.memberNumber} · ${context.member.name}, ${KIND_OPTIONS.find((option) => option.value === line.kind)?.label}${target}`, formatRupees(amountPaise)]);
    }
    if (commandLines.length === 0) throw pageRefusal(NO_LINE_MESSAGE, lineField(0, 'memberNumber'));
    const body = { remittanceId: chosen.id, lines: commandLines, narration: values.narration.trim() || null, operatorId: actingOperatorId(session) };
    const json = JSON.stringify(body);
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey('remittance-allocation') };
    const total = commandLines.reduce((sum, line) => sum + line.allocation.amountPaise, 0);
    return {
      input: { commandId: requestKey.current.key, ...body },
      summary: [['Credit', chosen.voucherNumber], ['Allocated on', allocationDate], ...shown, ['Total', formatRupees(total)]],
    };
  };

  const post = async (input: CommandInput): Promise<PostedCommand> => {
    const stored = (await bridge.invoke('remittance:postUnallocatedRemittanceAllocation', input)) as StoredCommand;
    const receiptNumbers: Record<string, string> = {};
    try {
      const detail = (await bridge.invoke('remittance:getUnallocatedRemittanceDetail', stored.remittanceId)) as CreditDetail;
      for (const taking of detail.classifications) if (taking.destinationVoucherNumber) receiptNumbers[taking.destinationSourceId] = taking.destinationVoucherNumber;
    } catch {
      // The command is posted; without the credit's detail its receipts show by member alone.
    }
    return { ...stored, receiptNumbers };
  };

  const creditOptions = [{ value: '', label: 'Choose the credit' }, ...credits.map((row) => ({ value: row.id, label: creditLabel(row) }))];

  return (
    <div id="remittance-allocation-screen">
      <RefusalLine failure={open.failure} />
      <CounterEntry<CommandInput, CommandPreview, PostedCommand>
        id="remittance-allocation"
        title="Allocate a bank credit to members"
        prepare={prepare}
        preview={(input) => bridge.invoke('remittance:previewUnallocatedRemittanceAllocation', input) as Promise<CommandPreview>}
        post={post}
        linesOfPreview={(preview) => preview.ledgerEntries}
        previewSummary={(preview) => [
          ['Allocated', formatRupees(preview.totalAmountPaise)],
          ['Left on the credit', formatRupees(preview.remainingAmountPaise)],
        ]}
        postedSummary={(result) => {
          // The receipts in the order the command posted them; the number where the credit's detail names it.
          const receipts = [...new Set(result.lines.map((line) => line.counterReceiptId))];
          const receiptName = (id: string) => result.receiptNumbers[id] ?? `${receipts.indexOf(id) + 1} of ${receipts.length}`;
          return [
            ['Command', result.commandId],
            ['Receipts', String(receipts.length)],
            ['Total', formatRupees(result.totalAmountPaise)],
            ...result.lines.map(
              (line, index) =>
                [
                  `Line ${index + 1}: ${line.memberNumber} · ${line.memberName}, ${line.categoryLabel}`,
                  `${formatRupees(line.amountPaise)} on receipt ${receiptName(line.counterReceiptId)}`,
                ] as const,
            ),
          ];
        }}
        postedLink={(result) => ({ href: routeHref(REGISTER_PATH, { credit: result.remittanceId, status: 'ALL' }), label: 'The credit in the register' })}
        onNext={() => {
          requestKey.current = null;
          setLines([blankLine(), blankLine()]);
          setValues({ remittanceId: '', allocationDate: values.allocationDate, narration: '' });
        }}
        fields={(failure) => (
          <>
            <SelectField name="remittanceId" label="Credit still to classify" value={values.remittanceId} onValue={set('remittanceId')} failure={failure} options={creditOptions} autoFocus />
            <DateField name="allocationDate" label="Allocated on" value={values.allocationDate} onValue={set('allocationDate')} failure={failure} required />
            <LinesTable lines={lines} onLine={onLine} failure={failure} />
            <div class="form-actions">
              <button type="button" class="secondary" id="remittance-allocation-add-line" onClick={() => setLines((previous) => [...previous, blankLine()])}>
                Add a line
              </button>
            </div>
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
