// The window and application state both shells keep alike, so the one in memory behaves as the one on screen:
// visible, minimised and focused with their events, the one focused window, closing with its veto, the last window
// closing, the quit request, and the application's own events.
import { type createAppEvents, createEmitter, runQuitRequest, vetoableEvent } from './events.ts';
import type { PlatformApp, PlatformTray, PlatformWindow, WindowEvents } from './types.ts';

/** What a shell does on screen as a window's state changes; the state and its events are the same in both. */
/** Where a window of the desktop is: where it shows, minimised, or out of sight. */
export type WindowPlace = 'normal' | 'minimized' | 'hidden';

export interface WindowEffects {
  /**
   * The window goes to its normal place (given the focus or not), is minimised, or is put out of sight (minimised
   * where nothing can hide it).
   */
  place?(state: WindowPlace, activate?: boolean): void;
  /** The window comes in front as it is shown. */
  raise?(): void;
  /** A destroy ends what shows the window, before the window ends. */
  discard?(): void;
  /** The window's own resources end, before "closed" is told. */
  release?(): void;
}

/** A window's state as both shells keep it; `close` asks (a "close" listener may refuse), `destroy` does not. */
export type WindowControls = Pick<
  PlatformWindow,
  | 'isDestroyed'
  | 'isVisible'
  | 'isMinimized'
  | 'isFocused'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'restore'
  | 'minimize'
  | 'close'
  | 'destroy'
>;

export type WindowState = WindowControls & {
  /** The window ended, however it did: told once, then "allClosed" after the last one outside a quit. */
  end(): void;
};

/** The window's part of a shell's window object: all of its state but `end`, which is the shell's own. */
export function windowControls(state: WindowState): WindowControls {
  const { end: _end, ...controls } = state;
  return controls;
}

export interface WindowSet<T> {
  /** Set while a quit or an exit closes the windows, so their ends do not count as the last window closing. */
  quitting: boolean;
  /** The windows that have not ended, oldest first. */
  items(): T[];
  /** A new window's state; it counts among the live windows, as what `item` answers, until it ends. */
  /** A window that is never shown (a page nobody sees) ignores show and showInactive. */
  add(
    item: () => T,
    events: ReturnType<typeof createEmitter<WindowEvents>>,
    effects?: WindowEffects,
    neverShown?: boolean,
  ): WindowState;
  /** The quit request of the application, ending with `exit` when nothing refused it. */
  quit(exit: (code: number) => void): void;
  /** Ends every window without asking, and then the program. */
  exit(code: number, exit: (code: number) => void): void;
}

export function createWindowSet<T>(appEvents: ReturnType<typeof createAppEvents>): WindowSet<T> {
  const live: { item: () => T; state: WindowState; blur(): void }[] = [];
  const set: WindowSet<T> = {
    quitting: false,
    items: () => live.map((entry) => entry.item()),
    add(item, events, effects = {}, neverShown = false) {
      let visible = false;
      let minimized = false;
      let focused = false;
      let destroyed = false;
      const blur = () => {
        if (!focused) return;
        focused = false;
        events.emit('blur');
      };
      const state: WindowState = {
        isDestroyed: () => destroyed,
        isVisible: () => visible && !destroyed,
        isMinimized: () => minimized,
        isFocused: () => focused && !destroyed,
        show() {
          if (destroyed || neverShown) return;
          const was = visible;
          visible = true;
          minimized = false;
          effects.place?.('normal', true);
          effects.raise?.();
          if (!was) events.emit('show');
          state.focus();
        },
        showInactive() {
          if (destroyed || neverShown) return;
          const was = visible;
          visible = true;
          minimized = false;
          effects.place?.('normal', false);
          if (!was) events.emit('show');
        },
        hide() {
          if (destroyed || !visible) return;
          visible = false;
          effects.place?.('hidden');
          blur();
          events.emit('hide');
        },
        focus() {
          if (destroyed) return;
          for (const other of live) if (other.state !== state) other.blur();
          if (!focused) {
            focused = true;
            events.emit('focus');
          }
        },
        restore() {
          if (destroyed || !minimized) return;
          minimized = false;
          effects.place?.('normal', true);
          events.emit('restore');
        },
        minimize() {
          if (destroyed || minimized) return;
          minimized = true;
          effects.place?.('minimized');
          events.emit('minimize');
        },
        close() {
          if (destroyed) return;
          const veto = vetoableEvent();
          events.emit('close', veto);
          if (!veto.defaultPrevented) state.destroy();
        },
        destroy() {
          if (destroyed) return;
          effects.discard?.();
          state.end();
        },
        end() {
          if (destroyed) return;
          destroyed = true;
          visible = false;
          effects.release?.();
          const at = live.findIndex((entry) => entry.state === state);
          if (at >= 0) live.splice(at, 1);
          events.emit('closed');
          if (!set.quitting && live.length === 0) appEvents.emit('allClosed');
        },
      };
      live.push({ item, state, blur });
      return state;
    },
    quit(exit) {
      runQuitRequest(appEvents, {
        setQuitting(flag) {
          set.quitting = flag;
        },
        closeWindows() {
          for (const entry of [...live]) entry.state.close();
          return live.length === 0;
        },
        exit,
      });
    },
    exit(code, exit) {
      // An exit is no last window closing: nothing may start a quit while the windows end.
      set.quitting = true;
      for (const entry of [...live]) entry.state.destroy();
      exit(code);
    },
  };
  return set;
}

/**
 * The application's events as a shell hands them out. A second start told before anyone listens waits for the
 * first listener.
 */
export function appEventHandlers(appEvents: ReturnType<typeof createAppEvents>) {
  const secondStarts: [readonly string[], string][] = [];
  const handlers: Pick<
    PlatformApp,
    | 'onBeforeQuit'
    | 'onWillQuit'
    | 'onQuit'
    | 'onWindowAllClosed'
    | 'onSecondInstance'
    | 'onSessionEnd'
    | 'onChildProcessGone'
    | 'onPageCreated'
  > = {
    onBeforeQuit: (handler) => appEvents.on('beforeQuit', handler),
    onWillQuit: (handler) => appEvents.on('willQuit', handler),
    onQuit: (handler) => appEvents.on('quit', handler),
    onWindowAllClosed: (handler) => appEvents.on('allClosed', handler),
    onSecondInstance(handler) {
      const off = appEvents.on('second', handler);
      for (const [second, cwd] of secondStarts.splice(0)) handler(second, cwd);
      return off;
    },
    onSessionEnd: (handler) => appEvents.on('sessionEnd', handler),
    onChildProcessGone: (handler) => appEvents.on('childGone', handler),
    onPageCreated: (handler) => appEvents.on('pageCreated', handler),
  };
  return {
    handlers,
    secondInstance(argv: readonly string[], cwd: string): void {
      if (appEvents.count('second') === 0) secondStarts.push([argv, cwd]);
      else appEvents.emit('second', argv, cwd);
    },
  };
}

type TrayEvent = Parameters<PlatformTray['on']>[0];

/** A tray icon's listeners and its end, alike in both shells; a destroyed icon tells nothing more. */
export function createTrayState() {
  const events = createEmitter<Record<TrayEvent, () => void>>('platform');
  let destroyed = false;
  const controls: Pick<PlatformTray, 'on' | 'destroy' | 'isDestroyed'> = {
    on: (event, handler) => events.on(event, handler),
    destroy() {
      destroyed = true;
      events.clear();
    },
    isDestroyed: () => destroyed,
  };
  return {
    controls,
    emit(event: TrayEvent): void {
      if (!destroyed) events.emit(event);
    },
  };
}
