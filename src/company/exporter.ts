/**
 * `MyAppExporter`: turns the contact rows the server computes into a CSV file
 * the browser downloads. Every export asks the server once and, on success,
 * downloads once. One export runs at a time: the same export asked for again
 * while it runs joins it, another one waits for it; either says so.
 */
import Papa from 'papaparse';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';

export type Row = Record<string, unknown>;

/**
 * RFC 4180 text: a header line of the first row's field names, then one line
 * per row in that order; CR LF between lines and none after the last; values
 * holding a comma, a quote or a line break quoted, quotes doubled; a missing
 * value empty. No rows, no text.
 */
export function toCsv(rows: readonly Row[]): string {
  if (!rows.length) return '';
  const columns = Object.keys(rows[0] ?? {});
  const data = rows.map((row) => columns.map((c) => {
    const v = row[c];
    return v === undefined || v === null ? '' : String(v);
  }));
  return Papa.unparse({ fields: columns, data }, { newline: '\r\n', quotes: false, escapeFormulae: false });
}

export type ExporterServices = Pick<AppServices, 'call' | 'alert' | 'toast'> & {
  /** Hands the file to the browser. */
  download(text: string, fileName: string): void;
};

export const EXPORT_TEXTS = {
  joined: 'This export is already under way.',
  queued: 'Another export is under way; this one follows it.',
} as const;

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { reason?: unknown; message?: unknown };
    if (typeof e.reason === 'string' && e.reason) return e.reason;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(error);
}

/** The text as a UTF-8 file (no byte-order mark), clicked through a hidden temporary link. */
export function browserDownload(text: string, fileName: string, doc: Document = document): void {
  const blob = new Blob([new TextEncoder().encode(text)], { type: 'text/csv;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The click has started the download; the address is no longer needed once it has been read.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export function createExporter(deps: ExporterServices = { ...appServices, download: browserDownload }) {
  /** Exports running or waiting, by what they export. */
  const underWay = new Map<string, Promise<void>>();
  let last: Promise<void> = Promise.resolve();

  function run(method: string, args: unknown[], fileName?: string): Promise<void> {
    const key = JSON.stringify([method, args, fileName ?? null]);
    const same = underWay.get(key);
    if (same) {
      deps.toast(EXPORT_TEXTS.joined, 2000, 'rounded');
      return same;
    }
    // Tells the user what happens to an export asked for while another runs.
    if (underWay.size) deps.toast(EXPORT_TEXTS.queued, 2000, 'rounded');
    const done = last.then(() => fetchAndDownload(method, args, fileName)).finally(() => underWay.delete(key));
    underWay.set(key, done);
    last = done.catch(() => {});
    return done;
  }

  async function fetchAndDownload(method: string, args: unknown[], fileName?: string): Promise<void> {
    let rows: unknown;
    try {
      rows = await deps.call(method, ...args);
    } catch (error) {
      deps.alert(errorText(error));
      return;
    }
    exporter._downloadCSV(toCsv(Array.isArray(rows) ? (rows as Row[]) : []), fileName);
  }

  const exporter = {
    /** All contacts of the caller's company, as "contacts.csv". */
    exportCompanyContacts(): Promise<void> {
      return run('exportCompanyContacts', []);
    },
    /** One user's contacts, as the file name followed by ".csv", else "contacts.csv". */
    exportContactOfUser(email: string, fileName?: string): Promise<void> {
      return run('exportContactOfUser', [email], fileName);
    },
    _downloadCSV(text: string, fileName?: string): void {
      deps.download(text, fileName ? `${fileName}.csv` : 'contacts.csv');
    },
  };
  return exporter;
}

export type Exporter = ReturnType<typeof createExporter>;

export const MyAppExporter: Exporter = createExporter();
