/** The row above the downloads list: search, sort, and filters by status and by type. */
import type { AppLocalizations } from '../../l10n/catalogue.ts';
import type { ListQuery, SortKey, StatusFilter, TypeFilter } from './listQuery.ts';

/**
 * A drop-down whose shown value comes from `value` alone: a choice is only reported, and appears
 * once the parent passes it back. T ties value, options and callback to one set of keys.
 */
function Choice<T extends string>({
  label,
  value,
  options,
  onChange,
  name,
}: {
  label: string;
  value: T;
  /**
   * Pairs of key and shown text. The key is also the React key, so it must not repeat within one
   * list.
   */
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
  name: string;
}) {
  // The event yields a plain string; the cast to T holds because each option's value is one of the
  // typed keys.
  return (
    <select
      className="list-tools-select"
      aria-label={label}
      data-list-tool={name}
      value={value}
      onChange={(event) => onChange(event.target.value as T)}
    >
      {options.map(([key, text]) => (
        <option key={key} value={key}>
          {text}
        </option>
      ))}
    </select>
  );
}

/**
 * Keeps no state. Each control sends a full copy of `query` with its own field replaced, so
 * changing the sort leaves the text and filters alone.
 */
export function ListTools({
  query,
  onChange,
  l10n,
}: {
  /**
   * The text is held as typed, spaces included; applyQuery trims and splits it, so a space typed
   * between two words is not lost.
   */
  query: ListQuery;
  onChange: (query: ListQuery) => void;
  l10n: AppLocalizations;
}) {
  return (
    <div className="list-tools" role="search">
      <input
        type="search"
        className="list-tools-search"
        aria-label={l10n.listSearch}
        placeholder={l10n.listSearch}
        value={query.text}
        onChange={(event) => onChange({ ...query, text: event.target.value })}
      />
      <div className="list-tools-choices">
        <Choice<SortKey>
          name="sort"
          label={l10n.listSort}
          value={query.sort}
          onChange={(sort) => onChange({ ...query, sort })}
          options={[
            ['date', `${l10n.listSort}: ${l10n.sortDate}`],
            ['name', `${l10n.listSort}: ${l10n.sortName}`],
            ['size', `${l10n.listSort}: ${l10n.sortSize}`],
            ['status', `${l10n.listSort}: ${l10n.sortStatus}`],
          ]}
        />
        <Choice<StatusFilter>
          name="status"
          label={l10n.listFilterStatus}
          value={query.status}
          onChange={(status) => onChange({ ...query, status })}
          options={[
            ['all', `${l10n.listFilterStatus}: ${l10n.filterAll}`],
            ['active', l10n.active],
            ['completed', l10n.completed],
            ['failed', l10n.statusFailed],
          ]}
        />
        <Choice<TypeFilter>
          name="type"
          label={l10n.listFilterType}
          value={query.type}
          onChange={(type) => onChange({ ...query, type })}
          options={[
            ['all', `${l10n.listFilterType}: ${l10n.filterAll}`],
            ['video', l10n.typeVideo],
            ['audio', l10n.typeAudio],
            ['stream', l10n.typeStream],
          ]}
        />
      </div>
    </div>
  );
}
