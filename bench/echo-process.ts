/** A bare `ws` echo server in a process of its own, the baseline of the round trip. Prints "url <ws url>". */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => console.log(`url ws://127.0.0.1:${(wss.address() as AddressInfo).port}`));
// Parsed and serialised again, as a server handling the frame would.
wss.on('connection', (socket) => socket.on('message', (data) => socket.send(JSON.stringify(JSON.parse(data.toString())))));
process.once('SIGTERM', () => wss.close(() => process.exit(0)));
