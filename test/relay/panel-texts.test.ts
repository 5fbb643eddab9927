/*
 * Checks how the panel turns messages, HTTP statuses and event codes into short texts in Chinese
 * or English. A usable message comes first, then the status or code, then a general sentence. The
 * language is not a parameter of these functions: withPanelLanguage sets it for a task and
 * whatever the task awaits, and outside such a task the Chinese text is given. The cases therefore
 * run inside a chosen language wherever an English text is expected.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  boardRouteResult,
  eventError,
  panelLanguageOf,
  plainError,
  plainText,
  say,
  statusError,
  type PanelLanguage,
  panelLanguageChooser,
  withPanelLanguage,
} from '../../src/relay/panel-texts.ts';

/** Runs the checks as a relay of that language would. */
const inLanguage = <T>(language: PanelLanguage, task: () => T): T =>
  withPanelLanguage(
    panelLanguageChooser(() => language),
    task,
  );

const CHINESE_MESSAGE = '工程文件已被其他程序占用，请关闭后重试。';

describe('plainText', () => {
  // Each row holds a name, the message, and the text expected in Chinese and in English. Known
  // messages are matched with case, outer spaces and closing punctuation ignored, and come back
  // translated. Text already in Chinese is passed on as it is in both languages, up to 500
  // characters, unless it carries technical detail such as a path, a link, a source position or a
  // name with underscores. That is why the word Board passes and read_board_state does not.
  const cases: [string, unknown, string, string][] = [
    [
      'known message with capitals',
      'Session Not Found',
      '找不到这段对话，可能已被删除。',
      'This conversation cannot be found; it may have been deleted.',
    ],
    [
      'known message with trailing punctuation',
      '  session not found.!。.  ',
      '找不到这段对话，可能已被删除。',
      'This conversation cannot be found; it may have been deleted.',
    ],
    ['executor failure', 'request timed out', '服务响应超时，请重试。', 'The service timed out. Try again.'],
    ['unknown English message', 'database exploded', '', ''],
    ['not text', 42, '', ''],
    ['blank', '   ', '', ''],
    ['Chinese message', CHINESE_MESSAGE, CHINESE_MESSAGE, CHINESE_MESSAGE],
    ['Chinese of 500 characters', '中'.repeat(500), '中'.repeat(500), '中'.repeat(500)],
    ['Chinese of 501 characters', '中'.repeat(501), '', ''],
    ['Chinese with a drive path', `${CHINESE_MESSAGE} C:\\Users\\x\\a.PrjPcb`, '', ''],
    ['Chinese with a network path', `打不开 \\\\server\\share`, '', ''],
    ['Chinese with a source position', '内部错误 handler.ts:12', '', ''],
    ['Chinese with a link', '请访问 https://example.com 查看', '', ''],
    ['Chinese with an identifier', '工具 read_board_state 失败', '', ''],
    ['Chinese with a stack frame', '失败\n    at run (x)', '', ''],
    ['Chinese with a unix path', '文件：/var/log/x 不可读', '', ''],
    ['Chinese with a goroutine dump', '失败 goroutine 12 [running]', '', ''],
    ['Chinese with a panic', '服务 panic: nil map', '', ''],
    ['Chinese with a single word and underscore-free text', '工具 Board 失败', '工具 Board 失败', '工具 Board 失败'],
  ];
  for (const [name, message, zh, en] of cases) {
    test(name, () => {
      assert.equal(
        inLanguage('zh-CN', () => plainText(message)),
        zh,
      );
      assert.equal(
        inLanguage('en-US', () => plainText(message)),
        en,
      );
    });
  }
});

describe('statusError and plainError', () => {
  const cases: [number, string, string][] = [
    [401, '请先登录 Zarn。', 'Sign in to Zarn first.'],
    [403, '没有权限执行这个操作。', 'You do not have permission for this.'],
    [404, '找不到请求的内容，可能已被删除。', 'What was asked for cannot be found; it may have been deleted.'],
    [409, '状态已经变化，请刷新后重试。', 'Things changed meanwhile. Refresh and try again.'],
    [413, '内容太大，请删减后重试。', 'Too large. Cut it down and try again.'],
    [429, '请求太频繁，请稍后重试。', 'Too many requests. Try again shortly.'],
    [504, '服务响应超时，请重试。', 'The service timed out. Try again.'],
    [500, '服务暂时不可用，请稍后重试。', 'The service is not available right now. Try again shortly.'],
    [503, '服务暂时不可用，请稍后重试。', 'The service is not available right now. Try again shortly.'],
    [400, '处理失败，请重试。', 'That failed. Try again.'],
    [415, '处理失败，请重试。', 'That failed. Try again.'],
  ];
  for (const [status, zh, en] of cases) {
    test(`status ${status}`, () => {
      inLanguage('zh-CN', () => {
        assert.equal(statusError(status), zh);
        // An unknown English message is not shown; the status decides instead.
        assert.equal(plainError(status, 'unknown english failure'), zh);
      });
      assert.equal(
        inLanguage('en-US', () => statusError(status)),
        en,
      );
    });
  }

  test('a usable message wins over the status', () => {
    // Status 500 alone would say that the service is not available; the known message about
    // signing in replaces that.
    assert.equal(plainError(500, 'login required'), '请先登录 Zarn。');
    assert.equal(plainError(401, undefined), '请先登录 Zarn。');
  });
});

describe('panel language', () => {
  test('zh-CN before any relay, for other answers and when the option fails', () => {
    assert.equal(say('中', 'en'), '中');
    assert.equal(
      panelLanguageOf(() => 'en-US'),
      'en-US',
    );
    // A bare 'en' is not an accepted value, so it falls back just as a failing option does.
    assert.equal(
      panelLanguageOf(() => 'en'),
      'zh-CN',
    );
    assert.equal(
      panelLanguageOf(() => {
        throw new Error('settings unreadable');
      }),
      'zh-CN',
    );
    const unreadable = panelLanguageChooser(() => {
      throw new Error('settings unreadable');
    });
    assert.equal(
      withPanelLanguage(unreadable, () => statusError(401)),
      '请先登录 Zarn。',
    );
  });

  test('each relay answers in its own language, whichever began last', async () => {
    // English begins first and finishes last. Were the language one shared variable, the Chinese
    // task would have overwritten it by the time the English one wakes after 30 ms.
    const answer = (language: PanelLanguage, wait: number) =>
      inLanguage(language, async () => {
        await new Promise((resolve) => setTimeout(resolve, wait));
        return statusError(401);
      });
    assert.deepEqual(await Promise.all([answer('en-US', 30), answer('zh-CN', 0)]), [
      'Sign in to Zarn first.',
      '请先登录 Zarn。',
    ]);
    assert.equal(say('中', 'en'), '中');
  });

  test('the option is asked once per turn of the event loop', async () => {
    let reads = 0;
    let answer = 'en-US';
    const chooser = panelLanguageChooser(() => {
      reads += 1;
      return answer;
    });
    withPanelLanguage(chooser, () => {
      assert.equal(say('中', 'en'), 'en');
      // The option changes in the middle of a turn, yet the rest of that turn keeps the first
      // answer, so texts made together do not mix two languages.
      answer = 'zh-CN';
      assert.equal(say('中', 'en'), 'en');
      assert.equal(statusError(400), 'That failed. Try again.');
    });
    assert.equal(reads, 1);
    // A later turn has begun once this resolves, so the kept answer is gone and the option is read
    // again.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(
      withPanelLanguage(chooser, () => say('中', 'en')),
      '中',
    );
    assert.equal(reads, 2);
    // Outside withPanelLanguage the chooser is not asked, so the count stays at 2.
    assert.equal(say('中', 'en'), '中');
    assert.equal(reads, 2);
  });
});

describe('eventError', () => {
  test('codes', () => {
    assert.equal(eventError('credits_exhausted'), '积分不足，请联系管理员加积分。');
    assert.equal(eventError('turn_failed'), '这一轮没有完成，请重试。');
    assert.equal(eventError('other'), '');
    assert.equal(eventError(undefined), '');
  });

  test('the error event rule: a known message wins over the code', () => {
    // The operator is || rather than ?? because an empty string stands for no text, and ?? would
    // keep it.
    const text = (message: unknown, code: unknown) => plainText(message) || eventError(code) || '处理失败，请重试。';
    assert.equal(text('Out of credits for this month', 'credits_exhausted'), '积分不足，请联系管理员加积分。');
    // This message has a text of its own that differs from the code's, which shows the order of
    // the two.
    assert.equal(text('billing unavailable', 'credits_exhausted'), '暂时无法读取积分，请稍后重试。');
  });
});

describe('boardRouteResult', () => {
  test('an HTML 404 becomes unsupported', () => {
    const result = inLanguage('en-US', () =>
      boardRouteResult({ status: 404, contentType: 'text/html', body: '<html>Not Found</html>' }),
    );
    assert.deepEqual(result, {
      status: 404,
      contentType: 'application/json',
      body: JSON.stringify({ code: 'unsupported', error: 'The service does not support this yet; it needs an update' }),
    });
  });

  // A 404 with a filled code in JSON is a real answer of the route, and these other statuses pass
  // whatever their content type.
  const unchanged = [
    { status: 404, contentType: 'application/json', body: '{"code":"session_not_found","error":"session not found"}' },
    { status: 200, contentType: 'application/json', body: '{}' },
    { status: 500, contentType: 'text/plain', body: 'boom' },
  ];
  for (const result of unchanged) {
    test(`passes ${result.status} ${result.body} unchanged`, () => {
      // Strict equality on objects: the same object must come back, not a copy.
      assert.equal(boardRouteResult(result), result);
    });
  }

  test('a 404 with an empty code or a JSON list is unsupported', () => {
    // The body alone decides here, as no content type is given. null is valid JSON but has no
    // fields, so reading a code from it directly would throw.
    for (const body of ['{"code":""}', '[]', '', 'null']) {
      assert.equal(JSON.parse((boardRouteResult({ status: 404, body }) as { body: string }).body).code, 'unsupported');
    }
  });
});
