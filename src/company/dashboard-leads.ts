/**
 * The lead doughnut of the company dashboard: how the company's cards, or the
 * selected agent's, divide among the four lead statuses. The server counts;
 * the chart watcher only picks the counters and draws them.
 */
import { effectScope, watchEffect } from 'vue';
import { Session } from '../platform/session-keys';
import type { AppServices } from '../core/app-services';
import { appServices } from '../core/app-services-client';
import { getPublishedCount } from '../core/helpers';

export interface LeadSegment {
  label: 'Hot' | 'Successful' | 'Cold' | 'Dead';
  company: string;
  agent: string;
  color: string;
}

/** In drawing order. */
export const LEAD_SEGMENTS: readonly LeadSegment[] = [
  { label: 'Hot', company: 'hotLeadsCompany', agent: 'hotLeadsAgent', color: '#00c0ef' },
  { label: 'Successful', company: 'successfulLeadsCompany', agent: 'successfulLeadsAgent', color: '#00a65a' },
  { label: 'Cold', company: 'coldLeadsCompany', agent: 'coldLeadsAgent', color: '#f39c12' },
  { label: 'Dead', company: 'deadLeadsCompany', agent: 'deadLeadsAgent', color: '#dd4b39' },
];

/** The fixed legend beside the chart, in its own order. */
export const LEAD_LEGEND = [
  { label: 'Successful', color: '#00a65a' },
  { label: 'Hot', color: '#00c0ef' },
  { label: 'Cold', color: '#f39c12' },
  { label: 'Dead', color: '#dd4b39' },
] as const;

export type LeadScope = 'company' | 'agent';

export interface LeadDrawing {
  scope: LeadScope;
  labels: string[];
  values: number[];
  colors: string[];
}

/** Reactive: the counters of one scope, read as whole numbers (0 until published). */
export function leadDrawing(scope: LeadScope, read: (name: string) => number = getPublishedCount): LeadDrawing {
  return {
    scope,
    labels: LEAD_SEGMENTS.map((s) => s.label),
    values: LEAD_SEGMENTS.map((s) => Math.trunc(read(s[scope])) || 0),
    colors: LEAD_SEGMENTS.map((s) => s.color),
  };
}

/** A segment's tooltip: "3 Hot Leads". */
export function leadTooltip(value: unknown, label: unknown): string {
  return `${String(value)} ${String(label)} Leads`;
}

export type ChartWatcherServices = Pick<AppServices, 'subscribe'> & {
  /** A published counter. */
  read(name: string): number;
  draw(drawing: LeadDrawing): void;
};

const chartServices = (draw: (d: LeadDrawing) => void): ChartWatcherServices => ({
  subscribe: appServices.subscribe,
  read: getPublishedCount,
  draw,
});

/**
 * The chart watcher. With an agent selected it subscribes `chartCAsub` (a new
 * run ends the previous run's subscription) and draws the agent's counters
 * once that is ready, the earlier drawing staying meanwhile; without one it
 * draws the company's at once. A change of a counter it read draws again.
 */
export function startChartWatcher(deps: ChartWatcherServices | ((d: LeadDrawing) => void)): { stop(): void } {
  const d = typeof deps === 'function' ? chartServices(deps) : deps;
  const scope = effectScope(true);
  scope.run(() => {
    watchEffect(() => {
      const agentId = Session.get('agentId');
      if (typeof agentId === 'string' && agentId) {
        const sub = d.subscribe('chartCAsub', agentId);
        if (sub.ready()) d.draw(leadDrawing('agent', d.read));
        return;
      }
      d.draw(leadDrawing('company', d.read));
    });
  });
  return { stop: () => scope.stop() };
}
