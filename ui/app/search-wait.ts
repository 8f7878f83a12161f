import type { ModelState } from '../../common/types.js';
import type { Text } from '../i18n/translate.js';

/** Why the search field waits for the model, as the field's placeholder says it; none once ready. */
export function searchWaitText(model: ModelState): Text | undefined {
  switch (model.state) {
    case 'ready':
      return undefined;
    case 'failed':
      return { key: 'search.waitingFailed' };
    case 'loading':
      return model.downloading
        ? {
            key: 'search.waitingDownload',
            variables: { percent: Math.floor(model.progress * 100) },
          }
        : { key: 'search.waitingLoad' };
  }
}
