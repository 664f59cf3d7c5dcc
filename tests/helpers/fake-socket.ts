/** A scripted socket for the client link: the test opens it, reads what was sent and plays the server. */
import type { SocketLike } from '../../src/platform/ddp/client';
import { parse, stringify } from '../../src/platform/ddp/ejson';

export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(data: string) { this.sent.push(parse(data) as Record<string, unknown>); }
  close() { this.readyState = 3; this.onclose?.({}); }
  open() { this.readyState = 1; this.onopen?.({}); }
  receive(message: unknown) { this.onmessage?.({ data: typeof message === 'string' ? message : stringify(message) }); }
}
