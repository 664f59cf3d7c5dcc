/** What the company subsystem offers the app and the other subsystems. */
export { companySubsystem } from './subsystem';
