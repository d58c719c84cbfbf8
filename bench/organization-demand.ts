// The organisation and the demand months on a society of 10,000 members with
// three office assignment versions each and 120 months of 10,000 demand rows:
// each read or refresh against the bare SQL that does the least of the same
// work, as a ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { memberOfficeAssignmentId } from '../main/offices/member-office-assignments.js';
import { memberOfficeAssignmentsAsOf } from '../main/offices/department-join.js';
import { createPayingOffice, updatePayingOffice } from '../main/offices/paying-offices.js';
import { createSection } from '../main/offices/workplace-offices.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { listDemandCycleLifecycles } from '../main/demand/demand-cycles.js';
import { refreshUnissuedDemandRouting } from '../main/demand/unissued-demand-routing.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Both sizes can be changed through the environment. The fallback applies only when a variable is
 * unset: an empty one goes through Number and becomes 0, which leaves the matching loop with
 * nothing to insert.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 10_000);
const MONTHS = Number(process.env.BENCH_MONTHS ?? 120);
/**
 * Workplaces are tied to offices by index modulo 20, here in the setup and again when the demand
 * rows are addressed. Because 200 is a multiple of 20, wrapping a workplace index at 200 does not
 * change the office it leads to.
 */
const PAYING_OFFICES = 20;
const WORKPLACES = 200;

/**
 * Runs the work once and keeps its result, so a caller can print row counts from the very run that
 * was timed. The work has to be synchronous, since the clock stops as soon as it returns. An
 * exception passes straight through without a timing.
 */
function timed<T>(work: () => T): { ms: number; result: T } {
  const started = performance.now();
  const result = work();
  return { ms: performance.now() - started, result };
}

/**
 * The divisor is held at 0.001 ms or more, so a bare query too quick for the clock cannot cause a
 * division by zero. For example, 12 ms against 4 ms prints a ratio of 3.0x.
 */
function report(label: string, ours: number, bare: number): void {
  console.log(`${label}: ${ours.toFixed(1)} ms, bare SQL ${bare.toFixed(1)} ms, ratio ${(ours / Math.max(bare, 0.001)).toFixed(1)}x`);
}

/**
 * The measurements share one database and their writes stay in place, so their order matters. The
 * business date moves before the reads, and the paying office renames come last because they
 * change names that the demand rows carry.
 */
export function benchOrganizationDemand(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-organization-'));
  try {
    const templatePath = path.join(root, 'template.db');
    // The template has to exist before the society database is created from it. Both files lie in
    // the temporary folder, so removing that folder clears the whole run.
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    const store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const db = store.db;
    const built = timed(() => {
      // The staff and operator rows are inserted directly because the office functions below take
      // an authority, and this one has to name ids that exist in the book. The staff id serves as
      // both actor and staff employee.
      const staffId = createOperationalId();
      const operatorId = createOperationalId();
      db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 1, ?)').run(staffId, societyId, 'Bench Staff');
      db.prepare('INSERT INTO operator_users (id, society_id, operator_number, name, created_at) VALUES (?, ?, 1, ?, ?)').run(
        operatorId, societyId, 'Bench Operator', store.nowInstant(),
      );
      const authority = { actorId: staffId, operatorUserId: operatorId, staffEmployeeId: staffId, resolution: 'OPERATOR_LINKED_STAFF' };
      // The offices are set up before the first month, so their routes hold for every month.
      setBusinessDate(store, { businessDate: '2014-01-01' }, authority);
      const offices = Array.from({ length: PAYING_OFFICES }, (_, index) => createPayingOffice(store, { name: `Paying Office ${index + 1}` }, authority).id);
      // Workplace i belongs to office i modulo 20, so each office has ten workplaces: office 0 has
      // workplaces 0, 20, 40 and so on up to 180.
      const workplaces = Array.from({ length: WORKPLACES }, (_, index) =>
        createSection(store, { institutionName: `Office ${index + 1}`, departmentId: offices[index % PAYING_OFFICES] }, authority).id,
      );
      // One transaction holds all the bulk inserts. Without it SQLite would commit every one of
      // the more than a million rows separately, and the build would take far longer.
      store.runInTransaction(() => {
        const member = db.prepare('INSERT INTO members (id, society_id, member_number, name, admission_date, section_id) VALUES (?, ?, ?, ?, ?, ?)');
        const assignment = db.prepare(
          `INSERT INTO member_demand_office_assignments (id, society_id, member_id, section_id, paying_office_id, version, effective_from, recorded_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        const memberIds: string[] = [];
        // The three versions start in 2014, 2018 and 2022, and their workplaces are shifted by 0,
        // 7 and 13. A member's workplace therefore differs between versions, which gives a date
        // change real rows to rewrite.
        for (let index = 0; index < MEMBERS; index += 1) {
          const id = createOperationalId();
          memberIds.push(id);
          member.run(id, societyId, String(index + 1), `Member ${index + 1}`, '2014-01-01', workplaces[index % WORKPLACES]);
          assignment.run(memberOfficeAssignmentId(societyId, id, 1), societyId, id, workplaces[index % WORKPLACES], null, 1, '2014-01-01', 'now');
          assignment.run(memberOfficeAssignmentId(societyId, id, 2), societyId, id, workplaces[(index + 7) % WORKPLACES], null, 2, '2018-01-01', 'now');
          // In version 3 every tenth member is assigned straight to a paying office and has no
          // section; the others have a section and no paying office. Exactly one of the two
          // columns is filled, and the demand rows below repeat the same test.
          const direct = index % 10 === 0;
          assignment.run(
            memberOfficeAssignmentId(societyId, id, 3), societyId, id,
            direct ? null : workplaces[(index + 13) % WORKPLACES], direct ? offices[index % PAYING_OFFICES] : null, 3, '2022-01-01', 'now',
          );
        }
        const cycle = db.prepare(
          `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, generated_by, generated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'bench', 'now')`,
        );
        const row = db.prepare(
          `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, section_id, paying_office_id, paying_office_name,
                                   organization_department_id, organization_department_name, td_paise, total_paise, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 50000, 50000, 'now')`,
        );
        for (let m = 0; m < MONTHS; m += 1) {
          // The months end with December 2024 when MONTHS is a multiple of 12. With 120 months, m
          // = 0 gives 2025 - 10 + 0 = 2015, January, and m = 119 gives 2025 - 10 + 9 = 2024,
          // December.
          const year = 2025 - Math.ceil(MONTHS / 12) + Math.floor(m / 12);
          const month = (m % 12) + 1;
          const cycleId = createOperationalId();
          // The last two months are still being prepared; the others were issued and closed.
          cycle.run(cycleId, societyId, month, year, `${year}-${String(month).padStart(2, '0')}-01`, m >= MONTHS - 2 ? 'GENERATED' : 'CLOSED');
          // Each row addressed as its member's latest assignment routes it.
          for (let index = 0; index < MEMBERS; index += 1) {
            const direct = index % 10 === 0;
            // This has to repeat the shift of 13 from version 3 and the modulo used when the
            // workplaces were set up, or the rows would disagree with the assignments. Index 8
            // gives workplace 21 and so office 1; index 20 is direct and gives office 0.
            const workplace = direct ? null : ((index + 13) % WORKPLACES);
            const office = direct ? offices[index % PAYING_OFFICES]! : offices[workplace! % PAYING_OFFICES]!;
            const name = `Paying Office ${offices.indexOf(office) + 1}`;
            row.run(createOperationalId(), societyId, cycleId, memberIds[index], String(index + 1), workplace === null ? null : workplaces[workplace], office, name, office, name);
          }
        }
      });
      // Runs after the load, so that the statistics describe the filled tables and the timed
      // queries are planned for their real size.
      rebuildPlannerStatistics(db);
      return authority;
    });
    console.log(`organisation and demand bench: built ${MEMBERS} members, ${MONTHS} months in ${(built.ms / 1000).toFixed(1)} s`);
    const authority = built.result;

    // On this date version 3 is the latest assignment in effect, so every tenth member has no
    // section to cache.
    const refresh = timed(() => setBusinessDate(store, { businessDate: '2024-06-30' }, authority));
    // The bare update uses a date in 2019, where version 2 applies. Its workplace differs from
    // those of versions 1 and 3, so the statement has every member to change whatever the step
    // before left. IS NOT also compares nulls, which a plain inequality would skip for members
    // without a section.
    const bareRefresh = timed(() =>
      store.runInTransaction(() =>
        db
          .prepare(
            `WITH ranked AS (
               SELECT member_id, section_id, row_number() OVER (PARTITION BY member_id ORDER BY effective_from DESC, version DESC, id DESC) AS n
                 FROM member_demand_office_assignments WHERE society_id = ? AND effective_from <= ?)
             UPDATE members SET section_id = ranked.section_id FROM ranked
              WHERE ranked.member_id = members.id AND ranked.n = 1 AND members.section_id IS NOT ranked.section_id`,
          )
          .run(societyId, '2019-06-30'),
      ),
    );
    report('business date change with the member cache refresh', refresh.ms, bareRefresh.ms);

    // Version 2, from 2018, is the one in force on this date. The bare query ranks each member's
    // assignments with the latest start first and keeps rank 1.
    const map = timed(() => memberOfficeAssignmentsAsOf(store, '2020-06-30'));
    const bareMap = timed(() =>
      db
        .prepare(
          `SELECT member_id, section_id FROM (
             SELECT member_id, section_id, row_number() OVER (PARTITION BY member_id ORDER BY effective_from DESC, version DESC, id DESC) AS n
               FROM member_demand_office_assignments WHERE society_id = ? AND effective_from <= ?) WHERE n = 1`,
        )
        .all(societyId, '2020-06-30'),
    );
    report(`member office assignments as of a date (${map.result.size} members)`, map.ms, bareMap.ms);

    // Without a limit the list covers all months, so the bare side groups the whole demand row
    // table, 1.2 million rows at the default sizes.
    const lifecycles = timed(() => listDemandCycleLifecycles(store));
    const bareLifecycles = timed(() =>
      db.prepare('SELECT cycle_id, count(*), sum(total_paise) FROM demand_rows WHERE society_id = ? GROUP BY cycle_id').all(societyId),
    );
    report(`demand month lifecycle list (${lifecycles.result.length} months)`, lifecycles.ms, bareLifecycles.ms);
    // The screen's first page: a year of months, latest first.
    const firstPage = timed(() => listDemandCycleLifecycles(store, { limit: 12 }));
    // In SQLite, CROSS JOIN fixes the join order: the twelve months are picked first and demand
    // rows are then looked up for those alone, about 120,000 instead of the whole table.
    const bareFirstPage = timed(() =>
      db
        .prepare(
          `SELECT row.cycle_id, count(*), sum(row.total_paise)
             FROM (SELECT id FROM demand_cycles WHERE society_id = @societyId ORDER BY year DESC, month DESC, month_seq DESC LIMIT 12) AS month
             CROSS JOIN demand_rows AS row ON row.society_id = @societyId AND row.cycle_id = month.id
            GROUP BY row.cycle_id`,
        )
        .all({ societyId }),
    );
    report(`demand month lifecycle list, first page (${firstPage.result.length} months)`, firstPage.ms, bareFirstPage.ms);

    const firstOffice = db.prepare('SELECT id FROM paying_offices WHERE society_id = ? ORDER BY paying_office_number LIMIT 1').pluck().get(societyId) as string;
    const rename = timed(() => updatePayingOffice(store, firstOffice, { name: 'Renamed Paying Office' }, authority));
    // The row count is read back from the newest audit event of this action, which is the one the
    // rename just timed has written.
    const rewritten = db
      .prepare("SELECT json_extract(details_json, '$.updatedUnissuedDemandRowCount') FROM audit_events WHERE action = 'PAYING_OFFICE_UPDATED' ORDER BY rowid DESC LIMIT 1")
      .pluck()
      .get();
    console.log(`paying office rename, whole update with the member cache and routing refresh (${String(rewritten)} rows): ${rename.ms.toFixed(1)} ms`);

    // The refresh alone, after the name moved on under it, against the bare
    // rewrite of the same rows.
    db.prepare("UPDATE paying_offices SET name = 'Renamed twice' WHERE id = ?").run(firstOffice);
    const routing = timed(() => store.runInTransaction(() => refreshUnissuedDemandRouting(store, { payingOfficeIds: [firstOffice] })));
    // The name moves once more so that the bare statement also writes a changed value. It touches
    // only months with status GENERATED, the last two, because issued months keep the name they
    // were issued under.
    db.prepare("UPDATE paying_offices SET name = 'Renamed three times' WHERE id = ?").run(firstOffice);
    const bareRouting = timed(() =>
      store.runInTransaction(() =>
        db
          .prepare(
            `UPDATE demand_rows SET paying_office_name = (SELECT name FROM paying_offices WHERE id = demand_rows.paying_office_id)
              WHERE society_id = ? AND paying_office_id = ?
                AND cycle_id IN (SELECT id FROM demand_cycles WHERE society_id = ? AND status = 'GENERATED')`,
          )
          .run(societyId, firstOffice, societyId),
      ),
    );
    report(`unissued routing refresh after a paying office rename (${routing.result.updatedRowCount} rows)`, routing.ms, bareRouting.ms);
    // The store is closed while its folder still exists; the removal that follows takes the
    // database file with it.
    store.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The bench starts only when this module is the script being run, so importing it has no side
// effects of that kind.
if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) benchOrganizationDemand();
