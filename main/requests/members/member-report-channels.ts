import { z } from 'zod';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { SHARE_REPORT_TYPES } from '../../members/share-reports/share-reports.js';
import { MEMBER_REPORT_TYPES } from '../../members/member-reports/member-reports.js';

// The share and member registers run as store jobs: a register of every
// member reads the whole society and must not hold the page's lane.

const MAX_SCOPE_IDS = 10_000;
const ids = z.array(z.string().max(100)).max(MAX_SCOPE_IDS).nullish();
const optionalText = (max: number) => z.string().max(max).nullish();

// The screens ask for one report at a time, named from the lists below; the
// reports' own checks word the dates for the clerk, and the shape keeps
// outside input to strings and lists of bounded size.
const shareReportSchema = z.object({
  reportType: z.enum(SHARE_REPORT_TYPES as [string, ...string[]], { message: 'Choose a share report.' }),
  memberId: optionalText(100),
  fromDate: optionalText(30),
  toDate: optionalText(30),
  asOfDate: optionalText(30),
  status: optionalText(20),
});

const memberReportSchema = z.object({
  reportType: z.enum(MEMBER_REPORT_TYPES as [string, ...string[]], { message: 'Choose a member report.' }),
  asOfDate: optionalText(30),
  fromDate: optionalText(30),
  toDate: optionalText(30),
  memberId: optionalText(100),
  status: optionalText(20),
  memberIds: ids,
  departmentIds: ids,
  subDepartmentIds: ids,
});

export function registerMemberReportChannels(registry: DesktopChannelRegistry): void {
  registry.handle('share:getReport', (request, input: unknown) => {
    const { reportType, ...filter } = shareReportSchema.parse(input);
    return registry.runStoreJob(request, 'getShareReport', [reportType, filter], 'interactive');
  });
  registry.handle('member:getReports', (request, input: unknown) =>
    registry.runStoreJob(request, 'getMemberReports', [memberReportSchema.parse(input)], 'interactive'),
  );
}
