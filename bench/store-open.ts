// How much an initialising open (schema proof, guards, seeds) costs over a
// plain open of the same society database, and how much of a plain open is
// SQLite reading and parsing the schema (every connection does, before its
// first statement; most of it is the guard triggers).
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';

export function benchStoreOpen(rounds = 20): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    const time = (initialize: boolean) => {
      const started = performance.now();
      for (let i = 0; i < rounds; i += 1) {
        new LocalStore({ dbPath, activeSocietyId: societyId, initialize }).close();
      }
      return (performance.now() - started) / rounds;
    };
    time(true);
    const initialising = time(true);
    const plain = time(false);
    const started = performance.now();
    for (let i = 0; i < rounds; i += 1) {
      const raw = new Database(dbPath, { readonly: true, fileMustExist: true });
      raw.prepare('SELECT 1 FROM main.sqlite_schema LIMIT 1').get();
      raw.close();
    }
    const parse = (performance.now() - started) / rounds;
    const triggers = new Database(dbPath, { readonly: true });
    const { count, bytes } = triggers.prepare("SELECT count(*) AS count, sum(length(sql)) AS bytes FROM sqlite_schema WHERE type = 'trigger'").get() as { count: number; bytes: number };
    triggers.close();
    console.log(
      `store open: initialising ${initialising.toFixed(2)} ms, plain ${plain.toFixed(2)} ms, ratio ${(initialising / plain).toFixed(1)}x; ` +
        `a bare connection's schema parse ${parse.toFixed(2)} ms (${(parse / plain).toFixed(2)} of the plain open; ${count} triggers, ${(bytes / 1024).toFixed(0)} KiB); ` +
        `load ${os.loadavg().map((value) => value.toFixed(2)).join(' ')}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
