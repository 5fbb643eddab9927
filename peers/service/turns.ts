// The simulated assistant: a posted message starts a turn that streams a reply and ends with a
// scripted stop reason, so conversations have real outcomes to follow.
import type { ServiceContext } from './context.ts';
import type { TurnScript } from './control.ts';
import type { SessionEntry } from './state.ts';
import { newId } from './state.ts';

const OUTCOMES: Record<string, string> = {
  end_turn: 'completed',
  completed: 'completed',
  succeeded: 'completed',
  success: 'completed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  stopped: 'cancelled',
  approval_required: 'awaiting_approval',
  awaiting_approval: 'awaiting_approval',
  plan_blocked: 'needs_attention',
  plan_incomplete: 'needs_attention',
  needs_attention: 'needs_attention',
  failed: 'failed',
  error: 'failed',
  max_turns: 'failed',
  max_tool_uses: 'failed',
  token_budget: 'failed',
  budget_exhausted: 'failed',
  max_tokens: 'failed',
  credits_exhausted: 'failed',
  truncated: 'failed',
  no_visible_reply: 'failed',
};

/** How `finishSession` ends a turn for each outcome: its stop reason, and an error event first for a failure. */
export const FINISH_REASONS: Readonly<Record<string, string>> = Object.freeze({
  completed: 'end_turn',
  failed: 'error',
  needs_attention: 'plan_blocked',
  awaiting_approval: 'approval_required',
});

export function outcomeOf(stopReason: string): string {
  return OUTCOMES[stopReason.toLowerCase()] ?? 'unknown';
}

function split(textValue: string, pieces: number): string[] {
  const chars = [...textValue];
  const size = Math.max(1, Math.ceil(chars.length / Math.max(1, pieces)));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out.length > 0 ? out : [''];
}

export function isRunning(svc: ServiceContext, sessionId: string): boolean {
  return svc.turns.has(sessionId);
}

/** Stops a running turn; its end event carries the given stop reason. */
export function stopTurn(svc: ServiceContext, sessionId: string, reason = 'cancelled'): boolean {
  const turn = svc.turns.get(sessionId);
  if (!turn) return false;
  turn.end(reason);
  return true;
}

export function startTurn(svc: ServiceContext, entry: SessionEntry, prompt: string, fallback?: TurnScript): void {
  const script = svc.control.takeTurn(entry.record.id) ?? fallback ?? {};
  const stopReason = script.stopReason ?? 'completed';
  const reply =
    script.reply ?? `本地服务已收到你的消息：「${[...prompt].slice(0, 200).join('')}」。这是模拟的助手回复。`;
  const pieces = split(reply, script.chunks ?? 4);
  const delay = script.chunkDelayMs ?? 40;
  const messageId = newId('msg-', 8);
  const record = entry.record;
  const timers = new Set<NodeJS.Timeout>();
  record.state = 'running';
  record.status = 'running';
  svc.store.changed();

  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (svc.turns.get(record.id) === turn && svc.store.sessions.get(record.id) === entry) step();
    }, ms);
    timer.unref();
    timers.add(timer);
  }

  function end(reason: string): void {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    svc.turns.delete(record.id);
    const outcome = outcomeOf(reason);
    const data: Record<string, unknown> = { stop_reason: reason };
    if (outcome === 'completed' && script.suggestedPrompt) data.suggested_prompt = script.suggestedPrompt;
    record.state = outcome === 'awaiting_approval' ? 'awaiting_approval' : 'idle';
    record.status = outcome;
    record.outcome = outcome;
    record.last_outcome = outcome;
    svc.emit(entry, 'turn_end', data);
  }

  const turn = { timers, end };
  svc.turns.set(record.id, turn);
  pieces.forEach((piece, index) => {
    later(delay * (index + 1), () => svc.emit(entry, 'text_delta', { text: piece, message_id: messageId }));
  });
  if (script.hold) return;
  later(delay * (pieces.length + 1), () => {
    if (script.error) {
      svc.emit(entry, 'error', { code: script.error.code ?? 'turn_failed', message: script.error.message ?? '' });
    }
    end(stopReason);
  });
}

/**
 * Ends a conversation's turn now with an outcome ("completed", "failed", "needs_attention",
 * "awaiting_approval"), starting a held turn first when none runs. A failure streams an error event before
 * its end, as a real failed turn does.
 */
export function finishTurn(svc: ServiceContext, entry: SessionEntry, outcome: string): void {
  const reason = FINISH_REASONS[outcome];
  if (!reason) throw new Error(`unknown outcome ${outcome}`);
  if (!svc.turns.has(entry.record.id)) startTurn(svc, entry, '', { hold: true, chunks: 1, chunkDelayMs: 0 });
  if (outcome === 'failed') svc.emit(entry, 'error', { code: 'turn_failed', message: 'scripted failure' });
  svc.turns.get(entry.record.id)?.end(reason);
}
