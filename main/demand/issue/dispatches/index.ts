// The dispatch routes of issued demand and their retained packets, as the
// issue, the revisions and the e-mail service reach them.
export * from './dispatch-record.js';
export * from './dispatch-sending.js';
export * from './dispatch-resend.js';
export * from './dispatch-creation.js';
export * from './dispatch-packets.js';
export { bindDemandPacketFiles, type DemandPacketFiles } from './packet-file-slot.js';
