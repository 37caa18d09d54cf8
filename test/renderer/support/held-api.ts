/**
 * A page API for screen tests whose calls the test answers: each member answers its standing
 * answer at once, or, while held, waits until the test releases that call (any call, in any order).
 */
export interface HeldCall {
  member: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function heldApi(answers: Record<string, unknown | ((...args: unknown[]) => unknown)> = {}) {
  const calls: { member: string; args: unknown[] }[] = [];
  const held = new Map<string, HeldCall[]>();
  const holding = new Set<string>();
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, member) {
      if (typeof member !== 'string') return undefined;
      if (member === 'then') return undefined;
      if (!(member in answers) && !holding.has(member)) return undefined;
      return (...args: unknown[]) => {
        calls.push({ member, args });
        if (holding.has(member)) {
          return new Promise((resolve, reject) => {
            const list = held.get(member) ?? [];
            list.push({ member, args, resolve, reject });
            held.set(member, list);
          });
        }
        const answer = answers[member];
        try {
          const value = typeof answer === 'function' ? (answer as (...given: unknown[]) => unknown)(...args) : answer;
          return value instanceof Error ? Promise.reject(value) : Promise.resolve(structuredClone(value));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
  });
  return {
    api,
    calls,
    callsOf: (member: string) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer(member: string, value: unknown | ((...args: unknown[]) => unknown)) {
      answers[member] = value;
    },
    hold(member: string) {
      holding.add(member);
    },
    unhold(member: string) {
      holding.delete(member);
    },
    /** The still-held calls of a member, oldest first. */
    held: (member: string): HeldCall[] => held.get(member) ?? [],
    /** Answers one held call (index among the still-held ones, default the oldest). */
    release(member: string, value: unknown, index = 0) {
      const list = held.get(member) ?? [];
      const [call] = list.splice(index, 1);
      if (!call) throw new Error(`No held call of ${member} at ${index}.`);
      if (value instanceof Error) call.reject(value);
      else call.resolve(value);
    },
  };
}
