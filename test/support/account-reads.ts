// The account read as the shell answers it right after a sign-in: the service's sign-in page does not know the
// account yet, so the summary comes back signed in without an e-mail for a while, then with the account.
import type { RequestHandler } from './page-harness.ts';

export interface LateAccount {
  /** The fake bridge's `accountSummary` handler. */
  handler: RequestHandler;
  /** Every answer given, in order. */
  readonly answers: Record<string, unknown>[];
}

/** Without an e-mail until `lateMs` after the first read, then the account. */
export function lateAccount(account: { name: string; email: string }, lateMs = 1500): LateAccount {
  let first = 0;
  const answers: Record<string, unknown>[] = [];
  return {
    answers,
    handler: () => {
      const now = Date.now();
      if (first === 0) first = now;
      const answer = now - first < lateMs ? { signedIn: true } : { signedIn: true, ...account };
      answers.push(answer);
      return answer;
    },
  };
}
