// Panels' sockets that send many pipelined requests and drop after the first answer, against the real relay and its
// HTTP front: what the dropped sockets left is forgotten, so the main process's memory stays flat round after round,
// for requests refused at the gate as for requests it serves.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { after, describe, it } from 'node:test';
import { type FrontServer, listenOnThread } from '../../src/platform/http-front.ts';
import { dropAfterFirst, dropRound } from '../support/pipelined-drops.ts';
import { CAPABILITY, type RunningRelay, startRelay } from './panel-relay-support.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SOCKETS = 20;
const PIPELINED = 200;

function round(port: number, request: string): Promise<void> {
  return dropRound(port, request, SOCKETS, PIPELINED);
}

async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    gc();
  }
  return process.memoryUsage().heapUsed;
}

const refused = 'GET /v1/sessions HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: null\r\n\r\n';
const admitted = `GET /v1/ui-theme HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: null\r\nX-Zarn-Panel-Capability: ${CAPABILITY}\r\n\r\n`;

describe('pipelined requests on dropped sockets', () => {
  const relays: RunningRelay[] = [];
  const fronts: FrontServer[] = [];
  after(async () => {
    for (const relay of relays) await relay.stop();
    for (const front of fronts) await front.close();
  });

  for (const [what, request] of [
    ['refused without the capability', refused],
    ['admitted with it', admitted],
  ] as const) {
    it(`leave the relay's memory flat: ${what}`, async (t) => {
      const relay = await startRelay();
      relays.push(relay);
      await round(relay.port, request);
      const base = await settledHeap();
      for (let i = 0; i < 8; i += 1) await round(relay.port, request);
      const grown = (await settledHeap()) - base;
      t.diagnostic(`heap after 8 rounds of ${SOCKETS} x ${PIPELINED}: ${(grown / 1048576).toFixed(2)} MB more`);
      assert.ok(grown < 4 * 1048576, `the heap grew ${(grown / 1048576).toFixed(1)} MB`);
      // The relay still answers.
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(relay.port, '127.0.0.1');
        socket.once('data', (chunk) => {
          resolve(String(chunk));
          socket.destroy();
        });
        socket.write(admitted);
      });
      assert.match(answer, /^HTTP\/1\.1 200 /);
    });
  }

  it("end the front's open requests with the socket, and a socket past the cap is dropped", async () => {
    const closes: string[] = [];
    const front = await listenOnThread({
      host: '127.0.0.1',
      port: 0,
      onRequest: (req, res) => {
        res.on('close', () => closes.push(res.writableFinished ? 'whole' : 'cut off'));
        // The first answers at once; the others wait, as a forward to the service does.
        if (req.url === '/first') res.end('first');
        else setTimeout(() => res.end('late'), 200);
      },
    });
    fronts.push(front);
    const line = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
    await Promise.all(
      Array.from({ length: SOCKETS }, () => dropAfterFirst(front.port, line('/first') + line('/wait').repeat(20))),
    );
    for (let turn = 0; turn < 100 && front.openRequests() > 0; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(front.openRequests(), 0, 'nothing of the dropped sockets is kept');
    assert.equal(closes.filter((close) => close === 'cut off').length, closes.length - SOCKETS);

    // 200 requests at once on one socket: it is dropped at the cap, and the handler never saw the rest.
    closes.length = 0;
    const socket = connect(front.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(line('/wait').repeat(PIPELINED));
    await new Promise((resolve) => socket.once('close', resolve));
    for (let turn = 0; turn < 100 && front.openRequests() > 0; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(front.openRequests(), 0);
    assert.ok(closes.length > 0 && closes.length <= 32, `the handler saw ${closes.length}`);
  });
});
