/** The publication registry. A null name publishes to every connection without a subscription. */
import type { PublicationHandler } from '../../server/context';

const named = new Map<string, PublicationHandler>();
const universal: PublicationHandler[] = [];

export function publish(name: string | null, handler: PublicationHandler): void {
  if (typeof handler !== 'function') throw new Error('publish needs a handler function');
  if (name === null) {
    universal.push(handler);
    return;
  }
  if (named.has(name)) throw new Error(`publication defined twice: ${name}`);
  named.set(name, handler);
}

export function lookupPublication(name: string): PublicationHandler | undefined {
  return named.get(name);
}

/** The names of the registered publications (for audits and tests). */
export function registeredPublicationNames(): string[] {
  return [...named.keys()];
}

export function universalPublications(): readonly PublicationHandler[] {
  return universal;
}
