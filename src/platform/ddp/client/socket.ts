/**
 * The WebSocket of the client link: the browser's own, or the `ws` package's
 * in Node (loaded at run time, so the browser bundle never includes it).
 */

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike | Promise<SocketLike>;

export const OPEN = 1;

type SocketClass = new (url: string) => SocketLike;

let nodeSocket: Promise<SocketClass> | undefined;

export const defaultSocketFactory: SocketFactory = async (url) => {
  const Native = (globalThis as { WebSocket?: SocketClass }).WebSocket;
  if (Native) return new Native(url);
  const specifier = 'ws';
  nodeSocket ??= import(/* @vite-ignore */ specifier).then((m: { default: SocketClass }) => m.default);
  const WS = await nodeSocket;
  return new WS(url);
};

/** `<base>/websocket` with ws:// or wss:// for an http(s) base; a ws(s) address is kept. */
export function webSocketUrl(base: string): string {
  let url = base.trim().replace(/\/+$/, '');
  if (/^wss?:\/\//i.test(url)) return /\/websocket$/.test(url) ? url : `${url}/websocket`;
  url = url.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${url}/websocket`;
}
