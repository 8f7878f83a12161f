/** Threads of each model session. */
export interface ThreadBudget {
  passages: number;
  queries: number;
}

/**
 * The threads for a machine with `cores` cores. Passages take most of them but leave some to
 * the shell, the window and the rest of the machine: with fewer threads than cores a batch
 * is hardly slower on a quiet machine and much faster on a busy one. A question is a short
 * text, for which more threads buy nothing.
 */
export function threadBudget(cores: number): ThreadBudget {
  const usable = Math.max(1, Math.floor(cores));
  return { passages: Math.max(1, Math.round(usable * 0.6)), queries: usable >= 6 ? 2 : 1 };
}
