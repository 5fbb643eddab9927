// The connector's core: holds the device channel, reports its state on the error output, and
// answers the desktop's AD access messages.
import http from 'node:http';
import https from 'node:https';
import { readConnectorConfig } from './config.js';
import { maskText } from './mask.js';

export const RETRY_MS = [1000, 2000, 5000, 10000, 30000];
export const DRAIN_MS = 15000;
/** The service sends a comment every 15 s; this much silence means the channel is gone. */
export const IDLE_MS = 45000;

/**
 * @param {object} options
 * @param {string} options.dir the connector folder
 * @param {NodeJS.ProcessEnv} [options.env]
 * @param {(message: unknown) => void} [options.send] the message channel to the desktop, when there is one
 * @param {(line: string) => void} [options.out] ordinary output lines
 * @param {(line: string) => void} [options.err] state lines on the error output
 * @param {(code: number) => void} [options.exit] ends the process
 * @param {number[]} [options.retryMs]
 * @param {number} [options.drainMs]
 * @param {number} [options.idleMs]
 */
export function createConnector(options) {
  const env = options.env ?? process.env;
  const send = options.send ?? (() => {});
  const out = options.out ?? ((line) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code) => process.exit(code));
  const retryMs = options.retryMs ?? RETRY_MS;
  const drainMs = options.drainMs ?? DRAIN_MS;
  const idleMs = options.idleMs ?? IDLE_MS;

  let mode = env.EDA_CONNECTOR_AD_ACCESS === 'owned' ? 'owned' : 'standby';
  let holder = mode === 'standby' ? (env.EDA_CONNECTOR_AD_HOLDER ?? '') : '';
  let inflight = 0;
  let draining = false;
  /** Moves with every access message, so a stand-by that waited for AD work knows when a later one came. */
  let accessTurn = 0;
  const drainWaiters = new Set();
  let failures = 0;
  let request = null;
  let retryTimer = null;
  let idleTimer = null;
  let stopping = false;
  let halted = false;
  let config = { server: '', token: '', deviceId: '' };

  const say = (line) => out(maskText(line));
  const warn = (line) => err(maskText(line));

  function scheduleReconnect() {
    if (stopping || halted) return;
    const delay = retryMs[Math.min(failures, retryMs.length - 1)];
    failures += 1;
    clearTimeout(retryTimer);
    retryTimer = setTimeout(connect, delay);
  }

  /** A refused token or a device connected elsewhere: no reconnect; the desktop decides what follows. */
  function halt(line) {
    if (halted || stopping) return;
    halted = true;
    warn(line);
    request?.destroy();
    setTimeout(() => shutdown(2), 300).unref?.();
  }

  function resetIdle(req) {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => req.destroy(new Error('通道空闲超时')), idleMs);
  }

  function onEvent(data) {
    let event;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (event?.type === 'replaced') halt(`设备 ${config.deviceId || ''} 在别处启动了，本连接器停止。`);
  }

  function connect() {
    if (stopping || halted) return;
    config = readConnectorConfig(options.dir);
    if (!config.server || !config.token) {
      halt('connector.json 里没有服务地址或设备令牌，连接器停止。');
      return;
    }
    let target;
    try {
      target = new URL(`${config.server.replace(/\/+$/, '')}/device/v1/stream`);
      if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error('unsupported scheme');
    } catch {
      halt('connector.json 里的服务地址无效，连接器停止。');
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request(target, {
      method: 'GET',
      headers: {
        authorization: `Bearer ${config.token}`,
        accept: 'text/event-stream',
        'user-agent': `zarn-connector/${env.ZARN_CLIENT_VERSION || 'dev'}`,
      },
    });
    request = req;
    let broken = false;
    const broke = (line) => {
      if (broken || stopping || halted || request !== req) return;
      broken = true;
      clearTimeout(idleTimer);
      warn(line);
      scheduleReconnect();
    };
    req.on('response', (res) => {
      if (res.statusCode === 401 || res.statusCode === 403) {
        res.resume();
        halt(`设备令牌被拒绝（HTTP ${res.statusCode}），需要重新登记设备。`);
        return;
      }
      if (res.statusCode === 409) {
        res.resume();
        halt(`设备在别处启动了（HTTP 409），本连接器停止。`);
        return;
      }
      if (res.statusCode !== 200) {
        res.resume();
        broke(`设备通道流断了：HTTP ${res.statusCode}，稍后重连。`);
        return;
      }
      failures = 0;
      say(`设备通道已连接（${config.deviceId || '未知设备'}）`);
      send('connected');
      resetIdle(req);
      res.setEncoding('utf8');
      let pending = '';
      res.on('data', (chunk) => {
        resetIdle(req);
        pending += chunk;
        let index = pending.search(/\r?\n\r?\n/);
        while (index >= 0) {
          const frame = pending.slice(0, index);
          pending = pending.slice(index).replace(/^\r?\n\r?\n/, '');
          const data = frame
            .split(/\r?\n/)
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).replace(/^ /, ''))
            .join('\n');
          if (data) onEvent(data);
          index = pending.search(/\r?\n\r?\n/);
        }
      });
      res.on('end', () => broke('服务器关闭了流，稍后重连。'));
      res.on('error', (error) => broke(`设备通道流断了：${error.message}，稍后重连。`));
    });
    req.on('error', (error) => broke(`设备通道流断了：${error.message}，稍后重连。`));
    req.end();
  }

  function reply(id, fields) {
    send({ type: 'ad-access-result', id, ...fields, mode, inflight });
  }

  function waitDrained() {
    if (inflight === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (drained) => {
        clearTimeout(timer);
        drainWaiters.delete(done);
        resolve(drained);
      };
      const timer = setTimeout(() => done(false), drainMs);
      drainWaiters.add(done);
    });
  }

  async function setAccess(message) {
    const id = message.id;
    accessTurn += 1;
    const turn = accessTurn;
    if (message.mode === 'owned') {
      mode = 'owned';
      holder = '';
      draining = false;
      say('AD 访问：持有');
      reply(id, { ok: true });
      return;
    }
    if (message.mode !== 'standby') {
      reply(id, { ok: false, code: 'invalid' });
      return;
    }
    const nextHolder = typeof message.holder === 'string' ? message.holder : '';
    if (mode === 'standby') {
      holder = nextHolder;
      reply(id, { ok: true });
      return;
    }
    // No new AD work starts while the work in flight drains.
    draining = true;
    const drained = await waitDrained();
    if (turn !== accessTurn) {
      // A later access message arrived meanwhile and decides.
      reply(id, { ok: false, code: 'superseded' });
      return;
    }
    draining = false;
    if (!drained && message.force !== true) {
      reply(id, { ok: false, code: 'busy' });
      return;
    }
    mode = 'standby';
    holder = nextHolder;
    say(`AD 访问：待命${holder ? `（${holder} 持有 AD）` : ''}`);
    reply(id, { ok: true });
  }

  function handleMessage(message) {
    if (message === 'stop') {
      shutdown(0);
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.type === 'ad-access') void setAccess(message);
    else if (message.type === 'ad-status') reply(message.id, { ok: true });
  }

  let finished = false;
  function shutdown(code = 0) {
    if (finished) return;
    finished = true;
    stopping = true;
    clearTimeout(retryTimer);
    clearTimeout(idleTimer);
    for (const done of [...drainWaiters]) done(false);
    request?.destroy();
    exit(code);
  }

  return {
    start() {
      send({ type: 'ad-access-ready' });
      connect();
    },
    handleMessage,
    shutdown,
    /** AD work (the file bridge) runs only while AD is held; the answer ends the work. */
    beginAdWork() {
      if (mode !== 'owned' || draining) return null;
      inflight += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        inflight -= 1;
        if (inflight === 0) for (const done of [...drainWaiters]) done(true);
      };
    },
    get mode() {
      return mode;
    },
    get holder() {
      return holder;
    },
    get inflight() {
      return inflight;
    },
  };
}
