/** What the pipeline offers the app and the other subsystems. */
export { pipelineSubsystem } from './subsystem';
