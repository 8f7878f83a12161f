import type { ModelState } from '../../common/types.js';

/** The search model's loading, download or failure line. Not built yet: it shows nothing. */
export function ModelStatus(_props: { model: ModelState }) {
  return null;
}
