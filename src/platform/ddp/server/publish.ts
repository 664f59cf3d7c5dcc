/**
 * Publication registries. A null name publishes to every connection without
 * a subscription. Publications declared at load are the process's; those a
 * server module registers at set-up belong to that server instance.
 */
import type { PublicationHandler } from '../../server/context';
import { currentServer } from '../../server/instance';

export class PublicationRegistry {
  private readonly named = new Map<string, PublicationHandler>();
  private readonly universal: PublicationHandler[] = [];

  publish(name: string | null, handler: PublicationHandler): void {
    if (typeof handler !== 'function') throw new Error('publish needs a handler function');
    if (name === null) {
      this.universal.push(handler);
      return;
    }
    if (this.named.has(name) || (this !== processWide && processWide.named.has(name))) throw new Error(`publication defined twice: ${name}`);
    this.named.set(name, handler);
  }

  lookup(name: string): PublicationHandler | undefined {
    return this.named.get(name);
  }

  names(): string[] {
    return [...this.named.keys()];
  }

  universals(): readonly PublicationHandler[] {
    return this.universal;
  }
}

const processWide = new PublicationRegistry();

export function publish(name: string | null, handler: PublicationHandler): void {
  (currentServer()?.publications ?? processWide).publish(name, handler);
}

export function lookupPublication(name: string): PublicationHandler | undefined {
  return processWide.lookup(name) ?? currentServer()?.publications.lookup(name);
}

/** The names of the registered publications (for audits and tests). */
export function registeredPublicationNames(): string[] {
  return [...processWide.names(), ...(currentServer()?.publications.names() ?? [])];
}

export function universalPublications(): readonly PublicationHandler[] {
  const own = currentServer()?.publications.universals() ?? [];
  return own.length === 0 ? processWide.universals() : [...processWide.universals(), ...own];
}
