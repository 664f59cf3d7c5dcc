/**
 * The global screen helpers: available in every template (registered on the app)
 * and as plain imports for script code.
 */
import type { App } from 'vue';
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import { device } from '../platform/device';
import { local } from '../platform/store/local';

dayjs.extend(advancedFormat);

type DateInput = Date | number | string | null | undefined;

function format(date: DateInput, pattern: string): string {
  // A missing date shows nothing rather than the current moment.
  if (date === null || date === undefined || date === '') return '';
  const d = dayjs(date);
  return d.isValid() ? d.format(pattern) : '';
}

/** "MMM Do YY hh:mm a", e.g. "May 31st 16 02:05 pm". */
export function formatDate(date: DateInput): string {
  return format(date, 'MMM Do YY hh:mm a');
}

/** "MMM Do YY", the date part of `formatDate`. */
export function onlyDate(date: DateInput): string {
  return format(date, 'MMM Do YY');
}

/** True only inside the phone wrapper. */
export function isOnDevice(): boolean {
  return device.isOnDevice;
}

/** True on phones and tablets. */
export function isPhone(): boolean {
  return device.type === 'phone' || device.type === 'tablet';
}

/** The value at `index` modulo the number of values, counting from 0. */
export function cycle<T>(index: number, ...values: T[]): T | undefined {
  if (values.length === 0) return undefined;
  const n = values.length;
  const i = Math.trunc(Number(index)) || 0;
  return values[((i % n) + n) % n];
}

interface CountDoc {
  _id: string;
  count?: number;
  [key: string]: unknown;
}

/** A named counter kept by the server; 0 until it has been delivered. */
export function getPublishedCount(name: string): number {
  const doc = local<CountDoc>('counts').findOne({ _id: name });
  const n = Number(doc?.count);
  return Number.isFinite(n) ? n : 0;
}

export const globalHelpers = { formatDate, onlyDate, isOnDevice, isPhone, cycle, getPublishedCount };

export function registerGlobalHelpers(app: App): void {
  Object.assign(app.config.globalProperties, globalHelpers);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    formatDate: typeof formatDate;
    onlyDate: typeof onlyDate;
    isOnDevice: typeof isOnDevice;
    isPhone: typeof isPhone;
    cycle: typeof cycle;
    getPublishedCount: typeof getPublishedCount;
  }
}
