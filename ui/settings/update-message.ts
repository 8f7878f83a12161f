import type { UpdateState } from '../../common/types.js';
import type { UpdateCheckOutcome } from '../../common/window-api.js';
import { errorResult, statusResult, type Result } from '../components/result.js';

/** What the last "Check now" of a visit came to: the shell's answer, or its request's failure. */
export type CheckResult = UpdateCheckOutcome | { failure: Result };

/**
 * The one message beside the updates button: the update state when it is not "idle", else the
 * outcome of the last check; none for "idle" with no check yet.
 */
export function updateMessage(
  state: UpdateState,
  lastCheck: CheckResult | undefined,
): Result | undefined {
  const shown = state.kind === 'idle' ? lastCheck : state;
  if (shown === undefined) return undefined;
  if (typeof shown === 'object' && 'failure' in shown) return shown.failure;
  if (typeof shown === 'string') {
    switch (shown) {
      case 'up-to-date':
        return statusResult('update.upToDate');
      case 'failed':
        return errorResult('update.failed');
      case 'unsupported':
        return statusResult('update.unsupported');
    }
  }
  const { version } = shown;
  switch (shown.kind) {
    case 'downloading':
      return statusResult('update.downloading', { version });
    case 'ready':
      return statusResult('update.readyNamed', { version });
    case 'available':
      return statusResult('update.availableNamed', { version });
  }
}
