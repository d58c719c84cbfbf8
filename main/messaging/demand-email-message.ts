import { createHash } from 'node:crypto';
import { DEMAND_EMAIL_MONTH_NAMES } from '../demand/email/demand-email-subject.js';
import { DEMAND_EMAIL_MESSAGE_ID_DOMAIN, type DemandEmailMessage } from './demand-email-transport.js';

// One demand e-mail per route. Its Message-ID hangs on the route id alone, so
// a route sent again after a failed attempt carries the same id and a mail
// system that did receive the first copy can tell the two are one message.

export const DEMAND_EMAIL_TEST_SUBJECT = 'Society demand email is ready';
export const DEMAND_EMAIL_TEST_TEXT = [
  'This test confirms that the society Gmail account can send demand statements from Marrowgate.',
  "Future demand emails will appear in this Gmail account's Sent items.",
].join('\n\n');

export interface DemandEmailMonth {
  month: number;
  year: number;
}

export interface DemandEmailRouteContent {
  dispatchId: string;
  recipientEmail: string;
  sectionLabels: readonly string[];
  emailSubject: string | null;
  emailBody: string | null;
  emailHtml: string | null;
}

export interface DemandEmailAttachedPacket {
  attachmentName: string;
  pdfBytes: Buffer;
}

export function demandEmailMessageId(dispatchId: string): string {
  const digest = createHash('sha256').update(dispatchId, 'utf8').digest('hex').slice(0, 32);
  return `<demand-${digest}@${DEMAND_EMAIL_MESSAGE_ID_DOMAIN}>`;
}

/** "March 2025": the month named for its first day in UTC, or "Demand period" when the route's month is unknown. */
export function demandEmailPeriodLabel(month: DemandEmailMonth | null): string {
  if (!month || !Number.isInteger(month.month) || month.month < 1 || month.month > 12 || !Number.isInteger(month.year)) {
    return 'Demand period';
  }
  const firstDay = new Date(Date.UTC(month.year, month.month - 1, 1));
  return `${DEMAND_EMAIL_MONTH_NAMES[firstDay.getUTCMonth()]} ${String(firstDay.getUTCFullYear()).padStart(4, '0')}`;
}

export function composeDemandEmailMessage(input: {
  route: DemandEmailRouteContent;
  senderEmail: string;
  packet: DemandEmailAttachedPacket;
  month: DemandEmailMonth | null;
}): DemandEmailMessage {
  const { route, senderEmail, packet } = input;
  const period = demandEmailPeriodLabel(input.month);
  const labels = route.sectionLabels.filter((label) => typeof label === 'string' && label.trim() !== '');
  const offices = labels.length > 0 ? labels.join(', ') : 'Demand Office';
  const message: DemandEmailMessage = {
    from: senderEmail,
    to: route.recipientEmail,
    messageId: demandEmailMessageId(route.dispatchId),
    // A prepared subject is the clerk's, even when it was left empty.
    subject: route.emailSubject ?? `Demand statement - ${period}`,
    text:
      route.emailBody ??
      `Please find attached the society demand statement for ${period}.\n\nDemand Office: ${offices}`,
    attachments: [{ filename: packet.attachmentName, contentType: 'application/pdf', content: packet.pdfBytes }],
  };
  if (route.emailHtml !== null && route.emailHtml !== '') message.html = route.emailHtml;
  return message;
}
