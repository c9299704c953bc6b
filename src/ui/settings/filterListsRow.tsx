/**
 * The ad blocker's filter lists: one web address or file path a line, saved when the user says
 * so. An entry that is neither is named under the field and the lists cannot be saved.
 */
import { useEffect, useId, useState } from 'react';
import { filterListEntries, invalidFilterListEntries } from '../../core/filterListSources.ts';
import { fillText } from '../../l10n/fillText.ts';
import type { SettingsMirror } from '../bridge/settingsMirror.ts';
import { useSnackBar } from '../dialogs/snackBar.tsx';
import { useL10n } from '../services.tsx';
import './filterListsRow.css';

export function FilterListsRow({ settings }: { settings: SettingsMirror }) {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  const id = useId();
  const saved = settings.filterLists.join('\n');
  const [text, setText] = useState(saved);
  const entries = filterListEntries(text);
  const dirty = entries.join('\n') !== saved;
  const invalid = invalidFilterListEntries(entries);
  // What another screen (or the engine) saved shows here unless the user is editing.
  const [editing, setEditing] = useState(false);
  useEffect(() => {
    if (!editing) setText(saved);
  }, [saved, editing]);

  const save = async (): Promise<void> => {
    await settings.setFilterLists(entries);
    setEditing(false);
    snackBar.show(<span className="snack-row">{l10n.filterListsSaved}</span>);
  };

  return (
    <div className="filter-lists">
      <label className="row-title" htmlFor={`${id}-lists`}>
        {l10n.filterListsTitle}
      </label>
      <span className="row-subtitle" id={`${id}-hint`}>
        {l10n.filterListsHint}
      </span>
      <textarea
        id={`${id}-lists`}
        className="filter-lists-field"
        dir="ltr"
        rows={3}
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        value={text}
        aria-describedby={`${id}-hint${invalid.length > 0 ? ` ${id}-errors` : ''}`}
        aria-invalid={invalid.length > 0}
        onChange={(e) => {
          setEditing(true);
          setText(e.target.value);
        }}
      />
      {invalid.length > 0 && (
        <ul className="filter-lists-errors" id={`${id}-errors`} role="alert">
          {invalid.map((entry) => (
            <li key={entry}>{fillText(l10n.filterListsInvalid, { entry })}</li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="filter-lists-save"
        disabled={!dirty || invalid.length > 0}
        onClick={() => void save()}
      >
        {l10n.filterListsSave}
      </button>
    </div>
  );
}
