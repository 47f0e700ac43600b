// The answers a fake is told to change for the requests that match: the newest rule that
// matches a request wins, and a rule given `times` goes after that many requests.
import type { IncomingMessage } from 'node:http';

export interface Controls<Subject, Behaviour extends { times?: number }> {
  /** Adds a rule; the function given back takes it away again. */
  add(test: (subject: Subject) => boolean, behaviour: Behaviour): () => void;
  clear(): void;
  /** The behaviour for a request, counted against its rule; null when no rule matches. */
  take(subject: Subject): Behaviour | null;
}

export function createControls<Subject, Behaviour extends { times?: number }>(): Controls<
  Subject,
  Behaviour
> {
  const rules: Array<{ test: (subject: Subject) => boolean; behaviour: Behaviour; left: number }> = [];
  return {
    add(test, behaviour) {
      const rule = { test, behaviour, left: behaviour.times ?? Infinity };
      rules.push(rule);
      return () => {
        const at = rules.indexOf(rule);
        if (at >= 0) rules.splice(at, 1);
      };
    },
    clear() {
      rules.length = 0;
    },
    take(subject) {
      for (let i = rules.length - 1; i >= 0; i--) {
        const rule = rules[i]!;
        if (!rule.test(subject)) continue;
        rule.left -= 1;
        if (rule.left <= 0) rules.splice(i, 1);
        return rule.behaviour;
      }
      return null;
    },
  };
}

/**
 * Waits out a behaviour's delay, then says whether the request is answered at all: a hung
 * one never is, and a dropped one loses its connection.
 */
export async function answering(
  behaviour: { delay?: number; hang?: boolean; drop?: boolean } | null,
  req: IncomingMessage,
): Promise<boolean> {
  if (behaviour?.delay) await new Promise((resolve) => setTimeout(resolve, behaviour.delay));
  if (behaviour?.hang) return false;
  if (behaviour?.drop) {
    req.socket.destroy();
    return false;
  }
  return true;
}
