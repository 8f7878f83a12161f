import { ChevronDownIcon } from 'lucide-react';
import { Select as SelectPrimitive } from 'radix-ui';
import { useMemo } from 'react';
import type { LibraryRecord } from '../../common/types.js';
import { inTreeOrder, libraryPathText } from '../../common/tree.js';
import { cn } from '../components/cn.js';
import { Select, SelectContent, SelectItem } from '../components/select.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { allLibraries } from './search-box-state.js';

/** One step of an entry's indent per level of depth, as in the sidebar. */
const indentStep = 12;
const entryStart = 8;

/**
 * Where the search box looks: all Libraries, or one Library with those inside it. It works
 * while the field waits for the model too.
 */
export function ScopeChooser({
  libraries,
  scope,
  onChoose,
}: {
  libraries: readonly LibraryRecord[];
  /** The effective scope: a Library that exists, or all Libraries. */
  scope: string;
  onChoose(scope: string): void;
}) {
  const { t } = useI18n();
  const entries = useMemo(() => inTreeOrder(libraries), [libraries]);
  const name = scope === allLibraries ? t('search.allLibraries') : libraryPathText(libraries, scope);
  return (
    <Select value={scope} onValueChange={onChoose}>
      <SelectPrimitive.Trigger
        aria-label={t('search.scope')}
        className={cn(
          'flex h-6 max-w-[45%] min-w-0 shrink-0 items-center gap-1 rounded-sm px-2 text-xs text-muted-foreground',
          'hover:bg-accent hover:text-accent-foreground data-[state=open]:bg-accent',
          'outline-none focus-visible:ring-2 focus-visible:ring-ring',
        )}
      >
        <span className="min-w-0 truncate">{t('search.inScope', { name })}</span>
        <ChevronDownIcon aria-hidden="true" className="size-3.5 shrink-0" />
      </SelectPrimitive.Trigger>
      <SelectContent align="end" className="max-w-80">
        <SelectItem value={allLibraries}>{t('search.allLibraries')}</SelectItem>
        {entries.map(({ library, depth }) => (
          <SelectItem
            key={library.id}
            value={library.id}
            style={{ paddingInlineStart: entryStart + depth * indentStep }}
          >
            {library.name}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
