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
  later(delay * (pieces.length + 1), () => {
    if (script.error) {
      svc.emit(entry, 'error', { code: script.error.code ?? 'turn_failed', message: script.error.message ?? '' });
    }
    end(stopReason);
  });
}
