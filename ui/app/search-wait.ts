import type { IndexUpgrade, ModelState } from '../../common/types.js';
import type { Text } from '../i18n/translate.js';

/**
 * Why the search field waits, as the field's placeholder says it: an upgrade of the index at
 * opening (nothing is answered until it is over), else the model; none once both are done.
 */
export function searchWaitText(model: ModelState, indexUpgrade?: IndexUpgrade): Text | undefined {
  if (indexUpgrade !== undefined) {
    const { done, total } = indexUpgrade;
    return {
      key: 'search.waitingIndexUpgrade',
      variables: { percent: total === 0 ? 100 : Math.floor((done / total) * 100) },
    };
  }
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
