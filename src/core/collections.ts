/**
 * The app's records, declared once for the client and the server under their
 * wire names. The user collection lives with the accounts platform.
 */
import { Collection } from '../platform/store/collection';

export type CardStatus = 'pending' | 'uploading' | 'onHold' | 'processing' | 'Done' | 'unable' | 'Deleted';
export type UnableReason = 'Not a Card' | 'Image Not Clear' | 'Language Not Supported';
/** "0" Successful, "1" Hot, "2" Cold, "3" Dead. */
export type LeadStatus = '0' | '1' | '2' | '3';
/** "1" Top, "2" Middle, "3" Low. */
export type ManagementLevel = '1' | '2' | '3';

/** One captured business card, later one contact. Every field but `_id` may be absent. */
export interface PhotoDoc {
  _id: string;
  userName?: string;
  /** The owner's login e-mail; "@deleted" appended on soft deletion. */
  capturedBy?: string;
  companyName?: string;
  sharedWith?: string[];
  captureTime?: Date;
  location?: string;
  latitude?: number;
  longitude?: number;
  /** Front: a data URI until uploaded, then its picture address. */
  imageURI?: string;
  imageURI1?: string;
  imageURI2?: string;
  status?: CardStatus;
  /** "" or the login e-mail of the transcriber holding the card. */
  inProcessBy?: string;
  processingStartTime?: Date | string;
  transcriptionTime?: Date;
  transcribedBy?: string;
  /** Seconds the transcription took. */
  timeTaken?: number;
  reason?: UnableReason | string;
  f_name?: string;
  l_name?: string;
  company?: string;
  description?: string;
  job_title?: string;
  email?: string;
  mobile_no?: string;
  phone_no?: string;
  fax?: string;
  address?: string;
  postalcode?: string;
  city?: string;
  linkedIn?: string;
  facebook?: string;
  whatsapp?: string;
  googlePlus?: string;
  website?: string;
  notes?: string;
  note?: string;
  joinedTags?: string | null;
  autosave?: boolean;
  /** "false" or "true" as text. */
  exported?: 'false' | 'true';
  leadStatus?: LeadStatus | string;
  managementLevel?: ManagementLevel | string;
  hasFollowUp?: boolean;
  followUpTitle?: string;
  meetingPlace?: string;
  remindingNote?: string;
  /** YYYY-MM-DD as the date input gives it. */
  startDate?: string;
  /** HH:mm as the time input gives it. */
  startTime?: string;
  /** `startDate` as 00:00 UTC of that day. */
  sD?: Date;
  deleteDate?: Date;
  [key: string]: unknown;
}

export interface ProfileCardDoc {
  _id: string;
  imageURI?: string;
  captureTime?: Date;
  status?: 'onHold' | 'Done';
  userId?: string;
  [key: string]: unknown;
}

export interface MessageDoc {
  _id: string;
  from?: string;
  to?: string;
  subject?: string;
  message?: string;
  msgTime?: Date;
  [key: string]: unknown;
}

export interface ChatEntry {
  /** The sender's user id. */
  from: string;
  message: string;
  msgTime: Date;
}

export interface ChatDoc {
  /** Administrator's user id followed by the agent's user id. */
  _id: string;
  msg?: ChatEntry[];
  /** Agent messages the administrator has not read. */
  unread?: number;
  /** Administrator messages the agent has not read. */
  unreadAgent?: number;
  totalMsgs?: number;
  [key: string]: unknown;
}

export type TaskPriority = 'Urgent' | 'High' | 'Normal' | 'Low';

export interface TaskDoc {
  _id: string;
  task_title?: string;
  task_details?: string;
  priority?: TaskPriority;
  due_date?: string;
  createdBy?: string;
  /** The assignee's login e-mail, or "You" for a task the creator gave itself. */
  assignedTo?: string;
  createdAt?: Date;
  task_status?: 'Done' | string;
  [key: string]: unknown;
}

export interface CommentDoc {
  _id: string;
  taskId?: string;
  comment?: string;
  commentedBy?: string;
  commentedAt?: Date;
  [key: string]: unknown;
}

export interface FileDoc {
  _id: string;
  name?: string;
  url?: string;
  /** The task the file belongs to. */
  taskId?: string;
  [key: string]: unknown;
}

export interface CountDoc {
  /** The counter's name. */
  _id: string;
  count: number;
  [key: string]: unknown;
}

export const Photo = new Collection<PhotoDoc>('photo');
export const ProfileCards = new Collection<ProfileCardDoc>('profileCards');
export const Messages = new Collection<MessageDoc>('messages');
export const Chat = new Collection<ChatDoc>('chat');
export const Tasks = new Collection<TaskDoc>('tasks');
export const Comments = new Collection<CommentDoc>('comments');
export const Files = new Collection<FileDoc>('files');
export const Counts = new Collection<CountDoc>('counts');

/** The names of the counters the server computes. */
export const COUNTER_NAMES = [
  'todayUsers', 'todayPhotos', 'photoCount',
  'totalPhotosCompany', 'totalAgentsCompany',
  'hotLeadsCompany', 'successfulLeadsCompany', 'coldLeadsCompany', 'deadLeadsCompany',
  'hotLeadsAgent', 'successfulLeadsAgent', 'coldLeadsAgent', 'deadLeadsAgent',
] as const;
export type CounterName = (typeof COUNTER_NAMES)[number];

/** A counter's value, 0 while the server has not delivered it. */
export async function readCounter(name: string): Promise<number> {
  const doc = await Counts.findOne(name);
  return typeof doc?.count === 'number' ? doc.count : 0;
}
