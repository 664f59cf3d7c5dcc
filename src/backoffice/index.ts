/** What the back office offers the app and the other subsystems. */
export { backofficeSubsystem } from './subsystem';
