// Opens the plugin's panel once in every AD process this client sees: the AD running when the client starts and
// every AD started later. The show command only brings forward an open panel, so a panel the engineer closed stays
// closed until AD starts again or the engineer starts the client again.
import { wholePid } from '../base/process-identity.ts';

/** Show answers tried again at the next check. */
export const RETRY_CODES: ReadonlySet<string> = new Set(['busy', 'offline', 'elsewhere']);
export const AUTO_SHOW_RETRY_MS = 3000;
export const AUTO_SHOW_GIVE_UP_MS = 120000;

type Timer = ReturnType<typeof setTimeout>;

export interface PanelAutoShowOptions {
  /** The process id of the AD serving the bridge, 0 when none. */
  readADPid(): number | Promise<number>;
  show(): Promise<{ ok: boolean; code?: string }> | { ok: boolean; code?: string };
  retryMs?: number;
  giveUpMs?: number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
  log?: (line: string) => void;
}

export interface PanelAutoShow {
  tick(): Promise<void>;
  requestShow(): void;
  start(): void;
  stop(): void;
}

export function createPanelAutoShow(options: PanelAutoShowOptions): PanelAutoShow {
  const retryMs = options.retryMs ?? AUTO_SHOW_RETRY_MS;
  const giveUpMs = options.giveUpMs ?? AUTO_SHOW_GIVE_UP_MS;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return timer;
    });
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer));
  const log = options.log ?? ((line: string) => console.log(`[panel] ${line}`));
  let pid = 0;
  let since = 0;
  let done = false;
  let launchRequested = false;
  let timer: Timer | null = null;
  let stopped = true;
  let checking = false;

  async function check(): Promise<void> {
    const current = await options.readADPid();
    if (current !== pid || launchRequested) {
      pid = wholePid(current) ? current : 0;
      since = now();
      done = false;
      launchRequested = false;
    }
    if (!pid || done) return;
    const shown = pid;
    if (now() - since > giveUpMs) {
      done = true;
      log(`Zarn panel not opened in AD ${shown}: AD did not take the request in time.`);
      return;
    }
    const answer = await options.show();
    if (answer?.ok === true) {
      done = true;
      log(`Zarn panel opened in AD ${shown}.`);
      return;
    }
    const code = typeof answer?.code === 'string' && answer.code !== '' ? answer.code : 'failed';
    if (RETRY_CODES.has(code)) return;
    done = true;
    log(`Zarn panel not opened in AD ${shown}: ${code}.`);
  }

  function schedule(ms: number): void {
    if (stopped) return;
    timer = setTimer(() => {
      timer = null;
      void tick();
    }, ms);
  }

  async function tick(): Promise<void> {
    // Checks never overlap: the next is scheduled only once this one ended.
    if (checking) return;
    checking = true;
    try {
      await check();
    } catch {
      // The bridge may not be there yet.
    } finally {
      checking = false;
      if (timer === null) schedule(retryMs);
    }
  }

  return {
    tick,
    requestShow() {
      launchRequested = true;
    },
    start() {
      if (!stopped) return;
      stopped = false;
      schedule(0);
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}
