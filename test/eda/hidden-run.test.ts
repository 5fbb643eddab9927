// The failed runs of Windows PowerShell as a locked-down Windows ends them: the reason is kept and shown.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import gbkBytes from '../support/gbk-bytes.ts';
import { failureReason, runChecked, runPowerShellScript } from '../../src/eda/hidden-run.ts';
import { pluginErrorText, scriptFailureReason } from '../../src/base/texts/failure-texts.ts';
import type { CommandRunner } from '../../src/base/windows-queries.ts';

const POLICY =
  'File C:\\Program Files\\Zarn\\resources\\eda\\scripts\\discover.ps1 cannot be loaded because running scripts is disabled on this system.';
const CONSTRAINED = 'Cannot invoke method. Method invocation is supported only on core types in this language mode.';

const failing =
  (stderr: Buffer, exitCode = 1): CommandRunner =>
  async () => ({ exitCode, killed: false, stdout: Buffer.alloc(0), stderr });

describe('a failed script run', () => {
  test('keeps the first line that says something, from plain text, CLIXML or a Chinese console', () => {
    const clixml =
      '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
      `<S S="Error">${CONSTRAINED}_x000D__x000A_</S><S S="Error">At line:1 char:1_x000D__x000A_</S>` +
      '<S S="Error">+ [Console]::OutputEncoding = &lt;x&gt;_x000D__x000A_</S></Objs>';
    const chinese = '无法加载文件 C:\\Zarn\\discover.ps1，因为在此系统上禁止运行脚本。';
    const cases: [string, Buffer, string][] = [
      ['execution policy', Buffer.from(`\r\n${POLICY}\r\n    + CategoryInfo : SecurityError\r\n`), POLICY],
      ['constrained language mode, as CLIXML', Buffer.from(clixml), CONSTRAINED],
      ['a Chinese console writes GBK', gbkBytes(`${chinese}\r\n所在位置 行:1 字符: 1\r\n`), chinese],
      ['nothing said', Buffer.alloc(0), ''],
    ];
    for (const [name, stderr, expected] of cases) assert.equal(failureReason(stderr), expected, name);
  });

  test('raises the reason and logs it, with the exit code', async () => {
    const logged: string[] = [];
    const run = {
      timeoutMs: 1000,
      maxBytes: 1024,
      env: { SystemRoot: 'C:\\Windows' },
      log: (l: string) => logged.push(l),
    };
    await assert.rejects(
      runPowerShellScript(['-File', 'discover.ps1'], { ...run, runner: failing(Buffer.from(`${POLICY}\r\n`)) }),
      (error: Error) => scriptFailureReason(error.message) === POLICY,
    );
    assert.equal(logged.length, 1);
    assert.match(logged[0] ?? '', /^\[desktop\] .*powershell\.exe failed with 1: File C:.*disabled on this system\.$/);
    await assert.rejects(runChecked('reg.exe', [], { ...run, runner: failing(Buffer.alloc(0), 5) }), (error: Error) =>
      (scriptFailureReason(error.message) ?? '').includes('exit code 5'),
    );
  });

  test('reads a script’s output as UTF-8 only', async () => {
    const printed: CommandRunner = async () => ({
      exitCode: 0,
      killed: false,
      stdout: gbkBytes('C:\\Users\\张三\\bridge'),
      stderr: Buffer.alloc(0),
    });
    const run = { timeoutMs: 1000, maxBytes: 1024, env: {}, runner: printed };
    await assert.rejects(runPowerShellScript([], run), /not UTF-8/);
  });

  test('the page shows the failure text with the reason in both languages', () => {
    // As a failed request reaches the page: the main process's message behind the bridge's own words.
    const message = `Error invoking listADInstallations: Windows PowerShell 脚本没能运行：${CONSTRAINED}`;
    assert.equal(
      pluginErrorText('en-US', message, 'plugin.detectFailed'),
      `Could not detect the AD plugin state. Windows PowerShell could not run the script: ${CONSTRAINED}`,
    );
    assert.equal(
      pluginErrorText('zh-CN', message, 'plugin.detectFailed'),
      `没能检测 AD 插件状态。 Windows PowerShell 脚本没能运行：${CONSTRAINED}`,
    );
  });
});
