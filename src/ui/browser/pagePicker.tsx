/**
 * The choice a page's list, date, time or colour control offers, shown in the UI (the page's own
 * pop-up is never drawn): a list's options, or this device's own picker for the value. Closing it
 * without a choice leaves the control as it was.
 */
import { useState } from 'react';
import type { PagePickerJson } from '../../api/api.ts';
import { useL10n } from '../services.tsx';
import { ModalDialog } from '../dialogs/modalDialog.tsx';
import type { CloseRoute } from '../dialogs/overlay.tsx';

/**
 * An answer is either null, for no choice, or an array of values, even when there is just one. The
 * two inner pickers get the local `answer`, not the `onAnswer` passed in, so that their replies
 * close the dialog as well.
 */
export function PagePicker({
  close,
  picker,
  onAnswer,
}: {
  close: CloseRoute;
  picker: PagePickerJson;
  onAnswer: (values: readonly string[] | null) => void;
}) {
  const answer = (values: readonly string[] | null) => {
    onAnswer(values);
    close();
  };
  return (
    <ModalDialog
      close={() => answer(null)}
      className="dialog page-picker"
      labelledBy="page-picker-title"
      role="dialog"
    >
      {picker.kind === 'select' ? (
        <OptionList picker={picker} onAnswer={answer} />
      ) : (
        <ValuePicker picker={picker} onAnswer={answer} />
      )}
    </ModalDialog>
  );
}

/**
 * A single-choice list answers at the first tap and has no buttons; a multiple one collects taps
 * in `chosen` until OK sends them.
 */
function OptionList({
  picker,
  onAnswer,
}: {
  picker: Extract<PagePickerJson, { kind: 'select' }>;
  onAnswer: (values: readonly string[] | null) => void;
}) {
  const l10n = useL10n();
  // Starts with the options the page has selected and is filled only once. A set keeps insertion
  // order, so the answer follows it: with b selected at first and a tapped later, OK sends b, a,
  // whatever their order in the list.
  const [chosen, setChosen] = useState(
    () => new Set(picker.options.filter((o) => o.selected).map((o) => o.value)),
  );
  return (
    <>
      <h2 id="page-picker-title" className="page-picker-title">
        {picker.options.find((o) => o.selected)?.label ?? ''}
      </h2>
      <div className="page-picker-options" role="listbox" aria-multiselectable={picker.multiple}>
        {picker.options.map((option, index) => {
          // A heading appears where the group differs from the previous option's. For groups '',
          // A, A, B it comes before the second and fourth options. The first option has no
          // predecessor, so any named group there starts with a heading.
          const groupStart =
            option.group !== '' && picker.options[index - 1]?.group !== option.group;
          return (
            <div key={option.value} className="page-picker-row">
              {groupStart && (
                <div className="page-picker-group" dir="auto">
                  {option.group}
                </div>
              )}
              <button
                type="button"
                role="option"
                className="page-picker-option"
                aria-selected={chosen.has(option.value)}
                disabled={option.disabled}
                dir="auto"
                onClick={() => {
                  // `chosen` is left alone here, since the dialog closes with this answer.
                  if (!picker.multiple) {
                    onAnswer([option.value]);
                    return;
                  }
                  // React compares state by reference, so changing the existing set in place would
                  // not redraw the marks; a copy does.
                  const next = new Set(chosen);
                  // `delete` returns false when the value was not in the set, and only then is it
                  // added, so one tap marks and the next unmarks.
                  if (!next.delete(option.value)) next.add(option.value);
                  setChosen(next);
                }}
              >
                <span className="page-picker-mark" aria-hidden="true" />
                {option.label}
              </button>
            </div>
          );
        })}
      </div>
      {picker.multiple && (
        <div className="dialog-actions">
          <button type="button" className="text-button" onClick={() => onAnswer(null)}>
            {l10n.cancel}
          </button>
          <button
            type="button"
            className="text-button text-button-strong"
            onClick={() => onAnswer([...chosen])}
          >
            {l10n.dialogOk}
          </button>
        </div>
      )}
    </>
  );
}

/**
 * The kind serves directly as the input's type, so the device's matching control appears. Empty
 * limits and steps become undefined, which makes React leave those attributes out.
 */
function ValuePicker({
  picker,
  onAnswer,
}: {
  picker: Exclude<PagePickerJson, { kind: 'select' }>;
  onAnswer: (values: readonly string[] | null) => void;
}) {
  const l10n = useL10n();
  // Changes stay here until the form is submitted, so Cancel can still drop them.
  const [value, setValue] = useState(picker.value);
  return (
    <form
      onSubmit={(event) => {
        // Keeps the browser from loading the form's target in place of the UI. Enter and OK both
        // arrive here, while Cancel is a plain button and does not submit.
        event.preventDefault();
        onAnswer([value]);
      }}
    >
      <h2 id="page-picker-title" className="page-picker-title">
        {picker.kind}
      </h2>
      <label className="field">
        <input
          autoFocus
          type={picker.kind}
          data-testid="page-picker-value"
          value={value}
          min={picker.min || undefined}
          max={picker.max || undefined}
          step={picker.step || undefined}
          onChange={(event) => setValue(event.target.value)}
        />
      </label>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={() => onAnswer(null)}>
          {l10n.cancel}
        </button>
        <button type="submit" className="text-button text-button-strong">
          {l10n.dialogOk}
        </button>
      </div>
    </form>
  );
}
