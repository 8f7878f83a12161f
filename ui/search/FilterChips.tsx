/*
 * Turns the active search filters into words and into removable chips. The plain texts and the
 * chips are built in the same order: types, then the added period, then the Document. No filter
 * state is kept here: each edit or removal builds a new filters object from the one passed in and
 * hands it to the caller, whose next render shows the result.
 */
import { XIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../components/cn.js';
import { IsolatedText, visibleName } from '../components/name.js';
import { useI18n } from '../i18n/I18nProvider.js';
import type { BoxFilters } from './search-filters-state.js';

type Translate = ReturnType<typeof useI18n>['t'];

/** What each active filter says, in the order its chips show them. */
export function filterTexts(filters: BoxFilters, t: Translate): string[] {
  // The map makes a new array, so the pushes below leave the caller's list of types untouched.
  const texts = filters.types.map((type) => type.toUpperCase());
  // An open side of the range shows as an ellipsis: from '2024-03-01' with an empty until gives
  // the variables '2024-03-01' and '…'. A range with both days empty still adds a text.
  if (filters.added === 'range')
    texts.push(
      t('search.rangeText', {
        from: filters.from === '' ? '…' : filters.from,
        until: filters.until === '' ? '…' : filters.until,
      }),
    );
  else if (filters.added !== 'any') texts.push(t(`search.added.${filters.added}`));
  if (filters.document !== undefined)
    texts.push(t('search.inDocument', { title: visibleName(filters.document.title) }));
  return texts;
}

/**
 * The active filters under the search field, each a chip with its remove button; a range of
 * days is chosen in its own chip. Nothing when no filter is set.
 */
export function FilterChips({
  filters,
  onChange,
}: {
  filters: BoxFilters;
  onChange(filters: BoxFilters): void;
}) {
  const { t } = useI18n();
  const chips: ReactNode[] = [];
  const removeLabel = (filter: string) => t('search.removeFilter', { filter });

  // Removal compares the stored type, not its upper-case text: with ['pdf', 'docx'], the chip
  // reading PDF leaves ['docx'].
  for (const type of filters.types) {
    const text = type.toUpperCase();
    chips.push(
      <Chip
        key={`type-${type}`}
        removeLabel={removeLabel(text)}
        onRemove={() => onChange({ ...filters, types: filters.types.filter((t) => t !== type) })}
      >
        {text}
      </Chip>,
    );
  }
  // The chip depends on the choice of a range alone, so it is there to pick days in while both are
  // still empty. Each day bounds the other field, and removing the chip empties both, so a range
  // chosen later starts blank.
  if (filters.added === 'range') {
    chips.push(
      <Chip
        key="range"
        removeLabel={removeLabel(t('search.filterAdded'))}
        onRemove={() => onChange({ ...filters, added: 'any', from: '', until: '' })}
      >
        <span>{t('search.filterAdded')}</span>
        <DateField
          label={t('search.rangeFrom')}
          value={filters.from}
          max={filters.until}
          onChange={(from) => onChange({ ...filters, from })}
        />
        <span aria-hidden="true">–</span>
        <DateField
          label={t('search.rangeUntil')}
          value={filters.until}
          min={filters.from}
          onChange={(until) => onChange({ ...filters, until })}
        />
      </Chip>,
    );
  } else if (filters.added !== 'any') {
    const text = t(`search.added.${filters.added}`);
    chips.push(
      <Chip
        key="added"
        removeLabel={removeLabel(text)}
        onRemove={() => onChange({ ...filters, added: 'any' })}
      >
        {text}
      </Chip>,
    );
  }
  // The remove label is an attribute and needs a plain string, so the title goes through
  // visibleName; the visible text hands the raw title to IsolatedText.
  if (filters.document !== undefined) {
    const { title } = filters.document;
    chips.push(
      <Chip
        key="document"
        removeLabel={removeLabel(t('search.inDocument', { title: visibleName(title) }))}
        onRemove={() => onChange({ ...filters, document: undefined })}
        grows
      >
        <span className="min-w-0 truncate">
          <IsolatedText text={{ key: 'search.inDocument', variables: { title } }} />
        </span>
      </Chip>,
    );
  }
  // Checked after every push, so no empty labelled group is drawn. The clear button below needs
  // two chips, as a lone chip has its own remove button; its new object has no document key, which
  // drops that filter too.
  if (chips.length === 0) return null;

  return (
    <div
      role="group"
      aria-label={t('search.activeFilters')}
      className="window-no-drag mt-1 flex min-w-0 flex-wrap items-center gap-1"
    >
      {chips}
      {chips.length > 1 ? (
        <button
          type="button"
          onClick={() => onChange({ types: [], added: 'any', from: '', until: '' })}
          className="h-6 rounded-sm px-1.5 text-xs text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          {t('search.clearFilters')}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The remove button holds only an icon hidden from assistive technology, so its name comes from
 * removeLabel.
 */
function Chip({
  children,
  removeLabel,
  onRemove,
  grows = false,
}: {
  children: ReactNode;
  removeLabel: string;
  onRemove(): void;
  /** Takes the room left and cuts its text, for a long Document title. */
  grows?: boolean;
}) {
  return (
    <span
      className={cn(
        'flex h-6 items-center gap-1 rounded-full border border-border bg-muted ps-2.5 pe-0.5 text-xs',
        grows && 'min-w-0 max-w-full',
      )}
    >
      {children}
      <button
        type="button"
        aria-label={removeLabel}
        title={removeLabel}
        onClick={onRemove}
        className="flex size-5 shrink-0 items-center justify-center rounded-full text-muted-foreground outline-none hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        <XIcon aria-hidden="true" className="size-3" />
      </button>
    </span>
  );
}

/**
 * A controlled date input whose empty string means no day chosen. An empty bound becomes
 * undefined, which leaves the min or max attribute out.
 */
function DateField({
  label,
  value,
  min,
  max,
  onChange,
}: {
  label: string;
  value: string;
  min?: string;
  max?: string;
  onChange(value: string): void;
}) {
  return (
    <input
      type="date"
      aria-label={label}
      value={value}
      min={min === '' ? undefined : min}
      max={max === '' ? undefined : max}
      onChange={(event) => onChange(event.currentTarget.value)}
      className="h-5 rounded-sm border border-input bg-background px-1 text-xs outline-none focus-visible:ring-2 focus-visible:ring-ring"
    />
  );
}
