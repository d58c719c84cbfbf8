import { startTestSocietyOnItsFirstDay } from '../testing/society-fixture-ids.js';
import { describeMalformedSweepShare } from '../testing/store-channels-host.js';

// What today decides is the subject here, so the society stands on its first day.
startTestSocietyOnItsFirstDay();

describeMalformedSweepShare(3);
