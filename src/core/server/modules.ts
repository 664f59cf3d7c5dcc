/**
 * The server modules, set up in this order at start-up. Each feature adds one
 * import and one entry here.
 */
import type { ServerModule } from '../../platform/server/context';
import { accountsModule } from '../../platform/accounts/server';
import { recordsModule } from './records';
import { transcriberModule } from './transcriber';
import { viewCardModule } from './view-card';
import { companyDashboardModule } from '../../company/server/dashboard';

export const serverModules: ServerModule[] = [
  accountsModule,
  recordsModule,
  viewCardModule,
  transcriberModule,
  companyDashboardModule,
];
