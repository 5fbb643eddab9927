// Reads one event stream for the event bench in a process of its own, as the panel reads it from its own process:
// the reader's sockets, parser and strings must not be counted as the relay's memory. Prints one JSON line when the
// answer's head arrives and one with the count of conversation events when the end mark is read (or the stream ends).
import { request } from 'node:http';

const [url = '', headersJson = '{}', endMark = ''] = process.argv.slice(2);
const headers = JSON.parse(headersJson) as Record<string, string>;

/** A conversation event's frame; clock frames carry no seq. */
const MARK = 'data: {"seq":';

const started = performance.now();
let count = 0;
let pending = '';
let done = false;
const finish = () => {
  if (done) return;
  done = true;
  process.stdout.write(`${JSON.stringify({ count, seconds: (performance.now() - started) / 1000 })}\n`);
  req.destroy();
};
const target = new URL(url);
const req = request(
  { host: target.hostname, port: target.port, path: target.pathname + target.search, agent: false, headers },
  (res) => {
    process.stdout.write(`${JSON.stringify({ ready: res.statusCode })}\n`);
    res.setEncoding('utf8');
    res.on('data', (text: string) => {
      // `pending` was scanned before: only marks that reach into the new text are new.
      const chunk = pending + text;
      let at = chunk.indexOf(MARK, Math.max(0, pending.length - MARK.length + 1));
      while (at >= 0) {
        count += 1;
        at = chunk.indexOf(MARK, at + MARK.length);
      }
      if (chunk.includes(endMark)) finish();
      pending = chunk.slice(-32);
    });
    res.on('end', finish);
    res.on('error', finish);
  },
);
req.on('error', finish);
req.end();
