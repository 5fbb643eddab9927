/*
 * Pins down the pure functions that turn the remote service's events and parameters into what a
 * panel may see, with no server involved. The cases feed hand-made events in and compare the whole
 * result, so a field that slips through unasked fails just like one that is missing. The recurring
 * pattern is to copy known fields of the right type and size, leave out the rest, and drop the
 * event when a required field is unusable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { adaptRemoteEvent, readAfter, sessionOutcome } from '../../src/relay/panel-events.ts';
import { panelLanguageChooser, withPanelLanguage } from '../../src/relay/panel-texts.ts';

type Loose = Record<string, unknown>;

/**
 * Wraps data in an envelope with a fixed seq and time, which the expected results below repeat.
 */
const event = (type: string, data: unknown, seq = 3) => ({ seq, type, at: '2026-01-01T00:00:00Z', data });
const adapt = (type: string, data: unknown) => adaptRemoteEvent(event(type, data)) as Loose | undefined;

describe('sessionOutcome', () => {
  test('classes, case and unknown reasons', () => {
    // Case is ignored, and both spellings of a cancelled turn end as 'cancelled'. A reason that is
    // not text gives 'unknown' instead of throwing.
    const cases: Array<[unknown, string]> = [
      ['end_turn', 'completed'],
      ['END_TURN', 'completed'],
      ['success', 'completed'],
      ['canceled', 'cancelled'],
      ['stopped', 'cancelled'],
      ['approval_required', 'awaiting_approval'],
      ['plan_incomplete', 'needs_attention'],
      ['max_tokens', 'failed'],
      ['no_visible_reply', 'failed'],
      ['interrupted', 'unknown'],
      ['', 'unknown'],
      [42, 'unknown'],
      [undefined, 'unknown'],
    ];
    for (const [reason, outcome] of cases) assert.equal(sessionOutcome(reason), outcome, String(reason));
  });
});

describe('readAfter', () => {
  test('base-10 prefix; unusable values start from 0', () => {
    // Leading digits count, so '12abc' gives 12. Negative numbers become 0, and so does a value
    // beyond the safe integer range, which could not be held exactly; 0 means reading from the
    // start.
    const cases: Array<[string | null, number]> = [
      ['12abc', 12],
      ['7', 7],
      ['-5', 0],
      ['abc', 0],
      ['', 0],
      [null, 0],
      ['99999999999999999999', 0],
    ];
    for (const [text, after] of cases) assert.equal(readAfter(text), after, String(text));
  });
});

describe('adaptRemoteEvent', () => {
  test('frames that become nothing', () => {
    // Covers text that is not JSON, an array, a missing or fractional seq, a type that is not
    // text, an unlisted type and a clock value of 41 characters. An unlisted type is dropped
    // rather than passed on, so a new remote event reaches panels only once the adapter knows it.
    for (const frame of [
      'not json',
      '[1,2]',
      JSON.stringify({ type: 'text_delta', data: {} }),
      JSON.stringify({ seq: 1.5, type: 'text_delta', data: {} }),
      JSON.stringify({ seq: 1, type: 7, data: {} }),
      JSON.stringify({ seq: 1, type: 'tool_secret', data: { text: 'x' } }),
      JSON.stringify({ type: 'clock', now: 'x'.repeat(41) }),
    ]) {
      assert.equal(adaptRemoteEvent(frame), undefined, frame);
    }
  });

  test('clock keeps only now; seq and at pass unchanged; data that is not an object is empty', () => {
    // The adapter takes a frame as text or as an object; both forms are used here. The clock loses
    // its seq, while for other events at is not checked and even a number passes.
    assert.deepEqual(adaptRemoteEvent('{"type":"clock","now":"2026-01-01T00:00:00Z","seq":4}'), {
      type: 'clock',
      now: '2026-01-01T00:00:00Z',
    });
    assert.deepEqual(adaptRemoteEvent({ seq: 8, at: 123, type: 'text_delta', data: 'x' }), {
      seq: 8,
      at: 123,
      type: 'text_delta',
      text: '',
    });
  });

  // Each row gives a name, the remote type, its data and the fields expected beside seq, at and
  // type; undefined means the whole event is dropped.
  test('the table, field by field', () => {
    // In the first row references and labels are paired by position: entries 0 and 3 are objects
    // and stay, 1 and 2 go together with their labels. The last label shrinks from 400 to 200
    // characters, the attachment name from 300 to 240, and the id with a space removes its
    // attachment. Further down, numeric ids become text, an approval id wins over a tool call id,
    // and a prompt survives only on a completed turn. A control character makes a prompt unusable
    // but is merely removed from a project path.
    const cases: Array<[string, string, unknown, Loose | undefined]> = [
      [
        'user message with attachments and paired references',
        'user_message',
        {
          text: 'hi',
          secret: 'no',
          attachments: [
            { id: 'a1', name: 'n'.repeat(300), media_type: 'image/png', url: 'x' },
            { id: 'bad id' },
            { id: 'a2' },
          ],
          references: [{ kind: 'net' }, [1], 'x', { kind: 'pad' }],
          reference_labels: ['GND', 'list', 'str', 'P1'.repeat(200)],
        },
        {
          message: {
            role: 'user',
            content: [{ type: 'text', text: 'hi' }],
            attachments: [
              { id: 'a1', name: 'n'.repeat(240), media_type: 'image/png' },
              { id: 'a2', name: '', media_type: '' },
            ],
            references: [{ kind: 'net' }, { kind: 'pad' }],
            reference_labels: ['GND', 'P1'.repeat(100)],
          },
        },
      ],
      ['user message bare', 'user_message', {}, { message: { role: 'user', content: [{ type: 'text', text: '' }] } }],
      [
        'text delta',
        'text_delta',
        { text: 'a', message_id: 17, links_pending: true, extra: 1 },
        { text: 'a', message_id: '17', links_pending: true },
      ],
      ['text replace without id', 'text_replace', { text: 'b', message_id: '', links_pending: 'yes' }, { text: 'b' }],
      [
        'thinking delta',
        'thinking_delta',
        { text: 't', thinking_id: 'k', index: 2 },
        { text: 't', thinking_id: 'k', index: 2 },
      ],
      [
        'thinking delta to translate, no text',
        'thinking_delta',
        { translate: true, index: -1 },
        { text: '', thinking_id: '', translate: true },
      ],
      ['thinking translation without text', 'thinking_translation', { translate: true }, undefined],
      [
        'engineering reply',
        'engineering_reply',
        { activity_id: 4, text: 'done', x: 1 },
        { activity_id: '4', text: 'done' },
      ],
      [
        'design effect',
        'design_effect',
        { turn: 't1', wrote_design: true, saved: ['a.PcbDoc', '', 7, 'x'.repeat(201)] },
        { effect: { turn: 't1', writes_design: true, saved: ['a.PcbDoc'] } },
      ],
      ['design effect without turn', 'design_effect', { turn: '' }, undefined],
      [
        'decision by approval id',
        'decision',
        { approval_id: 'ap1', tool_call_id: 'tc', decision: 'approve' },
        { tool_id: 'ap1', approved: true },
      ],
      [
        'decision by tool call',
        'decision',
        { tool_call_id: 'tc', decision: 'reject' },
        { tool_id: 'tc', approved: false },
      ],
      [
        'turn end completed in capitals keeps its prompt',
        'turn_end',
        { stop_reason: 'END_TURN', suggested_prompt: '  Check the clearance  ' },
        { status: 'completed', stop_reason: 'END_TURN', suggested_prompt: 'Check the clearance' },
      ],
      [
        'turn end max_tokens fails without prompt',
        'turn_end',
        { stop_reason: 'max_tokens', suggested_prompt: 'next' },
        { status: 'failed', stop_reason: 'max_tokens' },
      ],
      [
        'turn end interrupted is unknown',
        'turn_end',
        { stop_reason: 'interrupted' },
        { status: 'unknown', stop_reason: 'interrupted' },
      ],
      [
        'unusable prompt',
        'turn_end',
        { stop_reason: 'completed', suggested_prompt: 'a\u0007b' },
        { status: 'completed', stop_reason: 'completed' },
      ],
      ['compacted', 'compacted', { x: 1 }, { code: 'compacted' }],
      ['suspended', 'turn_suspended', { x: 1 }, {}],
      ['resumed', 'turn_resumed', {}, {}],
      [
        'retargeted',
        'ad_retargeted',
        { project: ' C:\\B\u0001oards\\x.PrjPcb\u0085 ' },
        { code: 'ad_retargeted', project: 'C:\\Boards\\x.PrjPcb' },
      ],
      ['retargeted without project', 'ad_retargeted', { project: '\u0001 ' }, { code: 'ad_retargeted' }],
      ['card', 'card', { type: 'plan', anything: [1] }, { card: { type: 'plan', anything: [1] } }],
    ];
    // Only types that are renamed for the panel are listed; the others keep their remote name
    // through the fallback below. Two remote types become notice, and their code field tells them
    // apart.
    const panelType: Record<string, string> = {
      user_message: 'message',
      decision: 'approval_result',
      turn_end: 'run_end',
      compacted: 'notice',
      ad_retargeted: 'notice',
      card: 'remote_card',
    };
    for (const [name, type, data, fields] of cases) {
      const expected =
        fields === undefined
          ? undefined
          : { seq: 3, at: '2026-01-01T00:00:00Z', type: panelType[type] ?? type, ...fields };
      // The strict comparison also tells a missing key from one set to undefined, so omitted
      // fields must really be absent.
      assert.deepEqual(adapt(type, data), expected, name);
    }
  });

  test('progress with step effects, routing job and citations', () => {
    // The form that is passed on as route_job_key: 'rj-' and 24 hex digits.
    const key = `rj-${'a1'.repeat(12)}`;
    // One overfull event that mixes good values with wrong types, overlong lists and unlisted
    // fields, so that the limits are tested together.
    const returned = adapt('progress', {
      activity_id: 'x1',
      title: 'Route',
      operation_label: 'Routing',
      step: true,
      state: 'returned',
      writes_design: true,
      saved: ['b.PcbDoc'],
      route_job: {
        key,
        status: 'running',
        phase: 'route',
        reason: 'busy',
        created_at: '2026-01-01T00:00:00Z',
        finished_at: 'soon',
        ops: 12,
        open: 3,
        open_nets: ['GND', '', 'VCC', ...Array.from({ length: 20 }, (_, i) => `N${i}`)],
        open_nets_total: 2,
        token: 'secret',
      },
      operation_kind: 'change',
      outcome: `  ${'o'.repeat(100)}  `,
      failure: '出错了',
      citations: [
        { document: ' Manual ', pages: [0, 3, 'x', 100000, 4], heading: ' H ', excerpt: '', note: 'n' },
        { document: 'No pages', pages: [] },
        { document: 'Quote', pages: [9], requires_original_page_review: false },
        ...Array.from({ length: 20 }, (_, i) => ({ document: `D${i}`, pages: [1] })),
      ],
    });
    // The list also shows what is left out: failure was supplied but does not appear, because this
    // step returned instead of failing.
    assert.deepEqual(Object.keys(returned ?? {}), [
      'seq',
      'at',
      'type',
      'activity_id',
      'title',
      'operation_label',
      'step',
      'state',
      'writes_design',
      'saved',
      'has_route_job',
      'route_job_key',
      'route_job',
      'route_job_status',
      'operation_kind',
      'outcome',
      'citations',
    ]);
    // Of the 23 nets the blank one goes, and the remaining 22 are cut to 12: GND, VCC and N0 to
    // N9. The total given as 2 is raised to 12, so it is never below the number of nets listed.
    // The reason is absent while the job runs, and 'soon' is dropped because it is no time.
    assert.deepEqual(returned?.route_job, {
      status: 'running',
      phase: 'route',
      created_at: '2026-01-01T00:00:00Z',
      ops: 12,
      open: 3,
      open_nets: ['GND', 'VCC', ...Array.from({ length: 10 }, (_, i) => `N${i}`)],
      open_nets_total: 12,
    });
    // Trimmed first and then cut, so the surrounding spaces use up none of the 80 characters.
    assert.equal(returned?.outcome, 'o'.repeat(80));
    const citations = returned?.citations as Loose[];
    // 23 citations go in, the one without pages is dropped, and the other 22 are cut to 12.
    assert.equal(citations.length, 12);
    // Of the pages 0, 3, 'x', 100000 and 4 only 3 and 4 are usable. Original page review is
    // required unless the source says false explicitly, and the blank excerpt is omitted.
    assert.deepEqual(citations[0], {
      document: 'Manual',
      pages: [3, 4],
      requires_original_page_review: true,
      heading: 'H',
      note: 'n',
    });
    assert.equal(citations[1]?.requires_original_page_review, false);

    // A key of another form still reports that a job exists and its status, but neither the key
    // nor the job details are passed on.
    const other = adapt('progress', { state: 'running', route_job: { key: 'job-7', status: 'succeeded' } });
    assert.deepEqual(other, {
      seq: 3,
      at: '2026-01-01T00:00:00Z',
      type: 'progress',
      activity_id: '',
      title: '',
      state: 'running',
      has_route_job: true,
      route_job_status: 'succeeded',
    });
    // The reverse of the returned step: failed keeps the readable failure text and drops the
    // citations.
    const failed = adapt('progress', {
      state: 'failed',
      failure: '布线失败',
      citations: [{ document: 'D', pages: [1] }],
    });
    assert.equal(failed?.failure, '布线失败');
    assert.equal(failed?.citations, undefined);
    // A failure text with an exception name and a server path is withheld, not shortened.
    const hidden = adapt('progress', { state: 'failed', failure: 'TypeError at /srv/app/x.js:12' });
    assert.equal(hidden?.failure, undefined);
    // The reason appears now that the job has failed. With open at 0 the net list is left out,
    // although one was sent.
    const failedJob = adapt('progress', {
      route_job: { key, status: 'failed', reason: 'busy', open: 0, open_nets: ['A'] },
    });
    assert.deepEqual(failedJob?.route_job, { status: 'failed', reason: 'busy', open: 0 });
  });

  test('stage and block', () => {
    // Ten counts from c0 = 0 to c9 = 9. The capitalised and the negative entry are removed first,
    // then the first eight remain, c0 to c7; a count of zero is valid.
    const counts = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`c${i}`, i]));
    // An unusable optional field such as action disappears alone. The version was not sent and
    // comes out as 1.
    const stage = adapt('engineering_stage', {
      turn: 't1',
      revision: 2,
      state: 'routing',
      action: 'Bad',
      object: 'board',
      counts: { Bad: 1, neg: -1, ...counts },
      occurred_at: '2026-01-01',
      title: 'no',
    });
    assert.deepEqual(stage?.stage, {
      v: 1,
      turn: 't1',
      revision: 2,
      state: 'routing',
      object: 'board',
      counts: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`c${i}`, i])),
      occurred_at: '2026-01-01',
    });
    // State and revision are required: a capital letter in the state, or a revision sent as text,
    // drops the whole event.
    assert.equal(adapt('engineering_stage', { turn: 't1', revision: 2, state: 'Routing' }), undefined);
    assert.equal(adapt('engineering_stage', { turn: 't1', revision: '2', state: 'x' }), undefined);
    // Only a real true would make active true, so 'yes' becomes false. The title is left out,
    // which keeps the path in it from the panel, and revision 0 is valid.
    const block = adapt('host_block', {
      v: 3,
      turn: 't',
      revision: 0,
      reason: 'dialog_open',
      active: 'yes',
      host: 'ad',
      offer: 'close',
      since: '2026',
      title: 'Save changes to C:\\secret?',
    });
    assert.deepEqual(block?.block, {
      v: 3,
      turn: 't',
      revision: 0,
      reason: 'dialog_open',
      active: false,
      host: 'ad',
      offer: 'close',
      since: '2026',
    });
    assert.equal(adapt('host_block', { turn: 't', revision: 0 }), undefined);
  });

  test('error events: shown text, code text, detail', () => {
    // The fallback texts depend on the panel language, so it is fixed to zh-CN for everything
    // inside the callback.
    withPanelLanguage(
      panelLanguageChooser(() => 'zh-CN'),
      () => {
        // A message that is already readable text is shown as it is, and then no detail is added.
        assert.deepEqual(adapt('error', { message: '板子上没有这个网络', code: 'turn_failed' }), {
          seq: 3,
          at: '2026-01-01T00:00:00Z',
          type: 'error',
          error: '板子上没有这个网络',
          code: 'turn_failed',
        });
        const trace = 'Error: boom\n    at run (/srv/app/turn.js:12:3)\u0000';
        // A stack trace is not shown as the error. The text belonging to the code takes its place,
        // and the trace is reduced to its first line as detail.
        assert.deepEqual(adapt('error', { message: trace, code: 'turn_failed' }), {
          seq: 3,
          at: '2026-01-01T00:00:00Z',
          type: 'error',
          error: '这一轮没有完成，请重试。',
          code: 'turn_failed',
          detail: 'Error: boom',
        });
        // The detail is the message alone: no frame, path, source position or link survives.
        for (const [message, detail] of [
          ['Error: open /var/lib/zarn/x.json: denied\n    at open (node:fs:1:2)', 'Error: open denied'],
          ['context deadline exceeded (C:\\svc\\run.go:40)', 'context deadline exceeded'],
          ['panic: nil map\n\ngoroutine 7 [running]:\nmain.run()\n\t/src/main.go:12 +0x1d', 'panic: nil map'],
          ['see https://svc.example/logs/1 for more', 'see for more'],
          ['    at run (/srv/app/turn.js:12:3)', undefined],
        ] as const) {
          // A message that consists of nothing but a stack frame leaves no detail at all.
          const seen = adapt('error', { message, code: 'turn_failed' });
          assert.equal(seen?.detail, detail, message);
        }
        // The text is chosen by the code, so another code gives another sentence for a message
        // that cannot be shown.
        assert.equal(
          adapt('error', { message: 'x', code: 'credits_exhausted' })?.error,
          '积分不足，请联系管理员加积分。',
        );
        // A code with capitals and a hyphen is not accepted: the panel gets the general text, with
        // neither code nor detail.
        const plain = adapt('error', { message: 'stack', code: 'Bad-Code' });
        assert.equal(plain?.error, '处理失败，请重试。');
        assert.equal(plain?.code, undefined);
        assert.equal(plain?.detail, undefined);
      },
    );
  });
});
