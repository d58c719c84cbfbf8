import { createHash } from 'node:crypto';
import v8 from 'node:v8';
import type Database from 'better-sqlite3';
import { BusinessRuleError, InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { assertDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { assertSocietyRuntimeMutationAuthority } from '../../authority/society-runtime-authority.js';
import { preserveAccountIdentity } from '../../store/account-identity/account-identity-guard.js';
import {
  carryProductLedgerCheckpoints,
  discardProductLedgerCheckpoints,
  keepProductLedgerCheckpoints,
} from '../../ledger/register-positions/product-ledger-checkpoints.js';
import {
  DESKTOP_REQUEST_ARGUMENT_MAX_DEPTH,
  DESKTOP_REQUEST_ARGUMENT_MAX_VALUES,
  REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE,
  REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE,
} from '../accounting-actor.js';
import { withoutSecretRequestFields } from './secret-request-fields.js';

// Every write a page asks of the host runs as a durable mutation command. Its
// "STARTED" row commits on its own before the write runs; the write then runs
// in one transaction that also records the outcome, so the books and the
// record of the answer commit together or not at all. A page that lost the
// reply asks again by command id; a page that repeats a command id gets the
// stored result instead of a second posting.

// ---------------------------------------------------------------------------
// Records

/**
 * The authority stored, through the request hash, with every command. The
 * desktop runs only the standalone and the offline forms; an "ONLINE" command
 * is accepted as data and refused when it would run.
 */
export type DesktopMutationCommandAuthority =
  | { readonly mode: 'LOCAL_DESKTOP'; readonly deviceId: string }
  | { readonly generation: number; readonly mode: 'OFFLINE' | 'ONLINE'; readonly deviceId: string };

export interface DesktopMutationCommand {
  readonly commandId: string;
  readonly societyId: string;
  readonly channel: string;
  readonly requestHash: string;
  readonly startedAt: string;
  readonly authority: DesktopMutationCommandAuthority;
}

export interface NewDesktopMutationCommand {
  commandId: string;
  societyId: string;
  channel: string;
  args: readonly unknown[];
  authority: unknown;
  startedAt?: string;
  /** The request hash already recorded for this command id, if any; lets a retry of an older command keep its hash. */
  recordedRequestHash?: (commandId: string) => string | null;
}

export type DesktopMutationCommandStatus = 'STARTED' | 'COMPLETED' | 'REJECTED';

export interface CompletedDesktopMutationOutcome<T = unknown> {
  readonly status: 'COMPLETED';
  readonly commandId: string;
  readonly channel: string;
  readonly startedAt: string;
  readonly completedAt: string;
  readonly result: T;
}

export interface RejectedDesktopMutationOutcome {
  readonly status: 'REJECTED';
  readonly commandId: string;
  readonly channel: string;
  readonly startedAt: string;
  readonly completedAt: string;
  readonly errorCode: string;
}

/** "PENDING": its write runs now; "NOT_COMMITTED": nothing runs it, so its write never committed. */
export interface UnfinishedDesktopMutationOutcome {
  readonly status: 'PENDING' | 'NOT_COMMITTED';
  readonly commandId: string;
  readonly channel: string;
  readonly startedAt: string;
  readonly completedAt: null;
  readonly errorCode: null;
}

/** No such command of the active society, or the host no longer accepts requests; callers treat it as not saved. */
export interface MissingDesktopMutationOutcome {
  readonly status: 'MISSING';
  readonly commandId: string;
}

export type EndedDesktopMutationOutcome<T = unknown> = CompletedDesktopMutationOutcome<T> | RejectedDesktopMutationOutcome;

export type DesktopMutationOutcome<T = unknown> =
  | EndedDesktopMutationOutcome<T>
  | UnfinishedDesktopMutationOutcome
  | MissingDesktopMutationOutcome;

export interface DesktopMutationRecovery {
  readonly commandId: string;
  readonly channel: string;
  readonly status: 'COMPLETED' | 'REJECTED' | 'NOT_COMMITTED';
  readonly startedAt: string;
  readonly completedAt: string | null;
  readonly errorCode: string | null;
}

export const DESKTOP_MUTATION_REJECTION_CODES = Object.freeze([
  'DIRECT_MUTATION_REJECTED',
  'WORKER_MUTATION_REJECTED',
  'EXTERNAL_EMAIL_TEST_FAILED',
  'EXTERNAL_EMAIL_DELIVERY_FAILED',
  'ONLINE_OPERATOR_REVOKE_REJECTED',
] as const);

export type DesktopMutationRejectionCode = (typeof DESKTOP_MUTATION_REJECTION_CODES)[number];

/** The clock of the journal's own instants (completion, rejection, delivery); tests fix it. */
export interface DesktopMutationJournalOptions {
  now?: () => string;
}

export interface DesktopExternalMutationBegin<P> {
  readonly replay: EndedDesktopMutationOutcome | null;
  readonly prepared: P | null;
}

// ---------------------------------------------------------------------------
// Messages

export const DIFFERENT_COMMAND_MESSAGE =
  'This operation identity was already used for different information. Refresh and try again.';
export const ALREADY_REJECTED_MESSAGE = 'This operation was already rejected. Refresh and try again.';
export const MISSING_START_EVIDENCE_MESSAGE = 'Desktop mutation command is missing its durable start evidence.';
export const TERMINAL_OUTCOME_MESSAGE = 'Desktop mutation command already has a terminal outcome.';
export const COMPLETION_NOT_RECORDED_MESSAGE = 'Desktop mutation command could not record its completed outcome.';
export const REJECTION_NOT_RECORDED_MESSAGE = 'Desktop mutation command could not record its rejected outcome.';
export const EXTERNAL_ACTION_UNCONFIRMED_MESSAGE =
  'Marrowgate cannot confirm the previous external action. Do not repeat it; review its delivery status first.';
export const ONLINE_COMMAND_MESSAGE =
  'Online society commands must execute on the society service, not a local Desktop copy.';
export const AUTHORITY_GENERATION_MESSAGE = 'Desktop mutation authority generation must be a positive integer.';
export const AUTHORITY_MODE_MESSAGE = 'Desktop mutation authority mode is not recognized.';
export const UNSUPPORTED_INPUT_MESSAGE = 'Desktop mutation input contains an unsupported value.';
export const CIRCULAR_INPUT_MESSAGE = 'Desktop mutation input cannot contain circular references.';
export const EXTERNAL_PREPARATION_ASYNC_MESSAGE = 'Desktop external-action preparation must finish synchronously.';
export const EXTERNAL_COMPLETION_ASYNC_MESSAGE = 'Desktop external-action completion must finish synchronously.';
export const EXTERNAL_REJECTION_ASYNC_MESSAGE = 'Desktop external-action rejection must finish synchronously.';

export function asynchronousCommandMessage(channel: string): string {
  return `Desktop mutation ${channel} returned asynchronous work inside an atomic command.`;
}

// ---------------------------------------------------------------------------
// Canonical request value

const SHORT_FORM_TAGS = new Set(['[object Object]', '[object Array]', '[object Date]', '[object Uint8Array]']);

/** Where the canonical text goes, token by token; byte arrays go on their own so no sink has to build their text. */
interface CanonicalSink {
  text(part: string): void;
  bytes(value: Uint8Array): void;
}

/**
 * Writes the deterministic text of a request value into the sink. Built-in
 * containers whose contents are not own keys (maps, sets, other typed arrays,
 * boxed values) are refused rather than written as "{}", because two different
 * maps would otherwise hash alike and a changed request would replay an
 * earlier result. The walk keeps to the bounds the request layer checks
 * arguments against, so a value that reached it some other way still cannot
 * overflow the stack or hold the host for long.
 */
function writeCanonicalValue(value: unknown, sink: CanonicalSink): void {
  const path = new Set<object>();
  let reached = 0;

  const write = (current: unknown, depth: number): void => {
    reached += 1;
    if (reached > DESKTOP_REQUEST_ARGUMENT_MAX_VALUES) throw new InputValidationError(REQUEST_ARGUMENTS_TOO_LARGE_MESSAGE);
    if (current === null) return sink.text('null');
    switch (typeof current) {
      case 'undefined':
        return sink.text('"$undefined"');
      case 'string':
        // The markers of absent, non-finite, big, date and byte values are
        // strings beginning with "$"; a string of the clerk's that begins so is
        // written under its own marker, or a changed request could hash like
        // the earlier one and replay its result.
        return sink.text(JSON.stringify(current.startsWith('$') ? `$string:${current}` : current));
      case 'boolean':
        return sink.text(JSON.stringify(current));
      case 'number':
        if (Number.isNaN(current)) return sink.text('"$nan"');
        if (current === Infinity) return sink.text('"$infinity"');
        if (current === -Infinity) return sink.text('"$negative-infinity"');
        if (Object.is(current, -0)) return sink.text('"$negative-zero"');
        return sink.text(JSON.stringify(current));
      case 'bigint':
        return sink.text(JSON.stringify(`$bigint:${current.toString()}`));
      case 'object':
        break;
      default:
        throw new InputValidationError(UNSUPPORTED_INPUT_MESSAGE);
    }
    const object = current as object;
    const tag = Object.prototype.toString.call(object);
    if (!Array.isArray(object) && !SHORT_FORM_TAGS.has(tag)) throw new InputValidationError(UNSUPPORTED_INPUT_MESSAGE);
    if (object instanceof Date) {
      if (Number.isNaN(object.getTime())) throw new InputValidationError(UNSUPPORTED_INPUT_MESSAGE);
      return sink.text(JSON.stringify(`$date:${object.toISOString()}`));
    }
    if (object instanceof Uint8Array) return sink.bytes(object);
    if (depth >= DESKTOP_REQUEST_ARGUMENT_MAX_DEPTH) throw new InputValidationError(REQUEST_ARGUMENTS_TOO_DEEP_MESSAGE);
    if (path.has(object)) throw new InputValidationError(CIRCULAR_INPUT_MESSAGE);
    path.add(object);
    try {
      if (Array.isArray(object)) {
        sink.text('[');
        for (let index = 0; index < object.length; index += 1) {
          if (index > 0) sink.text(',');
          write(object[index], depth + 1);
        }
        return sink.text(']');
      }
      const record = object as Record<string, unknown>;
      // The default sort compares UTF-16 code units, so "B" comes before "a".
      const keys = Object.keys(record).sort();
      sink.text('{');
      for (const [index, key] of keys.entries()) {
        sink.text(index > 0 ? `,${JSON.stringify(key)}:` : `${JSON.stringify(key)}:`);
        write(record[key], depth + 1);
      }
      return sink.text('}');
    } finally {
      path.delete(object);
    }
  };

  write(value, 0);
}

/** The text of a byte array in the canonical form; Base64 needs no JSON escapes. */
function canonicalBytesText(value: Uint8Array): string {
  return `"$bytes:${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64')}"`;
}

/** The deterministic text of a request value. */
export function canonicalIpcValue(value: unknown): string {
  const parts: string[] = [];
  writeCanonicalValue(value, { text: (part) => parts.push(part), bytes: (bytes) => parts.push(canonicalBytesText(bytes)) });
  return parts.join('');
}

/** The request layer's name for the canonical form. */
export const canonicalDesktopRequestValue = canonicalIpcValue;

// ---------------------------------------------------------------------------
// Authority and request hash

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function requiredText(value: unknown, label: string): string {
  if (!isNonBlankText(value)) throw new InputValidationError(`Desktop mutation ${label} is required.`, label);
  return value;
}

/** The authority record kept with a command, checked in the journal's order. */
export function requiredAuthority(authority: unknown): DesktopMutationCommandAuthority {
  const record = (typeof authority === 'object' && authority !== null ? authority : {}) as Record<string, unknown>;
  if (record.mode === 'LOCAL_DESKTOP') {
    return Object.freeze({ mode: 'LOCAL_DESKTOP', deviceId: requiredText(record.deviceId, 'authority device') });
  }
  const generation = record.generation;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 1) {
    throw new InputValidationError(AUTHORITY_GENERATION_MESSAGE, 'authority.generation');
  }
  const mode = record.mode;
  if (mode !== 'ONLINE' && mode !== 'OFFLINE') throw new InputValidationError(AUTHORITY_MODE_MESSAGE, 'authority.mode');
  return Object.freeze({ generation, mode, deviceId: requiredText(record.deviceId, 'authority device') });
}

// Text is handed to the digest in runs of about this many characters: one
// update per token would cost more than the hashing itself on a long list.
const DIGEST_TEXT_RUN = 64 * 1024;

/** A sink that feeds the canonical text into a SHA-256 digest, with the byte arrays' part of it left to `bytes`. */
function digestSink(digest: ReturnType<typeof createHash>, bytes: (value: Uint8Array, text: (part: string) => void) => void) {
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = () => {
    if (pendingLength === 0) return;
    digest.update(pending.join(''), 'utf8');
    pending = [];
    pendingLength = 0;
  };
  const text = (part: string) => {
    pending.push(part);
    pendingLength += part.length;
    if (pendingLength >= DIGEST_TEXT_RUN) flush();
  };
  return {
    sink: { text, bytes: (value: Uint8Array) => bytes(value, text) } satisfies CanonicalSink,
    finish: () => {
      flush();
      return digest.digest('hex');
    },
  };
}

function requestDigest(
  channel: string,
  args: readonly unknown[],
  authority: DesktopMutationCommandAuthority,
  bytes: (value: Uint8Array, text: (part: string) => void) => void,
): string {
  const { sink, finish } = digestSink(createHash('sha256'), bytes);
  // The channel is written as a JSON string so that no channel text can run on into the arguments.
  sink.text(`${JSON.stringify(channel)}:`);
  writeCanonicalValue([...withoutSecretRequestFields(channel, args), { $societyAuthority: authority }], sink);
  return finish();
}

/**
 * The hash of a request: the channel and the arguments followed by the
 * authority record, so the same arguments under another device or
 * generation are another request. A byte array counts by its own SHA-256
 * ("$bytes-sha256:" and the hex digest in place of its Base64 text): the
 * bytes are hashed once as they are, never turned into text, so megabytes of
 * a scanned form cost milliseconds. Without byte arrays the digest is that of
 * the canonical text itself. A secret argument of the channel (see
 * secret-request-fields) counts as one fixed mark.
 */
export function desktopMutationRequestHash(
  channel: string,
  args: readonly unknown[],
  authority: DesktopMutationCommandAuthority,
): string {
  return requestDigest(channel, args, authority, hashedBytesText);
}

function hashedBytesText(value: Uint8Array, text: (part: string) => void): void {
  text(`"$bytes-sha256:${createHash('sha256').update(value).digest('hex')}"`);
}

// Base64 text is made in slices of whole 3-byte groups, so the slices join
// into the text of the whole array.
const BASE64_SLICE_BYTES = 3 * 256 * 1024;

/**
 * The hash as commands that carried byte arrays were recorded before byte
 * arrays counted by their own digest: over the whole canonical text, the
 * Base64 of the bytes included. Only a retry of such a command needs it.
 */
export function earlierDesktopMutationRequestHash(
  channel: string,
  args: readonly unknown[],
  authority: DesktopMutationCommandAuthority,
): string {
  return requestDigest(channel, args, authority, (value, text) => {
    const whole = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    text('"$bytes:');
    for (let offset = 0; offset < whole.length; offset += BASE64_SLICE_BYTES) {
      text(whole.subarray(offset, Math.min(whole.length, offset + BASE64_SLICE_BYTES)).toString('base64'));
    }
    text('"');
  });
}

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

function defaultNow(): string {
  return new Date().toISOString();
}

/** Makes the durable command of a write; writes nothing. */
export function createDesktopMutationCommand(input: NewDesktopMutationCommand): DesktopMutationCommand {
  const commandId = requiredText(input.commandId, 'command ID');
  const societyId = requiredText(input.societyId, 'society ID');
  const channel = requiredText(input.channel, 'channel');
  if (!Array.isArray(input.args)) throw new InputValidationError('Desktop mutation arguments must be a list.', 'args');
  const authority = requiredAuthority(input.authority);
  const startedAt = input.startedAt ?? defaultNow();
  if (typeof startedAt !== 'string' || !ISO_INSTANT.test(startedAt) || Number.isNaN(Date.parse(startedAt))) {
    throw new InputValidationError('Desktop mutation start time must be an ISO-8601 UTC instant.', 'startedAt');
  }
  let carriesBytes = false;
  let requestHash = requestDigest(channel, input.args, authority, (value, text) => {
    carriesBytes = true;
    hashedBytesText(value, text);
  });
  // A retry of a command recorded before byte arrays counted by their own
  // digest must still be known for the same command, not refused as another.
  const recorded = carriesBytes ? (input.recordedRequestHash?.(commandId) ?? null) : null;
  if (recorded !== null && recorded !== requestHash && earlierDesktopMutationRequestHash(channel, input.args, authority) === recorded) {
    requestHash = recorded;
  }
  return Object.freeze({ commandId, societyId, channel, requestHash, startedAt, authority });
}

/** Refuses a command whose posting authority does not hold on this connection now. */
export function assertCommandAuthority(db: Database.Database, command: DesktopMutationCommand): void {
  const authority = command.authority;
  if (authority.mode === 'LOCAL_DESKTOP') {
    assertDesktopStandaloneAuthority(db, command.societyId, authority.deviceId);
    return;
  }
  if (authority.mode !== 'OFFLINE') throw new BusinessRuleError(ONLINE_COMMAND_MESSAGE);
  assertSocietyRuntimeMutationAuthority(db, {
    societyId: command.societyId,
    generation: authority.generation,
    mode: 'OFFLINE',
    deviceId: authority.deviceId,
  });
}

// ---------------------------------------------------------------------------
// Result encoding

/** The one serialisation of stored results: the platform's structured clone, as Base64 text. */
export const DESKTOP_MUTATION_RESULT_CODEC = 'v8-structured-clone-base64';

function serializeResult(value: unknown): Buffer {
  try {
    return v8.serialize(value);
  } catch (error) {
    throw new UnexpectedStateError('Desktop mutation result contains a value that cannot be stored.', { cause: error });
  }
}

export function encodeResult(value: unknown): string {
  return serializeResult(value).toString('base64');
}

export function decodeResult(payload: string): unknown {
  return v8.deserialize(Buffer.from(payload, 'base64'));
}

/** The size of a result in bytes of the journal's serialisation, as the retention limit counts it. */
export function measureDesktopResultBytes(value: unknown): number {
  return serializeResult(value).byteLength;
}

// ---------------------------------------------------------------------------
// Rows

/** A stored row of `desktop_mutation_commands`. */
export interface DesktopMutationCommandRow {
  command_id: string;
  society_id: string;
  channel: string;
  request_hash: string;
  status: DesktopMutationCommandStatus;
  result_codec: string | null;
  result_payload: string | null;
  error_code: string | null;
  started_at: string;
  completed_at: string | null;
}

const COMMAND_COLUMNS =
  'command_id, society_id, channel, request_hash, status, result_codec, result_payload, error_code, started_at, completed_at';

function readCommandRow(db: Database.Database, commandId: string): DesktopMutationCommandRow | undefined {
  return db.prepare(`SELECT ${COMMAND_COLUMNS} FROM desktop_mutation_commands WHERE command_id = ?`).get(commandId) as
    | DesktopMutationCommandRow
    | undefined;
}

/** The request hash recorded for a command id, or null when none is recorded. */
export function recordedDesktopMutationRequestHash(db: Database.Database, commandId: string): string | null {
  return readCommandRow(db, commandId)?.request_hash ?? null;
}

/** A retry that starts later is still the same command. */
export function sameCommand(
  row: Pick<DesktopMutationCommandRow, 'society_id' | 'channel' | 'request_hash'>,
  command: DesktopMutationCommand,
): boolean {
  return row.society_id === command.societyId && row.channel === command.channel && row.request_hash === command.requestHash;
}

export function assertSameCommand(
  row: Pick<DesktopMutationCommandRow, 'society_id' | 'channel' | 'request_hash'>,
  command: DesktopMutationCommand,
): void {
  if (!sameCommand(row, command)) throw new BusinessRuleError(DIFFERENT_COMMAND_MESSAGE);
}

function decodeStoredResult(row: DesktopMutationCommandRow): unknown {
  if (row.result_codec !== DESKTOP_MUTATION_RESULT_CODEC || row.result_payload === null) {
    throw new UnexpectedStateError(`Desktop mutation command ${row.command_id} holds a result this version cannot read.`);
  }
  return decodeResult(row.result_payload);
}

/** The answer about one stored row; `active` tells whether its write runs now. */
export function outcomeFromRow(row: DesktopMutationCommandRow, active: boolean): Exclude<DesktopMutationOutcome, MissingDesktopMutationOutcome> {
  const base = { commandId: row.command_id, channel: row.channel, startedAt: row.started_at };
  switch (row.status) {
    case 'COMPLETED':
      return { status: 'COMPLETED', ...base, completedAt: row.completed_at ?? '', result: decodeStoredResult(row) };
    case 'REJECTED':
      return { status: 'REJECTED', ...base, completedAt: row.completed_at ?? '', errorCode: row.error_code ?? '' };
    case 'STARTED':
      return { status: active ? 'PENDING' : 'NOT_COMMITTED', ...base, completedAt: null, errorCode: null };
    default:
      throw new UnexpectedStateError(`Desktop mutation command ${row.command_id} has an unknown status.`);
  }
}

function endedOutcome(row: DesktopMutationCommandRow): EndedDesktopMutationOutcome {
  return outcomeFromRow(row, false) as EndedDesktopMutationOutcome;
}

// The journal's own rows touch neither a register nor the books; each
// statement's result goes to `wrote`, so that the positions the product checks
// keep are carried across them (see the ledger's product checkpoints).
type Wrote = (result: Database.RunResult) => void;
const UNCOUNTED: Wrote = () => {};

function insertStartedRow(db: Database.Database, command: DesktopMutationCommand, wrote: Wrote = UNCOUNTED): void {
  const inserted = db.prepare(
    `INSERT INTO desktop_mutation_commands (command_id, society_id, channel, request_hash, status, started_at)
     VALUES (?, ?, ?, ?, 'STARTED', ?)`,
  ).run(command.commandId, command.societyId, command.channel, command.requestHash, command.startedAt);
  wrote(inserted);
}

function completeCommand(db: Database.Database, command: DesktopMutationCommand, result: unknown, now: string, wrote: Wrote = UNCOUNTED): void {
  const payload = encodeResult(result);
  const run = db
    .prepare(
      `UPDATE desktop_mutation_commands
          SET status = 'COMPLETED', result_codec = ?, result_payload = ?, completed_at = ?
        WHERE command_id = ? AND status = 'STARTED'`,
    )
    .run(DESKTOP_MUTATION_RESULT_CODEC, payload, now, command.commandId);
  wrote(run);
  if (run.changes !== 1) throw new UnexpectedStateError(COMPLETION_NOT_RECORDED_MESSAGE);
}

function rejectCommand(db: Database.Database, command: DesktopMutationCommand, errorCode: string, now: string, wrote: Wrote = UNCOUNTED): void {
  const code = requiredText(errorCode, 'error code');
  const run = db
    .prepare(
      `UPDATE desktop_mutation_commands
          SET status = 'REJECTED', error_code = ?, completed_at = ?
        WHERE command_id = ? AND status = 'STARTED'`,
    )
    .run(code, now, command.commandId);
  wrote(run);
  if (run.changes !== 1) throw new UnexpectedStateError(REJECTION_NOT_RECORDED_MESSAGE);
}

function requireStartedCommand(db: Database.Database, command: DesktopMutationCommand): DesktopMutationCommandRow {
  const row = readCommandRow(db, command.commandId);
  if (!row) throw new UnexpectedStateError(MISSING_START_EVIDENCE_MESSAGE);
  assertSameCommand(row, command);
  if (row.status !== 'STARTED') throw new UnexpectedStateError(TERMINAL_OUTCOME_MESSAGE);
  return row;
}

// ---------------------------------------------------------------------------
// Transactions

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Refuses pending work handed back from inside a transaction. The work goes
 * on outside it whatever we do; its later failure must not surface as an
 * unhandled rejection that would bring the host down.
 */
function refusePendingWork(value: unknown, message: string): void {
  if (!isThenable(value)) return;
  Promise.resolve(value).catch(() => undefined);
  throw new UnexpectedStateError(message);
}

function inImmediateTransaction<T>(db: Database.Database, work: () => T): T {
  // Inside an open transaction better-sqlite3 makes this a savepoint.
  return db.transaction(work).immediate();
}

function journalNow(options: DesktopMutationJournalOptions): string {
  return (options.now ?? defaultNow)();
}

// ---------------------------------------------------------------------------
// Channels whose writes edit existing records

/**
 * Channels that only edit records that already exist: their operation runs
 * with the account identity guard armed, so it cannot create, delete or
 * re-identify an account or master record on the way.
 */
export const DESKTOP_EDIT_PRESERVES_ACCOUNT_IDENTITY_CHANNELS: ReadonlySet<string> = new Set([
  'auth:updateOperatorProfile',
]);

export function desktopEditPreservesAccountIdentity(channel: string): boolean {
  return DESKTOP_EDIT_PRESERVES_ACCOUNT_IDENTITY_CHANNELS.has(channel);
}

// ---------------------------------------------------------------------------
// The journal

/**
 * Records a new command as "STARTED" (committed on its own), or gives the
 * outcome of the same command that already ended. A command already
 * "STARTED" gives nothing: registering it again runs it again.
 */
export function registerDesktopMutationCommand(
  db: Database.Database,
  command: DesktopMutationCommand,
): EndedDesktopMutationOutcome | undefined {
  // Counted across the commit, so another connection's commit before this
  // transaction began shows in the data version and drops the positions.
  return carryProductLedgerCheckpoints(db, (wrote) =>
    inImmediateTransaction(db, () => {
      const localDesktop = command.authority.mode === 'LOCAL_DESKTOP';
      if (localDesktop) assertCommandAuthority(db, command);
      const row = readCommandRow(db, command.commandId);
      if (row) {
        assertSameCommand(row, command);
        return row.status === 'STARTED' ? undefined : endedOutcome(row);
      }
      if (!localDesktop) assertCommandAuthority(db, command);
      insertStartedRow(db, command, wrote);
      return undefined;
    }),
  );
}

/**
 * Runs the operation inside the command's transaction and records it
 * "COMPLETED" with the operation's result; a command that already completed
 * gives its stored result and the operation does not run. Any failure rolls
 * the operation's writes back and leaves the row "STARTED" for the caller to
 * reject.
 */
export function executeDesktopMutationCommand<T>(
  db: Database.Database,
  command: DesktopMutationCommand,
  operation: () => T,
  options: DesktopMutationJournalOptions = {},
): T {
  // A posting inside the command is not outermost, so the command keeps the
  // position it held once its own transaction has committed.
  const outermost = !db.inTransaction;
  try {
    const outcome = inImmediateTransaction(db, () => {
      const localDesktop = command.authority.mode === 'LOCAL_DESKTOP';
      if (localDesktop) assertCommandAuthority(db, command);
      const row = readCommandRow(db, command.commandId);
      if (!row) throw new UnexpectedStateError(MISSING_START_EVIDENCE_MESSAGE);
      assertSameCommand(row, command);
      if (row.status === 'COMPLETED') return decodeStoredResult(row) as T;
      if (row.status === 'REJECTED') throw new BusinessRuleError(ALREADY_REJECTED_MESSAGE);
      if (!localDesktop) assertCommandAuthority(db, command);
      const result = desktopEditPreservesAccountIdentity(command.channel)
        ? preserveAccountIdentity(db, command.societyId, operation)
        : operation();
      refusePendingWork(result, asynchronousCommandMessage(command.channel));
      const now = journalNow(options);
      carryProductLedgerCheckpoints(db, (wrote) => completeCommand(db, command, result, now, wrote));
      return result;
    });
    if (outermost) keepProductLedgerCheckpoints(db);
    return outcome;
  } catch (error) {
    discardProductLedgerCheckpoints(db);
    throw error;
  }
}

/** Turns a "STARTED" command "REJECTED" with the caller's code. No authority check, so a failure can always be recorded. */
export function rejectDesktopMutationCommand(
  db: Database.Database,
  command: DesktopMutationCommand,
  errorCode: DesktopMutationRejectionCode,
  options: DesktopMutationJournalOptions = {},
): void {
  carryProductLedgerCheckpoints(db, (wrote) =>
    inImmediateTransaction(db, () => {
      const row = readCommandRow(db, command.commandId);
      if (row) assertSameCommand(row, command);
      rejectCommand(db, command, errorCode, journalNow(options), wrote);
    }),
  );
}

/**
 * The first of an external action's three steps: records the command and runs
 * its synchronous preparation in one transaction, or gives the outcome of the
 * same action that already ended. An earlier attempt still "STARTED" may have
 * reached the outside world, so it is refused rather than repeated.
 */
export function beginDesktopExternalMutationCommand<P>(
  db: Database.Database,
  command: DesktopMutationCommand,
  prepare: () => P,
): DesktopExternalMutationBegin<P> {
  return inImmediateTransaction(db, () => {
    const localDesktop = command.authority.mode === 'LOCAL_DESKTOP';
    if (localDesktop) assertCommandAuthority(db, command);
    const row = readCommandRow(db, command.commandId);
    if (row) {
      assertSameCommand(row, command);
      if (row.status === 'STARTED') throw new BusinessRuleError(EXTERNAL_ACTION_UNCONFIRMED_MESSAGE);
      return { replay: endedOutcome(row), prepared: null };
    }
    if (!localDesktop) assertCommandAuthority(db, command);
    insertStartedRow(db, command);
    const prepared = prepare();
    refusePendingWork(prepared, EXTERNAL_PREPARATION_ASYNC_MESSAGE);
    return { replay: null, prepared };
  });
}

/** The last step of an external action that succeeded outside: runs the operation and records it "COMPLETED" with its result. */
export function completeDesktopExternalMutationCommand<T>(
  db: Database.Database,
  command: DesktopMutationCommand,
  operation: () => T,
  options: DesktopMutationJournalOptions = {},
): T {
  return inImmediateTransaction(db, () => {
    requireStartedCommand(db, command);
    assertCommandAuthority(db, command);
    const result = operation();
    refusePendingWork(result, EXTERNAL_COMPLETION_ASYNC_MESSAGE);
    completeCommand(db, command, result, journalNow(options));
    return result;
  });
}

/**
 * The last step of an external action that failed: runs the operation and
 * records the rejection. An offline command is not re-checked here, so its
 * failure can always be recorded.
 */
export function rejectDesktopExternalMutationCommand<T>(
  db: Database.Database,
  command: DesktopMutationCommand,
  errorCode: DesktopMutationRejectionCode,
  operation: () => T,
  options: DesktopMutationJournalOptions = {},
): T {
  return inImmediateTransaction(db, () => {
    if (command.authority.mode === 'LOCAL_DESKTOP') assertCommandAuthority(db, command);
    requireStartedCommand(db, command);
    const result = operation();
    refusePendingWork(result, EXTERNAL_REJECTION_ASYNC_MESSAGE);
    rejectCommand(db, command, errorCode, journalNow(options));
    return result;
  });
}

/** The answer about one command id of the society; `active` tells whether its write runs now. */
export function getDesktopMutationOutcome(
  db: Database.Database,
  commandId: string,
  active: boolean,
  societyId: string,
): DesktopMutationOutcome {
  const row = db
    .prepare(`SELECT ${COMMAND_COLUMNS} FROM desktop_mutation_commands WHERE command_id = ? AND society_id = ?`)
    .get(commandId, societyId) as DesktopMutationCommandRow | undefined;
  if (!row) return { status: 'MISSING', commandId };
  return outcomeFromRow(row, active);
}

/**
 * Records that the page received the outcome of a command of the society.
 * The first acknowledgement is kept; an id that is not a command of the
 * society writes nothing and is no failure.
 */
export function acknowledgeDesktopMutationDelivery(
  db: Database.Database,
  commandId: string,
  societyId: string,
  authority: unknown,
  options: DesktopMutationJournalOptions = {},
): void {
  if (typeof commandId !== 'string') throw new InputValidationError('Desktop mutation command ID is required.', 'command ID');
  const checked = requiredAuthority(authority);
  inImmediateTransaction(db, () => {
    if (checked.mode === 'LOCAL_DESKTOP') {
      assertDesktopStandaloneAuthority(db, societyId, checked.deviceId);
    } else {
      assertSocietyRuntimeMutationAuthority(db, {
        societyId,
        generation: checked.generation,
        mode: checked.mode,
        deviceId: checked.deviceId,
      });
    }
    db.prepare(
      `INSERT INTO desktop_mutation_deliveries (command_id, delivered_at)
       SELECT ?, ? WHERE EXISTS (
         SELECT 1 FROM desktop_mutation_commands WHERE command_id = ? AND society_id = ?
       )
       ON CONFLICT (command_id) DO NOTHING`,
    ).run(commandId, journalNow(options), commandId, societyId);
  });
}

export const DEFAULT_RECOVERY_LIMIT = 20;
export const MAX_RECOVERY_LIMIT = 100;

function clampRecoveryLimit(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return DEFAULT_RECOVERY_LIMIT;
  return Math.min(MAX_RECOVERY_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * The society's commands that no page acknowledged, newest first. Commands
 * whose write runs now are left out, so fewer than the limit may come back.
 */
export function listDesktopMutationRecoveries(
  db: Database.Database,
  activeCommandIds: ReadonlySet<string>,
  societyId: string,
  limit: number = DEFAULT_RECOVERY_LIMIT,
): DesktopMutationRecovery[] {
  const rows = db
    .prepare(
      `SELECT command_id, channel, status, error_code, started_at, completed_at
         FROM desktop_mutation_commands AS command
        WHERE command.society_id = ?
          AND NOT EXISTS (SELECT 1 FROM desktop_mutation_deliveries AS delivery WHERE delivery.command_id = command.command_id)
        ORDER BY command.started_at DESC, command.command_id DESC
        LIMIT ?`,
    )
    .all(societyId, clampRecoveryLimit(limit)) as Pick<
    DesktopMutationCommandRow,
    'command_id' | 'channel' | 'status' | 'error_code' | 'started_at' | 'completed_at'
  >[];
  return rows
    .filter((row) => !(row.status === 'STARTED' && activeCommandIds.has(row.command_id)))
    .map((row) => ({
      commandId: row.command_id,
      channel: row.channel,
      status: row.status === 'STARTED' ? 'NOT_COMMITTED' : row.status,
      startedAt: row.started_at,
      completedAt: row.completed_at,
      errorCode: row.error_code,
    }));
}
