/**
 * The server modules, set up in this order at start-up. Each feature adds one
 * import and one entry here.
 */
import type { ServerModule } from '../../platform/server/context';
import { accountsModule } from '../../platform/accounts/server';
import { recordsModule } from './records';
import { transcriberModule } from './transcriber';
import { viewCardModule } from './view-card';
import { companyAgentsModule } from '../../company/server/agents';
import { companyDashboardModule } from '../../company/server/dashboard';
import { backofficeDashboardModule } from '../../backoffice/server/dashboard';
import { backofficeTranscribersModule } from '../../backoffice/server/transcribers';
import { cardPicturesModule } from '../../pipeline/server/card-pictures';
import { staffMessagesModule } from '../../backoffice/server/messages';
import { tasksModule } from '../../backoffice/server/tasks';
import { accountPagesModule } from '../../accounts/server';
import { ACCOUNT_POLICY } from './account-policy';

/**
 * Lists the modules that make up the server's features. The start-up code awaits each entry's
 * setup before calling the next, so an entry may rely on what earlier ones registered, and extra
 * modules from the environment or the start options follow these. Hooks handed to onStarted run
 * only after every setup has finished. A setup that throws closes the server and makes the start
 * fail.
 */
export const serverModules: ServerModule[] = [
  accountsModule(ACCOUNT_POLICY),
  recordsModule,
  viewCardModule,
  transcriberModule,
  companyDashboardModule,
  companyAgentsModule,
  backofficeDashboardModule,
  backofficeTranscribersModule,
  cardPicturesModule,
  staffMessagesModule,
  tasksModule,
  accountPagesModule,
];
