// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { browserDownload, createExporter, EXPORT_TEXTS, toCsv, type ExporterServices } from './exporter';

describe('toCsv', () => {
  it.each([
    ['no rows', [], ''],
    ['header from the first row, CR LF between lines, none at the end',
      [{ a: '1', b: '2' }, { a: '3', b: '4' }], 'a,b\r\n1,2\r\n3,4'],
    ['a comma is quoted', [{ name: 'Smith, John' }], 'name\r\n"Smith, John"'],
    ['a quote is doubled inside quotes', [{ name: 'say "hi"' }], 'name\r\n"say ""hi"""'],
    ['a line break stays one quoted value', [{ note: 'one\ntwo', x: 'y' }], 'note,x\r\n"one\ntwo",y'],
    ['a missing or null value is empty', [{ a: '1', b: '2' }, { a: null }], 'a,b\r\n1,2\r\n,'],
    ['numbers and flags as their text', [{ n: 3, ok: true }], 'n,ok\r\n3,true'],
  ])('%s', (_name, rows, text) => {
    // Compared character by character, so line ends and quoting count. In the null row the columns
    // come from the first row, and `{ a: null }` becomes a lone comma between two empty values.
    expect(toCsv(rows as Record<string, unknown>[])).toBe(text);
  });
});

/**
 * Stands in for the server and the browser. `answer` runs once per `call` and supplies its result,
 * while everything the exporter does is recorded in the four arrays.
 */
function fakeDeps(answer: () => Promise<unknown>) {
  const deps: ExporterServices & { calls: unknown[][]; alerts: string[]; files: [string, string][]; notices: string[] } = {
    calls: [], alerts: [], files: [], notices: [],
    call: (name, ...args) => {
      // Recorded before `answer` runs, so a call that fails or never settles is still listed.
      deps.calls.push([name, ...args]);
      return answer();
    },
    alert: (m) => void deps.alerts.push(m),
    // Stored as name then text, the reverse of the parameter order of `download`.
    download: (text, name) => void deps.files.push([name, text]),
    toast: (m) => void deps.notices.push(m),
  };
  return deps;
}

describe('MyAppExporter', () => {
  it('names the files: the company and an unnamed user give contacts.csv, a name gives "<name>.csv"', async () => {
    const deps = fakeDeps(async () => [{ First: 'Ann' }]);
    const exporter = createExporter(deps);
    await exporter.exportCompanyContacts();
    await exporter.exportContactOfUser('ann@x.io', 'Ann Lee');
    await exporter.exportContactOfUser('ann@x.io');
    // The file name stays on the client; the server gets only the email.
    expect(deps.calls).toEqual([['exportCompanyContacts'], ['exportContactOfUser', 'ann@x.io'], ['exportContactOfUser', 'ann@x.io']]);
    expect(deps.files.map(([n]) => n)).toEqual(['contacts.csv', 'Ann Lee.csv', 'contacts.csv']);
    expect(deps.files[0][1]).toBe('First\r\nAnn');
  });

  it('a company without contacts downloads an empty file', async () => {
    const deps = fakeDeps(async () => []);
    await createExporter(deps).exportCompanyContacts();
    // No rows give an empty text, which is still downloaded rather than skipped.
    expect(deps.files).toEqual([['contacts.csv', '']]);
  });

  it('one export at a time: a repeat joins the running one, another waits for it; both say so', async () => {
    // Holds the resolver of each pending server call, so the test decides when an export finishes;
    // entry 1 exists only once the second call has been made.
    const answers: Array<(rows: unknown) => void> = [];
    const deps = fakeDeps(() => new Promise((resolve) => answers.push(resolve)));
    const exporter = createExporter(deps);
    const first = exporter.exportCompanyContacts();
    const repeat = exporter.exportCompanyContacts();
    const other = exporter.exportContactOfUser('ann@x.io', 'Ann');
    // An export starts in a `then` callback even when nothing is running, so one promise turn has
    // to pass before the first call is recorded.
    await Promise.resolve();
    expect(deps.notices).toEqual([EXPORT_TEXTS.joined, EXPORT_TEXTS.queued]);
    // The other one has not asked the server yet.
    expect(deps.calls).toEqual([['exportCompanyContacts']]);
    answers[0]([{ First: 'Co' }]);
    await first;
    await repeat;
    // The waiting export starts some promise turns after the first one settles, so the test polls
    // instead of counting them.
    await vi.waitFor(() => expect(deps.calls).toHaveLength(2));
    answers[1]([{ First: 'Ann' }]);
    await other;
    // Three requests, two files: the repeat received the running export's own promise.
    expect(deps.files.map(([n]) => n)).toEqual(['contacts.csv', 'Ann.csv']);
    // Once both are done, the next one starts at once, without a notice.
    void exporter.exportCompanyContacts();
    await vi.waitFor(() => expect(deps.calls).toHaveLength(3));
    expect(deps.notices).toHaveLength(2);
  });

  it('a failed export lets the waiting one go on', async () => {
    let n = 0;
    const deps = fakeDeps(async () => {
      if (n++ === 0) throw { error: 500, reason: 'Internal server error' };
      return [{ First: 'Ann' }];
    });
    const exporter = createExporter(deps);
    // Neither promise rejects, since a server error is caught and alerted inside the export;
    // `Promise.all` therefore waits for both.
    await Promise.all([exporter.exportCompanyContacts(), exporter.exportContactOfUser('ann@x.io')]);
    expect(deps.alerts).toEqual(['Internal server error']);
    expect(deps.files.map(([n]) => n)).toEqual(['contacts.csv']);
  });

  it('a server error is alerted and nothing is downloaded', async () => {
    // Thrown as a plain object with a `reason`, the field `errorText` prefers over `message`.
    const deps = fakeDeps(async () => { throw { error: 403, reason: 'This user is not of your company' }; });
    await createExporter(deps).exportContactOfUser('x@y.io', 'X');
    expect(deps.alerts).toEqual(['This user is not of your company']);
    expect(deps.files).toEqual([]);
  });
});

describe('browserDownload', () => {
  it('clicks a hidden link named after the file, holding the UTF-8 text, and takes it away again', async () => {
    const clicked: { name: string; href: string; inPage: boolean }[] = [];
    const blobs: Blob[] = [];
    // Keeps the blob for the byte checks below and returns a fixed address to compare with.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:test-1';
    });
    // A `function`, not an arrow, because it needs the clicked link as `this`. The link's state is
    // read during the click, as it is gone from the page once `browserDownload` returns.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href, inPage: document.body.contains(this) });
    });
    try {
      browserDownload('name\r\nZoë', 'Ann Lee.csv');
      expect(clicked).toEqual([{ name: 'Ann Lee.csv', href: 'blob:test-1', inPage: true }]);
      expect(document.querySelectorAll('a').length).toBe(0);
      const bytes = new Uint8Array(await blobs[0].arrayBuffer());
      // Checked on the bytes because `TextDecoder` drops a leading byte-order mark by default, so
      // the text comparison alone would not notice one.
      expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
      expect(new TextDecoder().decode(bytes)).toBe('name\r\nZoë');
    } finally {
      // Restored even when an assertion fails, since both spies sit on shared browser objects.
      create.mockRestore();
      click.mockRestore();
    }
  });
});
