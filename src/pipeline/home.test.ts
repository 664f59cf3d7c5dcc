/*
 * Checks the calculations behind the home screens with plain inputs and no rendering: which tab a
 * pan leads to, where the tab strip, box area and marker go, how cards are counted, and how the
 * desktop sections are filled and ordered. The pan and tab tests work on numbers alone. The counts
 * and sections read cards from a LocalStore filled by each test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from '../platform/accounts/users';
import { LocalStore } from '../platform/store/local';
import { desktopSections, panStep, phoneHomeCounts, tabPositions, type TabGeometry } from './home';

describe('pan rules of the phone home tabs', () => {
  /** The tabs one pan visits, event by event, from a starting tab. */
  function run(start: number, deltas: number[]): number[] {
    // The tab reached by one event is the starting tab of the next, as in a pan that goes on; null
    // means the event moves nothing.
    let active = start;
    const visited: number[] = [];
    for (const deltaX of deltas) {
      const next = panStep({ deltaX }, active);
      if (next !== null) {
        active = next;
        visited.push(next);
      }
    }
    return visited;
  }

  // Each event is judged by its own deltaX. In the second row -260 leads from tab 0 to 1 and -270
  // on to 2, while -250 moves nothing, so the left limit is exclusive.
  it.each([
    { pan: 'left 260 px from the first tab', start: 0, deltas: [-100, -200, -260], visits: [1] },
    { pan: 'left, continued past the next event', start: 0, deltas: [-260, -270], visits: [1, 2] },
    { pan: 'left of exactly 250 px', start: 0, deltas: [-250], visits: [] },
    { pan: 'left from the last tab', start: 2, deltas: [-300, -400], visits: [] },
    { pan: 'right 50 px from the third tab', start: 2, deltas: [20, 50], visits: [1, 0] },
    { pan: 'right beyond 200 px', start: 2, deltas: [210, 260, 300], visits: [] },
    { pan: 'right from the first tab', start: 0, deltas: [30], visits: [] },
  ])('$pan', ({ start, deltas, visits }) => {
    expect(run(start, deltas)).toEqual(visits);
  });
});

describe('tab moves', () => {
  // Three titles of 120 px on a 360 px screen; boxes of 320 px with 20 px margins.
  const g: TabGeometry = { screenWidth: 360, titleLefts: [0, 120, 240], titleWidths: [120, 120, 120], boxStep: 360 };
  // The resting position of a tab: tab 1 has its area at -360 and its marker at 120. For tab 0
  // areaLeft comes out as -0, which toEqual tells apart from 0, so at(0) serves only as a starting
  // position.
  const at = (tab: number, titleOffset = 0) => ({
    titleOffset, areaLeft: -tab * 360, markerLeft: tab * 120, markerWidth: 120,
  });

  it('brings the box into view and puts the marker under its title', () => {
    // The target tab comes first, then the tab being left.
    expect(tabPositions(1, 0, at(0), g)).toEqual(at(1));
    expect(tabPositions(0, 2, at(2), g)).toMatchObject({ areaLeft: 0, markerLeft: 0, markerWidth: 120 });
  });

  it('scrolls the titles when the marker nears the edge it moves towards', () => {
    // Marker of tab 1 ends at 240 px, beyond 60% (216 px): the strip moves left by 24 px.
    expect(tabPositions(2, 1, at(1), g).titleOffset).toBeCloseTo(-24);
    // Moving left with the marker at 120 - 24 = 96 px, within 40% (144 px): right by 48 px.
    expect(tabPositions(0, 1, at(1, -24), g).titleOffset).toBeCloseTo(24);
    // Marker of tab 2 at 240 - 24 = 216 px is not within 40%: no scroll.
    expect(tabPositions(1, 2, at(2, -24), g).titleOffset).toBeCloseTo(-24);
  });
});

describe('phone home counts', () => {
  const me: UserDoc = { _id: 'u'.repeat(17), emails: [{ address: 'me@x.test', verified: true }] };

  it('counts own and shared finished cards only, and every processing and failed card', () => {
    const s = new LocalStore();
    const cards = [
      { _id: 'a', status: 'Done', capturedBy: 'me@x.test' },
      { _id: 'b', status: 'Done', capturedBy: 'other@x.test', sharedWith: ['me@x.test'] },
      { _id: 'c', status: 'Done', capturedBy: 'other@x.test' },
      { _id: 'd', status: 'pending', capturedBy: 'me@x.test' },
      { _id: 'e', status: 'uploading', capturedBy: 'me@x.test' },
      { _id: 'f', status: 'onHold', capturedBy: 'other@x.test' },
      { _id: 'g', status: 'processing', capturedBy: 'me@x.test' },
      { _id: 'h', status: 'unable', capturedBy: 'other@x.test' },
      { _id: 'i', status: 'Deleted', capturedBy: 'me@x.test' },
    ];
    cards.forEach((c) => s.insert('photo', c));
    // Finished are a and b. Processing are d, e, f and g, whoever captured them; h is the failed
    // one, and the deleted card i counts nowhere.
    expect(phoneHomeCounts(me, s)).toEqual({ finished: 2, processing: 4, failed: 1 });
    // Without a user there is no address to match, so finished drops to 0; the other two counts do
    // not depend on the user.
    expect(phoneHomeCounts(null, s)).toEqual({ finished: 0, processing: 4, failed: 1 });
  });
});

describe('desktop home sections', () => {
  it('sorts each section newest first', () => {
    const s = new LocalStore();
    const day = (d: number) => new Date(Date.UTC(2026, 0, d));
    // Inserted as old, new, mid, so neither insertion order nor its reverse would pass for newest
    // first.
    s.insert('photo', { _id: 'old', status: 'onHold', captureTime: day(1) });
    s.insert('photo', { _id: 'new', status: 'pending', captureTime: day(3) });
    s.insert('photo', { _id: 'mid', status: 'processing', captureTime: day(2) });
    s.insert('photo', { _id: 'done', status: 'Done', captureTime: day(2) });
    s.insert('photo', { _id: 'bad', status: 'unable', captureTime: day(2) });
    const sections = desktopSections(s);
    // Three different statuses share this section, and the order follows captureTime across them:
    // day 3, 2, 1.
    expect(sections.transcribing.map((c) => c._id)).toEqual(['new', 'mid', 'old']);
    expect(sections.added.map((c) => c._id)).toEqual(['done']);
    expect(sections.notAdded.map((c) => c._id)).toEqual(['bad']);
  });
});
