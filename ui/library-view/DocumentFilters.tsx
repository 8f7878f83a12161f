/*
 * Draws two selects that hold no choice of their own: the current values come in through
 * `filters`, and a pick goes out through `onChange` as a copy with one field replaced, so the
 * other filter is kept. The value "any" stands first in both lists and means no restriction.
 */
import { useMemo } from 'react';
import type { DocumentRecord, DocumentStatus } from '../../common/types.js';
import { SettingSelect } from '../components/SettingSelect.js';
import { useI18n } from '../i18n/I18nProvider.js';
import { presentChoices, type TableFilters } from './document-order.js';

/** The Library view's filters by status and by type, offering those its Documents have. */
export function DocumentFilters({
  documents,
  filters,
  onChange,
}: {
  documents: readonly DocumentRecord[];
  filters: TableFilters;
  onChange(filters: TableFilters): void;
}) {
  const { t } = useI18n();
  // Recomputed only when the `documents` array itself is a new one; changing the same array in
  // place would leave the old choices.
  const { statuses, types } = useMemo(() => presentChoices(documents), [documents]);
  // A filter whose value no Document has any more still shows, so that it can be cleared.
  const statusChoices = [
    ...new Set<DocumentStatus>([
      ...statuses,
      ...(filters.status === 'any' ? [] : [filters.status]),
    ]),
  ];
  // With "pdf" and "docx" present and "txt" selected, the list is pdf, docx, txt; the Set keeps a
  // selected type that is still present from appearing twice.
  const typeChoices = [...new Set([...types, ...(filters.type === 'any' ? [] : [filters.type])])];
  return (
    <div className="flex flex-wrap items-center gap-2">
      <SettingSelect<DocumentStatus | 'any'>
        label={t('documents.filterStatus')}
        value={filters.status}
        className="h-8 w-auto min-w-36"
        choices={[
          { value: 'any', text: t('documents.anyStatus') },
          ...statusChoices.map((status) => ({ value: status, text: t(`status.${status}`) })),
        ]}
        onChange={(status) => onChange({ ...filters, status })}
      />
      <SettingSelect<string>
        label={t('documents.filterType')}
        value={filters.type}
        className="h-8 w-auto min-w-32"
        choices={[
          { value: 'any', text: t('documents.anyType') },
          ...typeChoices.map((type) => ({ value: type, text: type.toUpperCase() })),
        ]}
        onChange={(type) => onChange({ ...filters, type })}
      />
    </div>
  );
}
