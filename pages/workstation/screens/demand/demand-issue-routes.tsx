import { useEffect, useState } from 'preact/hooks';
import { FormFrame, RefusalLine, TextField, useFormFields } from '../../form-kit.js';
import { changeCovers, dataChangeOf, hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { hasPermission, useWorkstation } from '../../workstation-context.js';
import { findDemandMonth, monthName, type DemandMonthView } from './demand-issue-scope.js';
import { DemandEditAndSend } from './demand-edit-and-send.js';
import { NO_PRINTER_MESSAGE, countPdfPages, preferredPrinter, type PrinterEntry } from '../../document-view.js';
import { MonthField, startingMonth } from '../../month-field.js';

// The delivery routes of a month's issues: who receives each packet, how, and
// where its sending stands. An e-mail route is sent from here with the PDF
// the printing room makes of the route's demand statement (its own rows, not
// its whole office's); once a route has a
// packet retained, every later send and resend carries those same bytes, so
// the page then sends none. A route whose last send may or may not have gone
// out is not offered again: the clerk checks the mail account's Sent items
// and resends instead, which makes a new route under the same issue.

export interface DispatchRecordView {
  id: string;
  issueEventId: string;
  cycleId: string;
  channel: string;
  recipientEmail: string | null;
  recipient: { kind?: string; name?: string } | null;
  payingOfficeId: string | null;
  payingOfficeLabel: string | null;
  sectionIds: (string | null)[];
  sectionLabels: string[];
  rowCount: number;
  memberCount: number;
  totalPaise: number;
  status: string;
  attemptCount: number;
  lastError: string | null;
  sentAt: string | null;
  resendOfDispatchId: string | null;
  resendSequence: number;
  deliveryUncertain: boolean;
  packetState: string;
  attachmentName: string | null;
}

interface SendResultView {
  dispatch: DispatchRecordView;
  accepted: string[];
  rejected: string[];
}

/** Writes after which the routes read differently: issues, revisions, sends and resends. */
export const DEMAND_ROUTE_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demand.records', 'demand.dispatches', 'demandEmail.records']);

const STATUS_WORDS: Record<string, string> = {
  PENDING: 'Not sent',
  SENT: 'Sent',
  FAILED: 'Not sent: failed',
  CANCELLED: 'Cancelled',
};

const PACKET_WORDS: Record<string, string> = {
  RETAINED: 'Kept',
  HISTORICAL_UNAVAILABLE: 'Unavailable',
};

export function recipientOf(route: DispatchRecordView): string {
  const name = route.recipient?.name?.trim();
  if (name) return name;
  if (route.payingOfficeLabel) return route.payingOfficeLabel;
  return route.sectionLabels.join(', ') || 'Demand Office';
}

export function channelWords(route: DispatchRecordView): string {
  return route.channel === 'EMAIL' ? `E-mail ${route.recipientEmail ?? ''}`.trim() : 'By hand';
}

export function mayBeSent(route: DispatchRecordView): boolean {
  return route.channel === 'EMAIL' && (route.status === 'PENDING' || route.status === 'FAILED') && !route.deliveryUncertain;
}

/** A route that went out, failed, or was claimed by a send that never recorded its end; the host judges the rest. */
export function mayBeResent(route: DispatchRecordView): boolean {
  if (route.channel !== 'EMAIL') return false;
  return route.status === 'SENT' || route.status === 'FAILED' || (route.status === 'PENDING' && route.deliveryUncertain);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (typeof value === 'object' && value !== null && Array.isArray((value as { data?: unknown }).data)) return new Uint8Array((value as { data: number[] }).data);
  return null;
}

/** A file name the mail account and the packet store both take: letters, digits, spaces and dashes, ending ".pdf". */
export function packetAttachmentName(month: DemandMonthView, route: DispatchRecordView): string {
  const office = recipientOf(route)
    .replace(/[^A-Za-z0-9 -]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  const period = `${String(month.month).padStart(2, '0')}-${month.year}`;
  return `Demand ${period}${office ? ` ${office}` : ''}.pdf`;
}

/** The route's demand statement, of its own rows only, as the printing room renders it: exact bytes and their digest. */
async function routePacket(bridge: HostBridge, month: DemandMonthView, route: DispatchRecordView) {
  const built = (await bridge.invoke('demand:buildDemandIssueRouteStatement', { dispatchId: route.id })) as { outputValidation?: unknown; [field: string]: unknown };
  // The host's verdict on the statement's rows goes beside the document, never
  // in it; an absent one is named as null so that the bridge's envelope, sent
  // after it, is not taken for one.
  const { outputValidation, ...document } = built;
  const rendered = (await bridge.invoke('printing:renderPreview', document, `demand-route-${route.id}-${Date.now()}`, outputValidation ?? null)) as {
    jobId: string;
    pdfBytes: unknown;
  };
  const pdfBytes = bytesOf(rendered.pdfBytes);
  if (!pdfBytes) throw pageRefusal('The demand statement could not be prepared for this route. Try again.');
  return { jobId: rendered.jobId, pdfBytes, pdfDigest: await sha256Hex(pdfBytes), attachmentName: packetAttachmentName(month, route) };
}

/** A route's packet rendered for the printer, held while the clerk looks at it. */
interface PrintedPacket {
  routeId: string;
  recipient: string;
  jobId: string;
  url: string;
  pdfDigest: string;
  pageCount: number;
  fileName: string;
}

function newRequestId(): string {
  return `resend-${globalThis.crypto.randomUUID()}`;
}

export function DemandIssueRoutesScreen({ month }: { month: string }) {
  const { bridge, session } = useWorkstation();
  // Sending and resending are a posting clerk's work; anyone signed in may read where the routes stand.
  const maySend = hasPermission(session, 'canPostTransactions');
  const { values, set } = useFormFields({ month: startingMonth(month) });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [actionFailure, setActionFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState<{ month: DemandMonthView; routes: DispatchRecordView[] } | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // The route whose packet the clerk is correcting, while the editor is open.
  const [editing, setEditing] = useState<string | null>(null);
  const [printed, setPrinted] = useState<PrintedPacket | null>(null);
  const mayPrint = hasPermission(session, 'canRunReports');

  const dropPrinted = () =>
    setPrinted((previous) => {
      if (previous) URL.revokeObjectURL(previous.url);
      return null;
    });

  const read = async (found: DemandMonthView) =>
    setShown({ month: found, routes: (await bridge.invoke('demand:listDemandIssueDispatches', { cycleId: found.cycleId })) as DispatchRecordView[] });

  const show = async () => {
    setBusy(true);
    setFailure(null);
    setActionFailure(null);
    setNotice(null);
    dropPrinted();
    try {
      await read(await findDemandMonth(bridge, values.month));
    } catch (error) {
      setShown(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    if (values.month.trim() !== '') void show();
  }, []);

  useEffect(() => {
    if (!shown) return undefined;
    const cycle = shown.month;
    return bridge.onDataChanged((payload) => {
      const change = dataChangeOf(payload);
      if (!change || !changeCovers(change, DEMAND_ROUTE_RESOURCES)) return;
      (bridge.invokeBackground('demand:listDemandIssueDispatches', { cycleId: cycle.cycleId }) as Promise<DispatchRecordView[]>).then(
        (routes) => setShown({ month: cycle, routes }),
        (error) => setActionFailure(hostFailureOf(error)),
      );
    });
  }, [bridge, shown?.month.cycleId]);

  const act = async (work: (found: DemandMonthView) => Promise<string>) => {
    if (!shown || busy) return;
    setBusy(true);
    setActionFailure(null);
    setNotice(null);
    try {
      setNotice(await work(shown.month));
    } catch (error) {
      setActionFailure(hostFailureOf(error));
    } finally {
      // Whatever happened, the routes are shown as the books now hold them.
      await read(shown.month).catch((error) => setActionFailure(hostFailureOf(error)));
      setBusy(false);
    }
  };

  const send = (route: DispatchRecordView) =>
    act(async (found) => {
      const made = route.packetState === 'RETAINED' ? undefined : await routePacket(bridge, found, route);
      const packet = made ? { pdfBytes: made.pdfBytes, pdfDigest: made.pdfDigest, attachmentName: made.attachmentName } : undefined;
      const result = (await bridge.invoke('demandEmail:sendDispatch', { dispatchId: route.id, ...(packet ? { packet } : {}) })) as SendResultView;
      const to = result.accepted.length > 0 ? result.accepted.join(', ') : (route.recipientEmail ?? '');
      return `Demand e-mail sent to ${to}.`;
    });

  // A packet that goes by hand is printed from its route: the same statement, of the route's own rows, that an e-mail would carry.
  const preparePrint = (route: DispatchRecordView) =>
    act(async (found) => {
      const made = await routePacket(bridge, found, route);
      dropPrinted();
      setPrinted({
        routeId: route.id,
        recipient: recipientOf(route),
        jobId: made.jobId,
        url: URL.createObjectURL(new Blob([made.pdfBytes as BlobPart], { type: 'application/pdf' })),
        pdfDigest: made.pdfDigest,
        pageCount: countPdfPages(made.pdfBytes),
        fileName: made.attachmentName,
      });
      return `The packet for ${recipientOf(route)} is ready; check it below, then print or save it.`;
    });

  // The clerk has the packet in view; the host checks that it is this PDF before it goes to paper or to a file.
  const verified = (packet: PrintedPacket) =>
    bridge.invoke('printing:previewVerified', { jobId: packet.jobId, pdfDigest: packet.pdfDigest, pageCount: packet.pageCount });

  const print = (packet: PrintedPacket) =>
    act(async () => {
      let printers: PrinterEntry[] = [];
      try {
        printers = ((await bridge.invoke('printing:listPrinters')) as PrinterEntry[]) ?? [];
      } catch {
        // A computer without a print system has no printers; saving the packet remains.
      }
      const deviceName = preferredPrinter(printers);
      if (deviceName === '') throw pageRefusal(NO_PRINTER_MESSAGE);
      await verified(packet);
      const result = (await bridge.invoke('printing:print', { jobId: packet.jobId, deviceName })) as { status?: string; message?: string } | null;
      if (result?.status === 'canceled') return 'Printing was cancelled.';
      if (result?.status !== 'printed') throw pageRefusal(result?.message ?? 'The packet was not printed.');
      return `The packet for ${packet.recipient} was sent to the printer.`;
    });

  const savePacket = (packet: PrintedPacket) =>
    act(async () => {
      await verified(packet);
      const result = (await bridge.invoke('printing:saveExport', { format: 'PDF', jobId: packet.jobId, suggestedName: packet.fileName })) as {
        status?: string;
        path?: string;
        message?: string;
      } | null;
      if (result?.status === 'saved') return `The packet for ${packet.recipient} was saved to ${result.path}.`;
      if (result?.status === 'failed') throw pageRefusal(result.message ?? 'The packet was not saved.');
      return 'Saving was cancelled.';
    });

  const resend = (route: DispatchRecordView) =>
    act(async () => {
      // A fresh request id each time the clerk asks: a repeat of the same
      // request would answer with the route it already made.
      const made = (await bridge.invoke('demandEmail:createResend', { dispatchId: route.id, requestId: newRequestId() })) as DispatchRecordView;
      return `Resend ${made.resendSequence} made for ${recipientOf(made)}; send it from its line.`;
    });

  return (
    <div>
      <FormFrame id="demand-routes" title="Routes of the month's demand" failure={failure} busy={busy} submitLabel="Show the routes" onSubmit={() => void show()}>
        <MonthField name="month" label="Demand month" value={values.month} onValue={set('month')} failure={failure} autoFocus required />
      </FormFrame>
      {shown ? (
        <section id="demand-routes-list" data-cycle={shown.month.cycleId}>
          <h3>{`${monthName(shown.month.month, shown.month.year)}: ${shown.routes.length} route${shown.routes.length === 1 ? '' : 's'}`}</h3>
          <RefusalLine failure={actionFailure} />
          {notice ? (
            <p class="notice" id="demand-routes-notice" role="status">
              {notice}
            </p>
          ) : null}
          {editing ? (
            <DemandEditAndSend
              key={editing}
              bridge={bridge}
              dispatchId={editing}
              onClose={() => setEditing(null)}
              onDone={(done) => {
                setEditing(null);
                setNotice(done);
                void read(shown.month).catch((error) => setActionFailure(hostFailureOf(error)));
              }}
            />
          ) : null}
          {shown.routes.length === 0 ? (
            <p class="notice" id="demand-routes-empty">
              No demand of this month has been issued yet.
            </p>
          ) : (
            <table class="report" id="demand-routes-table">
              <thead>
                <tr>
                  <th>Recipient</th>
                  <th>Sent by</th>
                  <th class="amount">Rows</th>
                  <th class="amount">Total</th>
                  <th>Status</th>
                  <th class="amount">Attempts</th>
                  <th>Last error</th>
                  <th>Packet</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {shown.routes.map((route) => (
                  <tr key={route.id} data-route={route.id} data-status={route.status} data-channel={route.channel}>
                    <td data-column="recipient">
                      {recipientOf(route)}
                      {route.resendOfDispatchId ? ` (resend ${route.resendSequence})` : ''}
                    </td>
                    <td data-column="channel">{channelWords(route)}</td>
                    <td class="amount">{route.rowCount}</td>
                    <td class="amount">{formatRupees(route.totalPaise)}</td>
                    <td data-column="status">
                      {STATUS_WORDS[route.status] ?? route.status}
                      {route.deliveryUncertain ? ' (may have gone out: check the Sent items)' : ''}
                    </td>
                    <td class="amount" data-column="attempts">
                      {route.attemptCount}
                    </td>
                    <td data-column="lastError">{route.lastError ?? ''}</td>
                    <td data-column="packet">{PACKET_WORDS[route.packetState] ?? (route.channel === 'EMAIL' ? 'Made at the first send' : '')}</td>
                    <td class="actions">
                      {maySend && mayBeSent(route) ? (
                        <button type="button" class="route-send" disabled={busy} onClick={() => void send(route)}>
                          Send
                        </button>
                      ) : null}
                      {maySend && route.status !== 'CANCELLED' ? (
                        <button type="button" class="secondary route-edit-send" disabled={busy} onClick={() => setEditing(route.id)}>
                          Edit and send
                        </button>
                      ) : null}
                      {mayPrint && route.status !== 'CANCELLED' ? (
                        <button type="button" class="secondary route-print" disabled={busy} onClick={() => void preparePrint(route)}>
                          Print packet
                        </button>
                      ) : null}
                      {maySend && mayBeResent(route) ? (
                        <button type="button" class="secondary route-resend" disabled={busy} onClick={() => void resend(route)}>
                          Resend
                        </button>
                      ) : null}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {printed ? (
            <section id="demand-routes-packet" data-route={printed.routeId} data-pages={printed.pageCount}>
              <h4>{`Packet for ${printed.recipient}`}</h4>
              <div class="form-actions">
                <button type="button" id="demand-routes-packet-print" disabled={busy} onClick={() => void print(printed)}>
                  Print
                </button>
                <button type="button" class="secondary" id="demand-routes-packet-save" disabled={busy} onClick={() => void savePacket(printed)}>
                  Save PDF
                </button>
                <button type="button" class="secondary" id="demand-routes-packet-close" disabled={busy} onClick={dropPrinted}>
                  Close
                </button>
              </div>
              <div class="pdf-preview">
                {/* The viewer's own toolbar would print and save past the host's checks, as on every other paper. */}
                <iframe title="Demand packet" src={`${printed.url}#toolbar=0&view=FitH`} style={{ width: '100%', height: '70vh', border: '1px solid #999' }} />
              </div>
            </section>
          ) : null}
        </section>
      ) : null}
    </div>
  );
}
