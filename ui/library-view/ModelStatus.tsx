import type { ModelState } from '../../common/types.js';
import { Button } from '../components/button.js';
import { Progress } from '../components/progress.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { percentOf } from './percent.js';

interface ModelStatusProps {
  model: ModelState;
  /** Asks the core to load the model again, after it failed. */
  onRetry(): void;
}

/**
 * The search model's loading, download or failure line; empty once the model is ready. The
 * region stays in place while empty, so that assistive technology announces what appears in it.
 */
export function ModelStatus({ model, onRetry }: ModelStatusProps) {
  return (
    <div aria-live="polite" data-testid="model-status" className="empty:hidden">
      <ModelStatusLine model={model} onRetry={onRetry} />
    </div>
  );
}

function ModelStatusLine({ model, onRetry }: ModelStatusProps) {
  const { t, failure } = useI18n();
  switch (model.state) {
    case 'ready':
      return null;
    case 'failed':
      return (
        <div className="flex flex-wrap items-center gap-x-4 gap-y-2 border-b border-border px-8 py-3">
          <p role="alert" className="min-w-0 flex-1 text-sm text-destructive">
            {/* A failure without a code the window knows is told without the system's text,
                which the logs keep. */}
            {model.failure === undefined ? t('model.failed') : failure(model)}
            {model.retrying ? <span className="ms-1">{t('model.retryingSoon')}</span> : null}
          </p>
          <Button variant="outline" size="sm" onClick={onRetry}>
            {t('model.retry')}
          </Button>
        </div>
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
