// "Start with Windows": the entry goes to the user's Run key, where Windows reads it at sign-in, and the
// engineer's switch in Windows' startup list is Explorer's StartupApproved value.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SyncCommandRunner } from '../../src/base/windows-queries.ts';
import {
  createLoginItemStore,
  RUN_KEY,
  STARTUP_APPROVED_KEY,
  windowsStartupRegistry,
} from '../../src/platform/events.ts';

/** reg.exe over an in-memory registry, answering as Windows' reg.exe does (exit 1 for a missing value). */
function fakeRegExe() {
  // Values are held by key, then by value name in lower case, because registry names ignore case.
  // The tests can look up `item.name` directly since it is lower case already.
  const keys = new Map<string, Map<string, { type: string; data: string }>>();
  const calls: string[][] = [];
  const runner: SyncCommandRunner = (_file, args) => {
    calls.push([...args]);
    // The arguments follow reg.exe's order: verb, key, /v, name, and for `add` then /t, type, /d,
    // data. That puts the type at index 5 and the data at index 7.
    const [verb, key = '', , name = ''] = args;
    // The map is stored even for a key that was just asked about, so a later `add` finds the same
    // one.
    const values = keys.get(key) ?? new Map();
    keys.set(key, values);
    const done = (exitCode: number, stdout = '') => ({
      exitCode,
      killed: false,
      stdout: Buffer.from(stdout),
      stderr: Buffer.alloc(0),
    });
    if (verb === 'add') {
      values.set(name.toLowerCase(), { type: args[5] ?? '', data: args[7] ?? '' });
      return done(0);
    }
    // Map.delete tells whether the value was there, which becomes exit code 0 or 1.
    if (verb === 'delete') return done(values.delete(name.toLowerCase()) ? 0 : 1);
    const value = values.get(name.toLowerCase());
    return value ? done(0, `\r\n${key}\r\n    ${name}    ${value.type}    ${value.data}\r\n\r\n`) : done(1);
  };
  return { runner, keys, calls };
}

describe('the login item on Windows', () => {
  const executable = 'C:\\Program Files\\Zarn\\Zarn.exe';
  const item = { name: 'com.zentrovi.zarn', path: executable, args: ['--background'] };

  test('is written to the Run key, survives the engineer switching it off, and is removed when turned off', () => {
    const reg = fakeRegExe();
    const store = createLoginItemStore({ registry: windowsStartupRegistry({ runner: reg.runner, env: {} }) });
    store.write({ ...item, openAtLogin: true });
    // The path is quoted because it contains a space; the argument stays outside the quotes.
    assert.equal(reg.keys.get(RUN_KEY)?.get(item.name)?.data, `"${executable}" --background`);
    assert.equal(store.report(item.name).executableWillLaunchAtLogin, true);

    // The engineer switches it off in Task Manager; a later start writes the entry without `enabled`.
    reg.keys.get(STARTUP_APPROVED_KEY)?.set(item.name, { type: 'REG_BINARY', data: `03${'00'.repeat(11)}` });
    store.write({ ...item, openAtLogin: true });
    const off = store.report(item.name);
    // The entry still exists, so openAtLogin is true, but the second write must leave the 03 value
    // alone. Were it reset, each start of the program would undo the engineer's choice.
    assert.deepEqual([off.openAtLogin, off.enabled, off.executableWillLaunchAtLogin], [true, false, false]);
    assert.deepEqual(off.launchItems, [{ name: item.name, path: executable, args: ['--background'], enabled: false }]);

    // The settings page switches it on again.
    store.write({ ...item, openAtLogin: true, enabled: true });
    // An explicit `enabled: true` does replace the value: again twelve bytes, now starting with 02
    // instead of 03.
    assert.equal(reg.keys.get(STARTUP_APPROVED_KEY)?.get(item.name)?.data, `02${'00'.repeat(11)}`);
    assert.equal(store.report(item.name).executableWillLaunchAtLogin, true);

    store.write({ ...item, openAtLogin: false });
    // Turning the item off removes the Run entry itself, unlike the switch in the startup list,
    // which leaves it in place.
    assert.equal(reg.keys.get(RUN_KEY)?.has(item.name), false);
    assert.deepEqual(store.report(item.name).launchItems, []);
  });

  test('an entry another run wrote is read from Windows; a reg.exe that fails leaves what this run knows', () => {
    const reg = fakeRegExe();
    // Put straight into the fake registry, so the store has no memory of it and must split the
    // command line back into the quoted path and its arguments.
    reg.keys.set(RUN_KEY, new Map([[item.name, { type: 'REG_SZ', data: `"${executable}" --background` }]]));
    const store = createLoginItemStore({ registry: windowsStartupRegistry({ runner: reg.runner, env: {} }) });
    const found = store.report(item.name);
    assert.deepEqual([found.path, found.args, found.executableWillLaunchAtLogin], [executable, ['--background'], true]);

    const logged: string[] = [];
    // The runner throws on each call. The write must not pass that on to its caller: the failure
    // becomes a log line, and the report answers from what this store was told.
    const broken = createLoginItemStore({
      registry: windowsStartupRegistry({
        runner: () => {
          throw new Error('spawn reg.exe ENOENT');
        },
      }),
      log: (line) => logged.push(line),
    });
    broken.write({ ...item, openAtLogin: true });
    assert.equal(broken.report(item.name).openAtLogin, true);
    assert.match(logged[0] ?? '', /^\[desktop\] login item not written: spawn reg\.exe ENOENT$/);
  });

  test('off Windows nothing is written anywhere', () => {
    const store = createLoginItemStore({ platform: 'linux' });
    store.write({ ...item, openAtLogin: true });
    // The report reflects the write although no registry was supplied.
    assert.equal(store.report(item.name).executableWillLaunchAtLogin, true);
  });
});
