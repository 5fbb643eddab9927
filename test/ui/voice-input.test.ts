// Dictation in Node: the texts, the request error table, the transcript joining the draft, the Base64 of the
// largest recording, the recorder's run against a scripted microphone and recorder, the page's request and the
// main process's voice request, and the stand-in service's transcription route.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { StandInService } from '../../peers/service/index.ts';
import { requestVoice as mainVoiceRequest, voiceServiceRequest } from '../../src/connection/voice-request.ts';
import {
  appendVoiceText,
  createVoiceInput,
  encodeVoice,
  requestVoice,
  VOICE_MAX_AUDIO,
  type VoiceRecorder,
  type VoiceRecorders,
  type VoiceState,
  voiceLabel,
  voiceRequestError,
} from '../../src/ui/home/voice-input.ts';
import { ACCOUNT, call, signIn, startService } from '../peers/service-helpers.ts';
import { until } from '../support/until.ts';

describe('dictation texts and rules', () => {
  test('labels by language, with the product name and the fallback key', () => {
    assert.equal(voiceLabel('voice-login', 'zh-CN', 'Zarn Beta'), '请先登录 Zarn Beta。');
    // An empty product name counts as none, so the text falls back to 'Zarn' and leaves no gap.
    assert.equal(voiceLabel('voice-login', 'en-US', ''), 'Sign in to Zarn first.');
    assert.equal(voiceLabel('recording', 'fr-FR'), 'Recording · Click to transcribe');
    assert.equal(voiceLabel('no-such-key', 'zh-CN'), voiceLabel('voice-failed', 'zh-CN'));
    // Plain objects inherit 'toString', so a lookup that did not ask for own keys would return a
    // function here instead of the general failure text.
    assert.equal(voiceLabel('toString', 'en-US'), voiceLabel('voice-failed', 'en-US'));
  });

  test('a request that did not answer 200 maps by status, then by the service code', () => {
    // The status decides first: 401 means login and 413 means too large, even though these rows
    // carry a different code. The code counts for 422, where it tells what was wrong. An unknown
    // code and status 0 both end as the general failure.
    for (const [status, code, expected] of [
      [401, 'voice-unavailable', 'voice-login'],
      [404, undefined, 'voice-unavailable'],
      [503, 'voice-unavailable', 'voice-unavailable'],
      [413, 'voice-empty', 'voice-too-large'],
      [429, undefined, 'voice-busy'],
      [422, 'voice-empty', 'voice-empty'],
      [500, 'other', 'voice-failed'],
      [0, undefined, 'voice-failed'],
    ] as const) {
      assert.equal(voiceRequestError(status, code), expected, `${status} ${code}`);
    }
  });

  test('the transcript joins the draft on a new line unless the draft ends in white space, within both limits', () => {
    // Each of these characters takes three bytes, so 21,844 of them and the line break make
    // 65,533. Adding 'abc' reaches 65,536 bytes and is accepted, 'abcd' makes 65,537 and is
    // refused. The character limit of 100,000 is far away, so only the byte limit can be
    // responsible.
    const big = `${'板'.repeat(21844)}\n`; // 65,533 bytes in UTF-8
    // The added line break counts towards the limit: '12345', a break and '6789' fill exactly 10
    // characters, while '67890' would need 11. A text that does not fit is refused as a whole and
    // not cut.
    for (const [draft, text, limit, expected] of [
      ['', 'route it', 100, 'route it'],
      ['check R5', 'route it', 100, 'check R5\nroute it'],
      ['check R5 ', 'route it', 100, 'check R5 route it'],
      ['check R5\n', 'route it', 100, 'check R5\nroute it'],
      ['12345', '6789', 10, '12345\n6789'],
      ['12345', '67890', 10, null],
      [big, 'abc', 100000, `${big}abc`],
      [big, 'abcd', 100000, null],
    ] as const) {
      const joined = appendVoiceText(draft, text, limit);
      const wanted = expected === null ? { ok: false, code: 'voice-draft-limit' } : { ok: true, text: expected };
      // Comparing JSON keeps the failure message short where deepEqual would print two texts of 64
      // KiB. It also makes the order of the properties count: `ok` has to come first.
      assert.ok(JSON.stringify(joined) === JSON.stringify(wanted), `${draft.slice(0, 12)} + ${text}`);
    }
  });

  test('512 KiB encode to 699,052 Base64 characters that decode to the same bytes', async () => {
    // 524,288 bytes are 174,762 groups of three and two bytes left over. That makes 174,763 groups
    // of four characters, 699,052 in all, the last one ending in a single '='.
    const bytes = randomBytes(524288);
    const recording = await encodeVoice(new Blob([bytes], { type: 'audio/webm;codecs=opus' }));
    // The codecs parameter is dropped from the type. The main process refuses a recording that
    // still has it, as a later test shows.
    assert.equal(recording.media_type, 'audio/webm');
    assert.equal(recording.audio.length, 699052);
    assert.equal(VOICE_MAX_AUDIO, 699052);
    assert.ok(Buffer.from(recording.audio, 'base64').equals(bytes));
    assert.match(recording.audio, /^[A-Za-z0-9+/]+=*$/);
  });
});

/** A scripted microphone and recorder: `pieces` are handed on stop (and on `hand`), as a MediaRecorder does. */
function scriptedDevices(options: { pieces?: number[]; supported?: string[]; microphoneError?: string } = {}) {
  // Microphone and recorder write to the same log, so a test can check the order of steps across
  // both.
  const events: string[] = [];
  let current: (VoiceRecorder & { hand(size: number): void }) | null = null;
  const stream = {
    getTracks: () => [{ stop: () => events.push('microphone closed') }],
  } as unknown as MediaStream;
  const microphone = {
    getUserMedia: async () => {
      events.push('microphone opened');
      // The opening is logged before the error is thrown, so a refused microphone leaves
      // 'microphone opened' in the log too. The error's name is what tells a refusal from a
      // missing device.
      if (options.microphoneError) throw Object.assign(new Error('no'), { name: options.microphoneError });
      return stream;
    },
  };
  const recorders: VoiceRecorders = {
    isTypeSupported: (type) => (options.supported ?? ['audio/mp4']).includes(type),
    create(_stream, settings) {
      events.push(`recorder ${settings.mimeType} ${settings.audioBitsPerSecond}`);
      const recorder = {
        state: 'inactive',
        ondataavailable: null as VoiceRecorder['ondataavailable'],
        onstop: null as VoiceRecorder['onstop'],
        onerror: null as VoiceRecorder['onerror'],
        start(timeslice?: number) {
          this.state = 'recording';
          events.push(`start ${timeslice}`);
        },
        stop() {
          // A second stop is ignored, so it neither logs again nor hands out the pieces twice.
          if (this.state === 'inactive') return;
          this.state = 'inactive';
          events.push('stop');
          // The pieces come before onstop, as with a real recorder, so a recording assembled in
          // onstop is complete.
          for (const size of options.pieces ?? [10]) this.hand(size);
          // The handler runs only after stop() has returned. Code that relied on onstop being
          // called inside stop() would work here and fail in a browser if this were a direct call.
          queueMicrotask(() => this.onstop?.());
        },
        hand(size: number) {
          this.ondataavailable?.({ data: new Blob([new Uint8Array(size)]) });
        },
      };
      current = recorder;
      return recorder;
    },
  };
  return { events, microphone, recorders, recorder: () => current };
}

/**
 * Waits 5 ms of real time so that pending promises and handlers can finish before the next step or
 * check. Work that takes longer needs a wait on a condition, as the duration test uses.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Connects the voice input to scripted devices and collects what it reports. Without overrides the
 * check succeeds and the transcript has spaces around it, so a run also shows the trimming. An
 * override of transcribe leaves `recordings` empty, because only the default fills it.
 */
function runner(
  devices: ReturnType<typeof scriptedDevices>,
  overrides: {
    check?: () => Promise<boolean>;
    transcribe?: (recording: Blob) => Promise<string>;
    maxDurationMs?: number;
  } = {},
) {
  const states: VoiceState[] = [];
  const texts: string[] = [];
  const recordings: Blob[] = [];
  const input = createVoiceInput({
    check: overrides.check ?? (async () => true),
    transcribe:
      overrides.transcribe ??
      (async (recording) => {
        recordings.push(recording);
        return '  route it  ';
      }),
    onText: (text) => texts.push(text),
    onState: (state) => states.push(state),
    microphone: devices.microphone,
    recorders: devices.recorders,
    ...(overrides.maxDurationMs ? { maxDurationMs: overrides.maxDurationMs } : {}),
  });
  // Built anew on each call, so it shows the states so far. A failed run ends as, for example,
  // 'idle:voice-empty', which keeps it distinct from a normal 'idle'.
  const phases = () => states.map((state) => (state.error ? `${state.phase}:${state.error}` : state.phase));
  return { input, states, texts, recordings, phases };
}

describe('the recorder run', () => {
  test('a toggle records, a second one transcribes the pieces as one recording of the bare type', async () => {
    // The empty piece adds nothing: 4 + 0 + 6 give one recording of 10 bytes. The script only says
    // whether a type is supported, so the choice of mp4 over ogg comes from the code under test.
    const devices = scriptedDevices({ pieces: [4, 0, 6], supported: ['audio/mp4', 'audio/ogg;codecs=opus'] });
    const run = runner(devices);
    run.input.toggle();
    await settle();
    assert.equal(run.input.active, true);
    run.input.toggle();
    await settle();
    assert.deepEqual(run.phases(), ['checking', 'recording', 'transcribing', 'idle']);
    assert.deepEqual(run.texts, ['route it']);
    assert.equal(run.recordings[0]?.size, 10);
    assert.equal(run.recordings[0]?.type, 'audio/mp4');
    // The microphone is closed only after the recorder has stopped. At 64,000 bits per second, 30
    // s come to about 240,000 bytes, well below the limit of 524,288. The 1000 is the interval in
    // milliseconds at which a recorder hands over data.
    assert.deepEqual(devices.events, [
      'microphone opened',
      'recorder audio/mp4 64000',
      'start 1000',
      'stop',
      'microphone closed',
    ]);
    assert.equal(run.input.active, false);
  });

  test('the recording stops by itself at the duration limit and is transcribed', async () => {
    const devices = scriptedDevices();
    const run = runner(devices, { maxDurationMs: 30 });
    run.input.toggle();
    // A run that failed would end in 'idle:' and a code, which does not satisfy this condition, so
    // the wait accepts only a clean end.
    await until('the transcript', run.phases, (phases) => phases.at(-1) === 'idle');
    assert.deepEqual(run.phases(), ['checking', 'recording', 'transcribing', 'idle']);
    assert.deepEqual(run.texts, ['route it']);
  });

  test('failures end idle with one code and no text', async () => {
    // Used as the rejection of the check and not of the microphone: the name alone leads to
    // 'voice-permission', whichever step raised the error.
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    // The last row is one byte over the limit, 524,288 + 1. The blank transcript counts as empty
    // because nothing remains of it after trimming.
    for (const [name, devices, overrides, code] of [
      ['no supported format', scriptedDevices({ supported: [] }), {}, 'voice-unsupported'],
      ['not offered', scriptedDevices(), { check: async () => false }, 'voice-unavailable'],
      ['refused microphone', scriptedDevices({ microphoneError: 'NotAllowedError' }), {}, 'voice-permission'],
      ['no microphone', scriptedDevices({ microphoneError: 'NotFoundError' }), {}, 'voice-device'],
      ['check refused', scriptedDevices(), { check: () => Promise.reject(denied) }, 'voice-permission'],
      ['nothing recorded', scriptedDevices({ pieces: [] }), {}, 'voice-empty'],
      ['blank transcript', scriptedDevices(), { transcribe: async () => ' \n' }, 'voice-empty'],
      ['transcription failed', scriptedDevices(), { transcribe: () => Promise.reject(new Error('x')) }, 'voice-failed'],
      ['over 512 KiB', scriptedDevices({ pieces: [524288, 1] }), {}, 'voice-too-large'],
    ] as const) {
      const run = runner(devices, overrides);
      run.input.toggle();
      await settle();
      // Several of these runs have already failed by now and are idle. Toggling them would start a
      // second run, so only one that is still recording gets the toggle that stops it.
      if (run.input.active) run.input.toggle();
      await settle();
      const last = run.states.at(-1);
      assert.deepEqual(last, { phase: 'idle', error: code }, name);
      assert.deepEqual(run.texts, [], name);
      assert.equal(run.input.active, false, name);
      // With these two codes no stream was handed over, so there is nothing to close. In the other
      // cases a microphone that was opened must be closed again, even though the run failed.
      if (devices.events.includes('microphone opened') && code !== 'voice-permission' && code !== 'voice-device') {
        assert.ok(devices.events.includes('microphone closed'), `${name}: the microphone is closed`);
      }
    }
  });

  test('a cancel while checking or transcribing drops the late answer; a new run is not disturbed by it', async () => {
    const devices = scriptedDevices();
    let answerCheck: (value: boolean) => void = () => {};
    const run = runner(devices, {
      check: () =>
        new Promise<boolean>((resolve) => {
          answerCheck = resolve;
        }),
    });
    run.input.toggle();
    // What a toggle does depends on the phase: while checking it cancels, while recording it stops
    // and transcribes.
    run.input.toggle(); // cancels while checking
    answerCheck(true);
    await settle();
    assert.deepEqual(run.phases(), ['checking', 'idle']);
    assert.equal(devices.events.length, 0, 'the microphone was never opened');

    let answerText: (text: string) => void = () => {};
    const slow = runner(scriptedDevices(), {
      transcribe: () =>
        new Promise<string>((resolve) => {
          answerText = resolve;
        }),
    });
    slow.input.toggle();
    await settle();
    slow.input.toggle(); // stop: transcribing
    await settle();
    slow.input.cancel();
    answerText('late text');
    await settle();
    // There is a single 'idle' at the end, from the cancel. The late transcript adds neither a
    // phase nor a text.
    assert.deepEqual(slow.phases(), ['checking', 'recording', 'transcribing', 'idle']);
    assert.deepEqual(slow.texts, []);
  });
});

describe('the voice requests', () => {
  // A string body is passed on as it is and other values are turned into JSON, so a row can also
  // stand for an answer that is not JSON. Without a body the property is left out altogether.
  const response = (status: number, body?: unknown) => ({
    status,
    contentType: 'application/json',
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });

  test('the page asks only while signed in and maps what did not answer 200', async () => {
    const asked: unknown[] = [];
    const ask = (answer: unknown, signedIn = true) => ({
      signedIn: () => signedIn,
      request: async (...args: unknown[]) => {
        asked.push(args);
        return answer;
      },
    });
    // The sign-in is checked before anything is sent: the call rejects and the request function
    // has not been called.
    await assert.rejects(requestVoice(ask(response(200), false)), { code: 'voice-login' });
    assert.equal(asked.length, 0);
    assert.deepEqual(await requestVoice(ask(response(200, { available: true }))), { available: true });
    // A check is a call with no argument at all, and the strict comparison would not accept
    // [undefined]. The main process takes the missing recording as its sign to send a GET.
    assert.deepEqual(asked.pop(), []);
    const recording = { media_type: 'audio/webm', audio: 'AAAA' };
    assert.deepEqual(await requestVoice(ask(response(200, { text: 'hi' })), recording), { text: 'hi' });
    assert.deepEqual(asked.pop(), [recording]);
    // The body is not JSON, and the status alone still has to lead to the right code.
    await assert.rejects(requestVoice(ask(response(404, 'not found'))), { code: 'voice-unavailable' });
    await assert.rejects(requestVoice(ask(response(422, { code: 'voice-empty' }))), { code: 'voice-empty' });
    await assert.rejects(requestVoice(ask({ status: 400 })), { code: 'voice-failed' });
  });

  test('the main process sends a check, a valid recording, and refuses any other recording itself', async () => {
    assert.deepEqual(voiceServiceRequest(undefined), { method: 'GET', path: '/v1/voice/transcriptions' });
    const longest = 'A'.repeat(699052);
    // The body is built from the two known fields, so `extra` does not reach the service. A
    // recording of exactly 699,052 characters is still allowed.
    assert.deepEqual(voiceServiceRequest({ media_type: 'audio/ogg', audio: longest, extra: 1 }), {
      method: 'POST',
      path: '/v1/voice/transcriptions',
      body: { audio: longest, media_type: 'audio/ogg' },
      timeoutMs: 50000,
    });
    const sent: unknown[] = [];
    const requestPanel = async (request: unknown) => {
      sent.push(request);
      return response(200, {});
    };
    // The rows cover a type with a codecs parameter, a type that is not on the list, audio one
    // character too long, audio that is not a string, and two values that are not recordings.
    for (const recording of [
      { media_type: 'audio/webm;codecs=opus', audio: 'AAAA' },
      { media_type: 'audio/wav', audio: 'AAAA' },
      { media_type: 'audio/mp4', audio: `${longest}A` },
      { media_type: 'audio/mp4', audio: 12 },
      'audio',
      [],
    ]) {
      // The refusal is an answer with status 400 and not an exception, so the page maps it like
      // any other failed request.
      assert.deepEqual(await mainVoiceRequest(requestPanel, recording), { status: 400 }, JSON.stringify(recording));
    }
    assert.equal(sent.length, 0);
  });
});

describe('the stand-in transcription route', () => {
  let service: StandInService;
  let token = '';
  before(async () => {
    service = await startService();
    token = (await signIn(service.url)).access;
  });
  // The service is undefined if it could not start, and the optional call lets that error stand
  // alone.
  after(() => service?.close());

  test('offers transcription, answers a transcript for any audio, and each error status on demand', async () => {
    const path = '/v1/voice/transcriptions';
    assert.equal((await call(service.url, 'GET', path)).status, 401);
    assert.deepEqual((await call(service.url, 'GET', path, token)).body, { available: true });
    // The text is 10 bytes long and 16 characters in Base64. The 10 expected below therefore shows
    // that the service decoded the audio before measuring it.
    const audio = Buffer.from('some audio').toString('base64');
    const answer = await call(service.url, 'POST', path, token, { audio, media_type: 'audio/webm' });
    assert.equal(answer.status, 200);
    assert.equal(typeof (answer.body as { text?: unknown }).text, 'string');
    // Expects exactly one entry, so this has to come before further recordings are posted. The
    // availability check leaves no entry.
    assert.deepEqual(service.control.voiceRecordings(), [{ email: ACCOUNT.email, mediaType: 'audio/webm', bytes: 10 }]);
    assert.equal(
      (await call(service.url, 'POST', path, token, { audio: '***', media_type: 'audio/webm' })).status,
      400,
    );
    for (const status of [404, 413, 429, 500]) {
      // Each fault is used up by one request, so the next round starts without leftovers and meets
      // only its own status. The page's error mapping has a row for each of these four.
      service.control.fault({ method: 'POST', path, status, times: 1 });
      assert.equal((await call(service.url, 'POST', path, token, { audio, media_type: 'audio/ogg' })).status, status);
    }
  });
});
