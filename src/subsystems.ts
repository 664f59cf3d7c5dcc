/**
 * The client's composition root: every subsystem of the app, listed once.
 * Each subsystem's registration comes from its `subsystem.ts` (also exported
 * by its index), so the first page carries no more than the screen loaders.
 */
import type { ClientSubsystem } from './core/subsystems';
import { accountsSubsystem } from './accounts/subsystem';
import { backofficeSubsystem } from './backoffice/subsystem';
import { bookSubsystem } from './book/subsystem';
import { companySubsystem } from './company/subsystem';
import { pipelineSubsystem } from './pipeline/subsystem';

export const APP_SUBSYSTEMS: readonly ClientSubsystem[] = [
  accountsSubsystem, backofficeSubsystem, bookSubsystem, companySubsystem, pipelineSubsystem,
];
