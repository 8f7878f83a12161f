import { CheckIcon, ChevronDownIcon } from 'lucide-react';
import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import { useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { LibraryRecord } from '../../common/types.js';
import { inTreeOrder, libraryPathText } from '../../common/tree.js';
import { cn } from '../components/cn.js';
import { IsolatedText, visibleName } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { indentStep } from '../components/tree-indent.js';
import { allLibraries } from './search-box-state.js';
import {
  addedPeriods,
  toggledType,
  type AddedPeriod,
  type BoxFilters,
} from './search-filters-state.js';

const entryStart = 28;

/** Marks the chooser's list, which is drawn outside the search box, as part of it. */
export const scopeMenuAttribute = 'data-scope-menu';

/**
 * Where the search box looks: all Libraries, or one Library with those inside it; and what
 * narrows it: the types of the Documents present, when they were added. It works while the
 * field waits for the model too.
 *
 * A menu of radio items that leaves the rest of the window as it is (not modal), drawn inside
 * the title bar: the window stays readable to assistive technology while it is open, and the
 * list lies within the bar's landmark.
 */
export function ScopeChooser({
  libraries,
  scope,
  onChoose,
  types,
  filters,
  onFilter,
}: {
  libraries: readonly LibraryRecord[];
  /** The effective scope: a Library that exists, or all Libraries. */
  scope: string;
  onChoose(scope: string): void;
  /** The types of the Documents present, offered as filters. */
  types: readonly string[];
  filters: BoxFilters;
  onFilter(filters: BoxFilters): void;
}) {
  const { t } = useI18n();
  const entries = useMemo(() => inTreeOrder(libraries), [libraries]);
  const name =
    scope === allLibraries ? t('search.allLibraries') : libraryPathText(libraries, scope);
  const trigger = useRef<HTMLButtonElement>(null);
  const typesLabelId = useId();
  const addedLabelId = useId();
  const [titleBar, setTitleBar] = useState<HTMLElement | null>(null);

  useLayoutEffect(() => {
    setTitleBar(trigger.current?.closest('header') ?? null);
  }, []);

  return (
    <MenuPrimitive.Root modal={false}>
      <MenuPrimitive.Trigger
        ref={trigger}
        // Named "Search in …": the words on it ("in …") are part of its name, said once.
        aria-label={t('search.scopeNamed', { name: visibleName(name) })}
        className={cn(
          'flex h-6 max-w-[45%] min-w-0 shrink-0 items-center gap-1 rounded-sm px-2 text-xs text-muted-foreground',
          'hover:bg-accent hover:text-accent-foreground data-[state=open]:bg-accent',
          'outline-none focus-visible:ring-2 focus-visible:ring-ring',
        )}
      >
        <span className="min-w-0 truncate" title={visibleName(name)}>
          <IsolatedText text={{ key: 'search.inScope', variables: { name } }} />
        </span>
        <ChevronDownIcon aria-hidden="true" className="size-3.5 shrink-0" />
      </MenuPrimitive.Trigger>
      <MenuPrimitive.Portal container={titleBar}>
        <MenuPrimitive.Content
          {...{ [scopeMenuAttribute]: '' }}
          align="end"
          sideOffset={6}
          collisionPadding={8}
          className={cn(
            'window-no-drag z-50 max-h-(--radix-dropdown-menu-content-available-height) max-w-80 min-w-48 overflow-y-auto',
            'rounded-md border border-border bg-popover p-1 text-popover-foreground shadow-md',
          )}
        >
          <MenuPrimitive.RadioGroup value={scope} onValueChange={onChoose}>
            <ScopeEntry value={allLibraries} depth={0} label={t('search.allLibraries')} />
            {entries.map(({ library, depth }) => (
              <ScopeEntry key={library.id} value={library.id} depth={depth} label={library.name} />
            ))}
          </MenuPrimitive.RadioGroup>
          {types.length > 0 ? (
            <MenuPrimitive.Group aria-labelledby={typesLabelId}>
              <MenuPrimitive.Separator className={separatorClasses} />
              <MenuPrimitive.Label id={typesLabelId} className={labelClasses}>
                {t('search.filterType')}
              </MenuPrimitive.Label>
              {types.map((type) => (
                <MenuPrimitive.CheckboxItem
                  key={type}
                  checked={filters.types.includes(type)}
                  // The menu stays open, so that several types are chosen in one go.
                  onSelect={(event) => event.preventDefault()}
                  onCheckedChange={() => onFilter(toggledType(filters, type))}
                  className={entryClasses}
                  style={{ paddingInlineStart: entryStart }}
                >
                  <EntryCheck />
                  <span className="truncate">{type.toUpperCase()}</span>
                </MenuPrimitive.CheckboxItem>
              ))}
            </MenuPrimitive.Group>
          ) : null}
          <MenuPrimitive.Separator className={separatorClasses} />
          <MenuPrimitive.Label id={addedLabelId} className={labelClasses}>
            {t('search.filterAdded')}
          </MenuPrimitive.Label>
          <MenuPrimitive.RadioGroup
            aria-labelledby={addedLabelId}
            value={filters.added}
            onValueChange={(added) => onFilter({ ...filters, added: added as AddedPeriod })}
          >
            {addedPeriods.map((period) => (
              <ScopeEntry
                key={period}
                value={period}
                depth={0}
                label={t(`search.added.${period}`)}
              />
            ))}
          </MenuPrimitive.RadioGroup>
        </MenuPrimitive.Content>
      </MenuPrimitive.Portal>
    </MenuPrimitive.Root>
  );
}

const entryClasses = cn(
  'relative flex cursor-default items-center rounded-sm py-1.5 pe-2 text-sm outline-none select-none',
  'data-highlighted:bg-accent data-highlighted:text-accent-foreground',
);
const separatorClasses = '-mx-1 my-1 h-px bg-border';
const labelClasses = 'px-2 pt-1 pb-0.5 text-xs font-medium text-muted-foreground';

function EntryCheck() {
  return (
    <span className="absolute start-2 flex size-3.5 items-center justify-center">
      <MenuPrimitive.ItemIndicator>
        <CheckIcon aria-hidden="true" className="size-4" />
      </MenuPrimitive.ItemIndicator>
    </span>
  );
}

function ScopeEntry({ value, depth, label }: { value: string; depth: number; label: string }) {
  return (
    <MenuPrimitive.RadioItem
      value={value}
      className={entryClasses}
      style={{ paddingInlineStart: entryStart + depth * indentStep }}
    >
      <EntryCheck />
      <span dir="auto" className="truncate" title={visibleName(label)}>
        {visibleName(label)}
      </span>
    </MenuPrimitive.RadioItem>
  );
}
