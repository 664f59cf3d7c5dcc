/**
 * The transcription form of the workspace: its fields in their order, the
 * order `uploadTrans` takes them in, the cleaning of the typed values, the
 * "Unable to Process" reasons, and the texts sent to the card's owner.
 */
import dayjs from 'dayjs';

export const UNABLE_REASONS = ['Not a Card', 'Image Not Clear', 'Language Not Supported'] as const;

export type FieldName =
  | 'company' | 'description' | 'f_name' | 'l_name' | 'job_title' | 'email' | 'mobile_no' | 'phone_no' | 'fax'
  | 'address' | 'postalcode' | 'city' | 'website' | 'linkedIn' | 'facebook' | 'whatsapp' | 'googlePlus';

export interface FieldSpec {
  name: FieldName;
  label: string;
  placeholder?: string;
  /** Starts with the card's value in the desktop layout. */
  prefill: boolean;
  /** Starts with the card's value in the phone layout. */
  prefillPhone?: boolean;
  type?: string;
}

const PHONE_NUMBER = '(555) 555-5555';

/** The transcription form, in its order. */
export const TRANSCRIPTION_FIELDS: readonly FieldSpec[] = [
  { name: 'company', label: 'Company', prefill: true, prefillPhone: true },
  { name: 'description', label: 'Description', prefill: true },
  { name: 'f_name', label: 'First Name', placeholder: 'John', prefill: true, prefillPhone: true },
  { name: 'l_name', label: 'Last Name', placeholder: 'Smith', prefill: true },
  { name: 'job_title', label: 'Job Title', placeholder: 'Job Title', prefill: true },
  { name: 'email', label: 'Email', placeholder: 'john.smith@example.com', prefill: true },
  { name: 'mobile_no', label: 'Mobile', placeholder: PHONE_NUMBER, prefill: true, type: 'tel' },
  { name: 'phone_no', label: 'Work Phone', placeholder: PHONE_NUMBER, prefill: true, type: 'tel' },
  { name: 'fax', label: 'Fax', placeholder: PHONE_NUMBER, prefill: true, type: 'tel' },
  { name: 'address', label: 'Address', placeholder: 'Apt, Suite, etc', prefill: true },
  { name: 'postalcode', label: 'Postal Code', placeholder: '12345', prefill: true },
  { name: 'city', label: 'City', placeholder: 'City', prefill: true },
  { name: 'website', label: 'Website', placeholder: 'www.example.com', prefill: true },
  { name: 'linkedIn', label: 'LinkedIn', placeholder: 'https://www.linkedin.com/', prefill: false },
  { name: 'facebook', label: 'Facebook', placeholder: 'https://www.facebook.com/', prefill: false },
  { name: 'whatsapp', label: 'WhatsApp', placeholder: PHONE_NUMBER, prefill: false, type: 'tel' },
  { name: 'googlePlus', label: 'Google Plus', placeholder: 'https://plus.google.com/', prefill: false },
];

/** The contact fields in the order `uploadTrans` takes them after the card id. */
export const UPLOAD_TRANS_ORDER: readonly FieldName[] = [
  'f_name', 'l_name', 'job_title', 'company', 'description', 'email', 'mobile_no', 'phone_no', 'fax',
  'linkedIn', 'facebook', 'whatsapp', 'googlePlus', 'address', 'postalcode', 'city', 'website',
];

const LINK_FIELDS: readonly FieldName[] = ['linkedIn', 'facebook', 'googlePlus', 'website'];

export type TranscriptionValues = Record<FieldName, string>;

export function emptyValues(): TranscriptionValues {
  return Object.fromEntries(TRANSCRIPTION_FIELDS.map((f) => [f.name, ''])) as TranscriptionValues;
}

/** Trimmed values; the four link fields also lose one leading "http://" or "https://". */
export function cleanTranscription(values: Partial<Record<FieldName, unknown>>): TranscriptionValues {
  const out = emptyValues();
  for (const f of TRANSCRIPTION_FIELDS) {
    const raw = values[f.name];
    let v = typeof raw === 'string' ? raw.trim() : '';
    if (LINK_FIELDS.includes(f.name)) v = v.replace(/^https?:\/\//i, '');
    out[f.name] = v;
  }
  return out;
}

/** The owner's push text: always one blank between the names. */
export function notificationText(firstName: string, lastName: string): string {
  return `${firstName} ${lastName} has been transcribed.`;
}

/** The capture date for the mail, in local time: "Fri Jan 01 2027". */
export function captureDateText(date: unknown): string {
  const d = dayjs(date instanceof Date || typeof date === 'number' || typeof date === 'string' ? date : undefined);
  return date !== undefined && date !== null && d.isValid() ? d.format('ddd MMM DD YYYY') : '';
}
