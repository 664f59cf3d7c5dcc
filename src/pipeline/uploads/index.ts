/** The transcriber workspace `Uploads`: its form, the workspace itself, and its screen glue. */
export {
  TRANSCRIPTION_FIELDS, UNABLE_REASONS, UPLOAD_TRANS_ORDER, captureDateText, cleanTranscription, emptyValues,
  notificationText, type FieldName, type FieldSpec, type TranscriptionValues,
} from './transcription';
export {
  QUEUE_STATUSES, UPLOADS_IDLE_MS, createWorkspace, queueSelector, uploadsIdleMs,
  type Phase, type Workspace, type WorkspaceServices,
} from './workspace';
export { useUploads, vMagnify } from './use-uploads';
