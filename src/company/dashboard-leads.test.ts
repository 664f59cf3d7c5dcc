/*
 * Checks the order, colours and redraws of the lead doughnut. The watcher runs on reactive
 * counters and a ready flag held by the test, and its drawings are collected in a list. Changes to
 * these or to the session's `agentId` rerun it on Vue's next flush, so the tests await `nextTick`
 * before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, reactive, shallowRef } from 'vue';
import { Session } from '../platform/session-keys';
import { leadDrawing, leadTooltip, startChartWatcher, type LeadDrawing } from './dashboard-leads';

// The session outlives a test, and a leftover agent would make the next watcher start in the
// agent's scope.
afterEach(() => Session.set('agentId', undefined));

function world() {
  const counters = reactive<Record<string, number>>({
    hotLeadsCompany: 3, successfulLeadsCompany: 1, coldLeadsCompany: 0, deadLeadsCompany: 2,
  });
  const ready = shallowRef(false);
  const subs: string[] = [];
  const drawings: LeadDrawing[] = [];
  const watcher = startChartWatcher({
    subscribe: (name, ...args) => { subs.push(`${name} ${String(args[0])}`); return { ready: () => ready.value }; },
    // Agent counters are absent at first and read as 0; reading a missing key of a reactive object
    // is still tracked, so adding it later causes a redraw.
    read: (name) => counters[name] ?? 0,
    draw: (d) => void drawings.push(d),
  });
  const last = () => drawings.at(-1);
  return { counters, ready, subs, drawings, watcher, last };
}

describe('the lead doughnut', () => {
  it('draws Hot, Successful, Cold, Dead in that order with their colours; unpublished counters read 0', () => {
    expect(leadDrawing('agent', () => 0)).toEqual({
      scope: 'agent', labels: ['Hot', 'Successful', 'Cold', 'Dead'], values: [0, 0, 0, 0],
      colors: ['#00c0ef', '#00a65a', '#f39c12', '#dd4b39'],
    });
    expect(leadTooltip(3, 'Hot')).toBe('3 Hot Leads');
  });

  it('draws the company at once, an agent once chartCAsub is ready, the company again at once when the selection clears', async () => {
    const w = world();
    // The first run of `watchEffect` is synchronous, so the company's drawing exists without
    // waiting for a tick.
    expect(w.drawings.map((d) => [d.scope, d.values])).toEqual([['company', [3, 1, 0, 2]]]);

    Session.set('agentId', 'agent-1');
    await nextTick();
    expect(w.subs).toEqual(['chartCAsub agent-1']);
    // Not ready yet: the earlier drawing stays.
    expect(w.drawings.length).toBe(1);
    // Until the subscription is ready the watcher has not read this counter; it is the change of
    // `ready` that reruns it, and that run picks up the 5.
    w.counters.hotLeadsAgent = 5;
    w.ready.value = true;
    await nextTick();
    expect(w.last()).toMatchObject({ scope: 'agent', values: [5, 0, 0, 0] });

    Session.set('agentId', undefined);
    await nextTick();
    expect(w.last()).toMatchObject({ scope: 'company', values: [3, 1, 0, 2] });
    w.watcher.stop();
  });

  it('redraws when a counter it drew changes, and not after it stopped', async () => {
    const w = world();
    w.counters.deadLeadsCompany = 4;
    await nextTick();
    expect(w.last()?.values).toEqual([3, 1, 0, 4]);
    w.watcher.stop();
    // Stopping ends the effect scope, so the last drawing keeps the 4.
    w.counters.deadLeadsCompany = 9;
    await nextTick();
    expect(w.last()?.values).toEqual([3, 1, 0, 4]);
  });
});
