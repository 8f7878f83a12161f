import { UploadIcon } from 'lucide-react';
import { useRef } from 'react';
import { documentExtensions } from '../../common/file-names.js';
import { Button } from '../components/button.js';
import { cn } from '../components/cn.js';
import { useI18n } from '../i18n/I18nProvider.js';

/** What the file choosers offer: the types the core reads. */
export const acceptedFileTypes = documentExtensions.join(',');

/**
 * Where files become Documents of the Library through the file chooser; the whole Library view
 * around it takes dropped files. Large, with what to do, while the Library has no Documents; a
 * one-line bar above the table once it has some.
 */
export function DocumentDrop({
  compact,
  dragging,
  onFiles,
}: {
  compact: boolean;
  /** Files are being dragged over the view. */
  dragging: boolean;
  onFiles(files: File[]): void;
}) {
  const { t } = useI18n();
  const chooser = useRef<HTMLInputElement>(null);
  const choose = (
    <Button
      variant="outline"
      size="sm"
      onClick={() => {
        // Each use starts with nothing chosen, so the same files can be chosen again.
        if (chooser.current) chooser.current.value = '';
        chooser.current?.click();
      }}
    >
      {t('document.addFiles')}
    </Button>
  );
  return (
    <div
      data-testid="drop-zone"
      data-dragging={dragging ? '' : undefined}
      data-compact={compact ? '' : undefined}
      className={cn(
        'rounded-lg border-2 border-dashed transition-colors motion-reduce:transition-none',
        compact
          ? 'flex items-center gap-3 px-3 py-1.5'
          : 'flex flex-col items-center gap-3 px-6 py-10 text-center',
        dragging ? 'border-ring bg-accent' : 'border-border',
      )}
    >
      <UploadIcon
        aria-hidden="true"
        className={cn('shrink-0 text-muted-foreground', compact ? 'size-4' : 'size-7')}
      />
      <p
        className={cn(
          'text-sm text-muted-foreground',
          compact ? 'min-w-0 flex-1 truncate' : 'max-w-sm text-balance',
        )}
      >
        {compact ? t('document.dropHint') : t('library.emptyHint')}
      </p>
      {choose}
      <input
        ref={chooser}
        type="file"
        multiple
        hidden
        tabIndex={-1}
        accept={acceptedFileTypes}
        aria-label={t('document.addFiles')}
        onChange={(event) => {
          const files = Array.from(event.currentTarget.files ?? []);
          event.currentTarget.value = '';
          onFiles(files);
        }}
      />
    </div>
  );
}
