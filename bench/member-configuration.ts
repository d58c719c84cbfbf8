// What the member configuration step of a store opening costs on a society of
// 10,000 members over bare SELECT DISTINCT reads of the same member columns,
// and what the member reference identity backfill costs over a bare pass that
// reads the same columns of every member.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { memberConfigurationFor } from '../main/members/member-configuration-operations.js';
import { MEMBER_REFERENCE_COLUMNS } from '../main/members/member-reference-categories.js';
import { MEMBER_REFERENCE_LINKS, backfillReferenceIdentities } from '../main/schema/identity-guards/member-reference-identity.js';

/**
 * Sets both the rows inserted and the row count that every bare pass has to read back.
 */
const MEMBERS = 10_000;
/**
 * Chosen by n % 5, so member 1 gets 'male', member 2 ' MALE ' and member 5 'Male': the column
 * holds the same sex under differing case, spacing and length.
 */
const SEXES = ['Male', 'male', ' MALE ', 'Female', 'F'];

function insertMembers(store: LocalStore): void {
  const insert = store.db.prepare(
    `INSERT INTO members (id, society_id, member_number, name, admission_date, designation, employee_grade, sex, religion, caste, member_type)
     VALUES (?, ?, ?, ?, '2015-04-01', ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction holds all the inserts; without it each of the 10,000 rows would be a commit of
  // its own.
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      // The remainders fix how many distinct values a column has: 200 designations, 20 grades and
      // 50 castes. Member 400, for example, gets Designation 0, Grade 0, Caste 0 and NOMINAL.
      insert.run(
        createOperationalId(), store.activeSocietyId, String(n), `Member ${n}`,
        `Designation ${n % 200}`, `Grade ${n % 20}`, SEXES[n % SEXES.length], n % 3 === 0 ? 'Hindu' : 'Christian',
        `Caste ${n % 50}`, n % 10 === 0 ? 'NOMINAL' : 'MEMBER',
      );
    }
  })();
}

/**
 * Returns the mean over the rounds, not a median, so one slow round shifts the result. The before
 * step runs ahead of each round with the clock stopped. Rounds must be at least 1, as zero would
 * divide by zero.
 */
function timeOf(rounds: number, work: () => void, before: () => void = () => {}): number {
  let total = 0;
  for (let round = 0; round < rounds; round += 1) {
    before();
    const started = performance.now();
    work();
    total += performance.now() - started;
  }
  return total / rounds;
}

export function benchMemberConfiguration(rounds = 10): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
  let store: LocalStore | null = null;
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    insertMembers(store);
    // A const keeps its non-null type inside the callbacks below, where the reassignable store
    // would not.
    const opened = store;
    const service = memberConfigurationFor(opened);
    // Seeds once untimed, so the timed rounds measure the step on a book that already went through
    // it.
    service.seedMemberReferenceValues();

    const configuration = timeOf(rounds, () => {
      service.ensureDefaultSettings();
      service.getMemberSettings();
      service.seedMemberReferenceValues();
    });
    const distinct = timeOf(rounds, () => {
      for (const { column } of MEMBER_REFERENCE_COLUMNS) {
        opened.db.prepare(`SELECT DISTINCT ${column} FROM members WHERE society_id = ?`).pluck().all(societyId);
      }
    });
    console.log(
      `member configuration at opening (${MEMBERS} members): ${configuration.toFixed(2)} ms, bare distinct reads ${distinct.toFixed(2)} ms, ratio ${(configuration / distinct).toFixed(1)}x`,
    );

    // Empties every reference column before each backfill round; otherwise later rounds would
    // start from the links the round before had left.
    const clearLinks = () =>
      opened.db.exec(`UPDATE members SET ${MEMBER_REFERENCE_LINKS.map((link) => `${link.reference} = NULL`).join(', ')}`);
    // The transaction is opened inside the timed work, so each round's figure includes its commit.
    const backfill = timeOf(rounds, () => opened.db.transaction(() => backfillReferenceIdentities(opened.db))(), clearLinks);
    const bare = timeOf(rounds, () => {
      for (const link of MEMBER_REFERENCE_LINKS) {
        let seen = 0;
        for (const row of opened.db
          .prepare(`SELECT id, society_id, ${link.english}, ${link.tamil}, ${link.reference} FROM members ORDER BY society_id, id`)
          .iterate()) {
          if (row) seen += 1;
        }
        // Proves the iterator was drained for this link, so the ratio never compares against a
        // partial read.
        if (seen !== MEMBERS) throw new Error('The bare pass did not read every member.');
      }
    });
    // Links are cleared only ahead of a round and the bare pass only reads, so this counts what
    // the last backfill round left.
    const linked = opened.db.prepare('SELECT COUNT(*) FROM members WHERE sex_reference_id IS NOT NULL').pluck().get();
    console.log(
      `member reference backfill (${MEMBERS} members, ${String(linked)} linked by sex): ${backfill.toFixed(2)} ms, bare pass ${bare.toFixed(2)} ms, ratio ${(backfill / bare).toFixed(1)}x`,
    );
  } finally {
    // The database is closed before its folder is deleted, and both happen even when a step above
    // throws.
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
