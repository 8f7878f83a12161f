import type { ModelState } from '../../common/types.js';
import { Progress } from '../components/progress.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { percentOf } from './percent.js';

/**
 * The search model's loading, download or failure line; empty once the model is ready. The
 * region stays in place while empty, so that assistive technology announces what appears in it.
 */
export function ModelStatus({ model }: { model: ModelState }) {
  return (
    <div aria-live="polite" data-testid="model-status" className="empty:hidden">
      <ModelStatusLine model={model} />
    </div>
  );
}

function ModelStatusLine({ model }: { model: ModelState }) {
  const { t } = useI18n();
  switch (model.state) {
    case 'ready':
      return null;
    case 'failed':
      return (
        <p role="alert" className="border-b border-border px-8 py-3 text-sm text-destructive">
          {t('model.failed', { error: model.error })}
        </p>
      );
    case 'loading': {
      if (!model.downloading) {
        return (
          <p className="border-b border-border px-8 py-3 text-sm text-muted-foreground">
            {t('model.loading')}
          </p>
        );
      }
      const percent = percentOf(model.progress);
      return (
        <div className="flex flex-col gap-2 border-b border-border px-8 py-3">
          <p className="text-sm text-muted-foreground">{t('model.downloading', { percent })}</p>
          <Progress value={percent} aria-label={t('model.download')} className="max-w-md" />
        </div>
      );
    }
  }
}
