/*
 * Runs createRelayThread on real loopback connections and checks its request and response objects:
 * back-pressure, whole bodies, closing, header errors and listen errors. withThread starts a
 * thread around one route and hands over the port, and ask plays the client. Route and client both
 * run in the test's own process, so they can share local variables.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { createRelayThread, type ThreadRequest, type ThreadResponse } from '../../src/relay/relay-thread.ts';
import { until } from '../support/until.ts';

type Route = (req: ThreadRequest, res: ThreadResponse) => void;

/**
 * Port 0 lets the system choose a free port, so tests do not collide. The stop is in finally
 * because a failed check would otherwise leave the thread running.
 */
async function withThread(route: Route, run: (port: number) => Promise<void>): Promise<void> {
  const thread = createRelayThread({ onRequest: route });
  const port = await thread.listen('127.0.0.1', 0);
  try {
    await run(port);
  } finally {
    await thread.stop();
  }
}

/**
 * An error status is resolved like any other answer; only a failed request rejects. The body stays
 * as bytes, since the tests compare lengths and hashes.
 */
function ask(
  port: number,
  options: { method?: string; body?: Buffer; slowly?: boolean } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const asked = request({ host: '127.0.0.1', port, method: options.method ?? 'GET', path: '/x' }, (answer) => {
      const parts: Buffer[] = [];
      answer.on('data', (part: Buffer) => {
        parts.push(part);
        // A reader slower than the route's writes.
        if (options.slowly) {
          answer.pause();
          setTimeout(() => answer.resume(), 2);
        }
      });
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(parts) }),
      );
    });
    asked.on('error', reject);
    asked.end(options.body);
  });
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the relay thread', () => {
  it("writes a long answer at the reader's pace, holding the route back while it waits", async () => {
    const part = Buffer.alloc(64 * 1024, 7);
    let refused = 0;
    let drained = 0;
    await withThread(
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        // 48 parts of 65,536 bytes make 3,145,728, and the closing 'end' adds 3.
        let left = 48;
        const more = () => {
          while (left > 0) {
            left -= 1;
            // False means that the part was taken but no more should follow until drain. The count
            // has already gone down, so the part is not written twice.
            if (!res.write(part)) {
              refused += 1;
              res.once('drain', () => {
                drained += 1;
                more();
              });
              return;
            }
          }
          res.end('end');
        };
        more();
      },
      async (port) => {
        const answer = await ask(port, { slowly: true });
        assert.equal(answer.status, 200);
        assert.equal(answer.body.length, 48 * part.length + 3);
        assert.equal(answer.body.subarray(-3).toString(), 'end');
      },
    );
    // Without this, a run that was never held back would satisfy the next check as 0 = 0.
    assert.ok(refused > 0, 'the route was held back');
    assert.equal(drained, refused);
  });

  it('gives a body whole and in order, held at the thread while the route reads none of it', async () => {
    // The bytes run 0, 31, 62 and so on, so a lost byte or two swapped neighbours change the hash.
    const body = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 31) & 0xff));
    await withThread(
      (req, res) => {
        // Nothing is read for a while: the body waits at the thread, not in this loop.
        setTimeout(() => {
          const parts: Buffer[] = [];
          req.on('data', (chunk: Buffer) => parts.push(chunk));
          req.on('end', () => {
            assert.equal(req.complete, true);
            res.setHeader('Content-Type', 'text/plain');
            res.end(sha(Buffer.concat(parts)));
          });
        }, 200);
      },
      async (port) => {
        const answer = await ask(port, { method: 'POST', body });
        assert.equal(answer.body.toString(), sha(body));
      },
    );
  });

  it('ends the answer and the request when the reader goes, and refuses headers it could not write', async () => {
    let seen: { req: ThreadRequest; res: ThreadResponse } | undefined;
    let closed = false;
    await withThread(
      (req, res) => {
        if (req.method === 'POST') {
          // A line break in a value could start a header of its own, and a space is not allowed in
          // a name.
          assert.throws(() => res.setHeader('X-Bad', 'a\r\nb'), { code: 'ERR_INVALID_CHAR' });
          assert.throws(() => res.setHeader('Bad Name', 'a'), { code: 'ERR_INVALID_HTTP_TOKEN' });
          res.end();
          assert.throws(() => res.setHeader('X-Late', '1'), { code: 'ERR_HTTP_HEADERS_SENT' });
          return;
        }
        seen = { req, res };
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        // No body follows, so the head must be sent on its own: the client breaks off in its
        // answer callback, which waits for the head.
        res.flushHeaders();
        res.once('close', () => {
          closed = true;
        });
      },
      async (port) => {
        assert.equal((await ask(port, { method: 'POST' })).status, 200);
        await new Promise<void>((resolve) => {
          const asked = request({ host: '127.0.0.1', port, path: '/events' }, (answer) => {
            answer.destroy();
            resolve();
          });
          asked.end();
        });
        await until('the answer closed', () => closed);
        assert.equal(seen?.res.destroyed, true);
        assert.equal(seen?.req.socket.destroyed, true);
        // The address must still be readable after the socket is gone, which a plain node socket
        // does not promise.
        assert.equal(seen?.req.socket.remoteAddress, '127.0.0.1');
      },
    );
  });

  it('fails to listen on a port in use with the code of the error', async () => {
    await withThread(
      (_req, res) => res.end(),
      async (port) => {
        // The first thread is still listening here, since withThread stops it only after this
        // function settles.
        const second = createRelayThread({ onRequest: (_req, res) => res.end() });
        await assert.rejects(second.listen('127.0.0.1', port), { code: 'EADDRINUSE' });
      },
    );
  });
});
