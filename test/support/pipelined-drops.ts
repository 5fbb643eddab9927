// A hostile local client of the panel relay: sockets that each write many pipelined requests at once and drop
// as soon as the first answer's bytes arrive.
import { connect } from 'node:net';

/** One socket: the requests written at once, dropped once the first answer's bytes arrive. */
export function dropAfterFirst(port: number, requests: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('data', () => socket.destroy());
    socket.once('close', () => resolve());
    socket.write(requests);
  });
}

/** `sockets` such sockets at once, each with `pipelined` copies of the request. */
export async function dropRound(port: number, request: string, sockets: number, pipelined: number): Promise<void> {
  await Promise.all(Array.from({ length: sockets }, () => dropAfterFirst(port, request.repeat(pipelined))));
}
