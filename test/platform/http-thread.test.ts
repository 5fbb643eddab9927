import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { HTTP_THREAD_SOURCE } from '../../src/platform/http-thread.ts';

// The thread as the client starts it, with one message more that answers how much array buffer memory it holds.
const WITH_USAGE = `${HTTP_THREAD_SOURCE}
parentPort.on('message', (message) => {
  if (message.t === 'usage') parentPort.postMessage({ t: 'usage', arrayBuffers: process.memoryUsage().arrayBuffers });
});`;

const PIECES = 80_000;

describe('the HTTP thread', () => {
  // An event stream as a fast service sends it: every event a chunk of its own.
  const server = createServer(async (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (let i = 0; i < PIECES; i += 1) {
      if (!res.write(`data: {"seq":${i},"text":"${'x'.repeat(60)}"}\n\n`)) {
        await new Promise((resolve) => res.once('drain', resolve));
      }
    }
    res.end();
  });
  let url = '';
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('gives back the memory of a long stream read by a lagging reader once it falls idle', async () => {
    const worker = new Worker(WITH_USAGE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 3 } });
    try {
      const usage = () =>
        new Promise<number>((resolve) => {
          const heard = (message: { t: string; arrayBuffers: number }) => {
            if (message.t !== 'usage') return;
            worker.off('message', heard);
            resolve(message.arrayBuffers);
          };
          worker.on('message', heard);
          worker.postMessage({ t: 'usage' });
        });
      let bytes = 0;
      await new Promise<void>((resolve, reject) => {
        worker.on('message', (message: { t: string; chunk?: Uint8Array; message?: string }) => {
          if (message.t === 'head') for (let i = 0; i < 4; i += 1) worker.postMessage({ t: 'more', id: 1 });
          if (message.t === 'chunk' && message.chunk) {
            bytes += message.chunk.byteLength;
            const back = message.chunk.buffer as ArrayBuffer;
            // The reader lags: the thread holds the answer back, paused, again and again.
            setTimeout(() => worker.postMessage({ t: 'more', id: 1, back }, [back]), 1);
          }
          if (message.t === 'end') resolve();
          if (message.t === 'error') reject(new Error(message.message));
        });
        worker.postMessage({ t: 'req', id: 1, client: 1, url, method: 'GET', headers: {} });
      });
      assert.ok(bytes > PIECES * 80, `the whole stream arrived (${bytes} bytes)`);
      // It collects a moment after it falls idle; a loaded machine may run that moment late.
      let held = await usage();
      for (const started = Date.now(); held >= 512 * 1024 && Date.now() - started < 6000; ) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        held = await usage();
      }
      assert.ok(held < 512 * 1024, `the idle thread still holds ${(held / 1048576).toFixed(1)} MiB of array buffers`);
    } finally {
      await worker.terminate();
    }
  });
});
