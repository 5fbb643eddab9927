/*
 * Runs the X desktop code against a made-up display, so no X server or window tools are needed.
 * The fake answers each tool call from a window list and a table of frame replies, and logs the
 * call as one text line. The tests change the list between claims to imitate windows appearing,
 * then check the ids handed out or the exact order of logged commands. Claims build on each other
 * within a desktop object, so every test makes its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createXDesktop, type XDesktopOptions } from '../../src/platform/x-desktop.ts';

/** A display whose windows are a list the test keeps; every call is written down. */
function fakeDisplay(windows: { id: string; name: string }[], frames: Record<string, string> = {}) {
  const calls: string[] = [];
  const options: XDesktopOptions = {
    display: ':9',
    platform: 'linux',
    exists: () => true,
    sleep: async () => {},
    async run(file, args) {
      // Only the program's base name is logged, so the expected lines hold wherever the tools are
      // installed.
      const line = `${file.split('/').pop()} ${args.join(' ')}`;
      calls.push(line);
      if (args[0] === 'search') {
        // A search without a match ends as a failed command, not as empty output, so the code
        // under test must take this error as "no windows yet".
        if (windows.length === 0) throw new Error('exit 1');
        return `${windows.map((window) => window.id).join('\n')}\n`;
      }
      if (args.includes('_NET_FRAME_EXTENTS')) return frames[args[1] ?? ''] ?? '_NET_FRAME_EXTENTS:  not found.\n';
      if (args[0] === 'getwindowname') return `${windows.find((window) => window.id === args[1])?.name ?? ''}\n`;
      return '';
    },
  };
  return { calls, options };
}

describe('the X desktop', () => {
  it('is there only on Linux with a display and its tools', () => {
    const cases: [Partial<XDesktopOptions>, boolean][] = [
      [{}, true],
      [{ platform: 'win32' }, false],
      [{ display: undefined }, false],
      [{ exists: (file) => !file.endsWith('wmctrl') }, false],
    ];
    for (const [change, present] of cases) {
      const { options } = fakeDisplay([]);
      assert.equal(createXDesktop({ ...options, ...change }) !== null, present, JSON.stringify(change));
    }
  });

  it('claims each window of the browser once, telling windows that came together apart by title', async () => {
    const windows = [{ id: '11', name: 'Zarn' }];
    const { options } = fakeDisplay(windows);
    const desktop = createXDesktop(options)!;
    assert.equal(await desktop.claim(42, async () => 'Zarn'), '11');
    // Two new windows appear at once, so being unclaimed no longer singles one out and the title
    // has to decide.
    windows.push({ id: '12', name: 'Zarn 截图' }, { id: '13', name: 'Zarn 服务地址' });
    // Asked together, the claims do not take the same window.
    const [overlay, setup] = await Promise.all([
      desktop.claim(42, async () => 'Zarn 截图'),
      desktop.claim(42, async () => 'Zarn 服务地址'),
    ]);
    assert.deepEqual([overlay, setup], ['12', '13']);
    // Nothing new on screen: none to claim within the time given.
    assert.equal(await desktop.claim(42, async () => 'Zarn', 0), null);
    desktop.release('12');
    // 11 and 13 are still claimed, which leaves 12 as the sole free window. It is given although
    // its title is not "anything".
    assert.equal(await desktop.claim(42, async () => 'anything', 0), '12');
  });

  it('reads the frame the window manager draws around a window, or none', async () => {
    const { options } = fakeDisplay([], { '5': '_NET_FRAME_EXTENTS(CARDINAL) = 1, 1, 20, 4\n' });
    const desktop = createXDesktop(options)!;
    // The four numbers come in the order left, right, top, bottom, so 20 is the top edge.
    assert.deepEqual(await desktop.frameExtents('5'), { left: 1, right: 1, top: 20, bottom: 4 });
    assert.deepEqual(await desktop.frameExtents('6'), { left: 0, right: 0, top: 0, bottom: 0 });
  });

  it('stops looking for the windows of a browser that never showed one under its process id', async () => {
    const windows: { id: string; name: string }[] = [];
    const { calls, options } = fakeDisplay(windows);
    const desktop = createXDesktop(options)!;
    assert.equal(await desktop.claim(7, async () => 'Zarn', 0), null);
    const searched = calls.length;
    windows.push({ id: '20', name: 'Zarn' });
    // The window now exists and a full second is allowed, yet the first failure for process 7 is
    // remembered and no further tool is run.
    assert.equal(await desktop.claim(7, async () => 'Zarn', 1000), null);
    assert.equal(calls.length, searched);
  });

  it('maps a window with or without the focus, and asks the window manager for its marks', async () => {
    const { calls, options } = fakeDisplay([]);
    const desktop = createXDesktop(options)!;
    await desktop.withdraw('7');
    await desktop.map('7', false);
    await desktop.map('7', true);
    await desktop.mark('7', { above: true, skipTaskbar: true, fullScreen: true });
    await desktop.mark('7', {});
    // The order matters: the user time of 0 must be set before mapping to keep the focus away, and
    // removed before a mapping that wants it. Marks left out are actively removed, and skipTaskbar
    // drives both the taskbar and the pager state.
    assert.deepEqual(calls, [
      'xdotool windowunmap --sync 7',
      'xprop -id 7 -f _NET_WM_USER_TIME 32c -set _NET_WM_USER_TIME 0',
      'xdotool windowmap --sync 7',
      'xprop -id 7 -remove _NET_WM_USER_TIME',
      'xdotool windowmap --sync 7',
      'xdotool windowactivate 7',
      'wmctrl -i -r 7 -b add,above',
      'wmctrl -i -r 7 -b add,skip_taskbar',
      'wmctrl -i -r 7 -b add,skip_pager',
      'wmctrl -i -r 7 -b add,fullscreen',
      'wmctrl -i -r 7 -b remove,above',
      'wmctrl -i -r 7 -b remove,skip_taskbar',
      'wmctrl -i -r 7 -b remove,skip_pager',
      'wmctrl -i -r 7 -b remove,fullscreen',
    ]);
  });
});
