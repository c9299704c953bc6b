/**
 * Page 2: every user setting, applied and saved the moment it changes, plus where files go, the
 * policy, the installed version and a manual update check.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { withAlpha } from '../../core/theme.ts';
import type { AppInfo } from '../../api/api.ts';
import { useMountedRef } from '../hooks.ts';
import { useDownloads, useL10n, useServices, useSettings } from '../services.tsx';
import type { SettingsMirror } from '../bridge/settingsMirror.ts';
import { useBackHandler } from '../shell/backStack.ts';
import { Flag } from '../icons/flag.tsx';
import { Icons, type IconProps } from '../icons/icons.tsx';
import { useRouteNavigator, type CloseRoute } from '../dialogs/overlay.tsx';
import { useSnackBar } from '../dialogs/snackBar.tsx';
import { accentText } from '../text/accentText.ts';
import { useUpdateDialogs } from './updateDialog.tsx';
import { NotifyRow } from './notifyRow.tsx';
import { FilterListsRow } from './filterListsRow.tsx';
import {
  SPEED_LIMIT_CHOICES,
  speedLimitIndex,
  speedLimitLabel,
} from '../downloads/speedLimitChoices.ts';
import {
  UPLOAD_LIMIT_CHOICES,
  uploadLimitIndex,
  uploadLimitLabel,
} from '../browser/uploadLimitChoices.ts';
import {
  concurrencyLabel,
  currentLanguageEntry,
  languageTable,
  savedCodeFor,
  segmentsLabel,
  upToDateText,
  versionLine,
  languageName,
  languageSub,
  releaseChannelText,
  type VersionText,
} from './settingsTexts.ts';

/**
 * One accent for each settings card. Rows inside a card use the same entry for their icons, with a
 * faint version from withAlpha as the background.
 */
const ACCENT = {
  language: '#6366F1',
  theme: '#0EA5E9',
  addressBar: '#F59E0B',
  adBlocker: '#EF4444',
  browser: '#8B5CF6',
  downloads: '#10B981',
  about: '#EC4899',
} as const;

/**
 * Marks a good state: the ad blocker being on, the storage row and the up-to-date message. It
 * equals ACCENT.downloads in value but is used independently of that card.
 */
const GREEN = '#10B981';

/**
 * Icons are passed as functions, not elements, so the receiving component sets the size: 16 in a
 * card head, 20 or 22 in a choice button.
 */
type IconFn = (props?: IconProps) => ReactNode;

/**
 * Subscribes to the settings once and hands the same mirror object down to the rows, which
 * re-render along with this screen. Because that object keeps its identity across changes,
 * wrapping a row in React.memo would leave it showing old values.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const settings = useSettings();
  // Tells the header whether the content has left the top. Setting the same boolean again changes
  // nothing in React, so scrolling matters only when the top is left or reached.
  const [scrolled, setScrolled] = useState(false);
  return (
    <div className="settings-screen" onScroll={(e) => setScrolled(e.currentTarget.scrollTop > 0)}>
      <header className="large-app-bar" data-scrolled={scrolled}>
        <h1 className="large-app-bar-title">{l10n.settings}</h1>
      </header>
      <div className="settings-cards">
        <SettingsCard
          icon={Icons.language}
          title={l10n.language}
          accent={ACCENT.language}
          id="language"
        >
          <LanguageRow settings={settings} />
        </SettingsCard>
        <SettingsCard icon={Icons.theme} title={l10n.theme} accent={ACCENT.theme} id="theme">
          <div className="option-row">
            <ThemeOption
              label={l10n.themeSystem}
              icon={Icons.phone}
              mode="system"
              settings={settings}
            />
            <ThemeOption label={l10n.themeDark} icon={Icons.moon} mode="dark" settings={settings} />
            <ThemeOption
              label={l10n.themeLight}
              icon={Icons.sun}
              mode="light"
              settings={settings}
            />
          </div>
        </SettingsCard>
        <SettingsCard
          icon={Icons.addressBar}
          title={l10n.settingsAddressBar}
          accent={ACCENT.addressBar}
          id="address-bar"
        >
          <div className="option-row">
            <AddressBarOption
              label={l10n.settingsBarTop}
              subLabel={l10n.settingsBarTopSub}
              icon={Icons.alignTop}
              selected={settings.searchBarPosition === 'top'}
              onSelect={() => void settings.setSearchBarPosition('top')}
            />
            <AddressBarOption
              label={l10n.settingsBarBottom}
              subLabel={l10n.settingsBarBottomSub}
              icon={Icons.alignBottom}
              selected={settings.searchBarPosition === 'bottom'}
              onSelect={() => void settings.setSearchBarPosition('bottom')}
            />
          </div>
        </SettingsCard>
        <SettingsCard
          icon={Icons.shield}
          title={l10n.adBlocker}
          accent={ACCENT.adBlocker}
          id="ad-blocker"
        >
          <AdBlockerRow settings={settings} />
          <hr className="inset-divider filter-lists-divider" />
          <FilterListsRow settings={settings} />
        </SettingsCard>
        <SettingsCard
          icon={Icons.browser}
          title={l10n.settingsBrowser}
          accent={ACCENT.browser}
          id="browser"
        >
          <div className="switch-row" data-row="sharp-picture">
            <span
              className="switch-row-icon"
              style={{ background: withAlpha(ACCENT.browser, 25), color: ACCENT.browser }}
            >
              {Icons.phone({ size: 20 })}
            </span>
            <span className="row-texts">
              <span className="row-title">{l10n.sharpPicture}</span>
              <span className="row-subtitle">{l10n.sharpPictureSub}</span>
            </span>
            <Switch
              checked={settings.sharpPicture}
              label={l10n.sharpPicture}
              onToggle={() => void settings.setSharpPicture(!settings.sharpPicture)}
            />
          </div>
          <hr className="inset-divider" />
          <SliderTile
            id="upload-limit"
            icon={Icons.folder}
            title={l10n.uploadLimit}
            value={uploadLimitIndex(settings.uploadLimit) + 1}
            max={UPLOAD_LIMIT_CHOICES.length}
            valueLabel={uploadLimitLabel(settings.uploadLimit, l10n)}
            onChange={(n) =>
              void settings.setUploadLimit(UPLOAD_LIMIT_CHOICES[n - 1] ?? UPLOAD_LIMIT_CHOICES[0]!)
            }
          />
        </SettingsCard>
        <SettingsCard
          icon={Icons.download}
          title={l10n.downloads}
          accent={ACCENT.downloads}
          id="downloads"
        >
          <SliderTile
            id="max-concurrent"
            icon={Icons.queue}
            title={l10n.settingsMaxConcurrent}
            value={settings.maxConcurrent}
            max={5}
            valueLabel={concurrencyLabel(settings.maxConcurrent, l10n)}
            onChange={(n) => void settings.setMaxConcurrent(n)}
          />
          <hr className="inset-divider" />
          <SliderTile
            id="default-segments"
            icon={Icons.layers}
            title={l10n.defaultSegments}
            value={settings.defaultSegments}
            max={16}
            valueLabel={segmentsLabel(settings.defaultSegments, l10n)}
            onChange={(n) => void settings.setDefaultSegments(n)}
          />
          <hr className="inset-divider" />
          <SliderTile
            id="speed-limit"
            icon={Icons.download}
            title={l10n.speedLimit}
            value={speedLimitIndex(settings.speedLimit) + 1}
            max={SPEED_LIMIT_CHOICES.length}
            valueLabel={speedLimitLabel(settings.speedLimit, l10n)}
            onChange={(n) => void settings.setSpeedLimit(SPEED_LIMIT_CHOICES[n - 1] ?? 0)}
          />
          <hr className="inset-divider" />
          <div className="kind-folders-row" data-row="kind-folders">
            <span className="row-texts">
              <span className="row-title">{l10n.kindFolders}</span>
            </span>
            <Switch
              checked={settings.kindFolders}
              label={l10n.kindFolders}
              onToggle={() => void settings.setKindFolders(!settings.kindFolders)}
            />
          </div>
          <hr className="inset-divider" />
          <ScheduleRows settings={settings} />
          <hr className="inset-divider" />
          <NotifyRow Switch={Switch} />
          <hr className="inset-divider" />
          <StorageRow />
        </SettingsCard>
        <SettingsCard icon={Icons.info} title={l10n.about} accent={ACCENT.about} id="about">
          <AboutContent />
        </SettingsCard>
      </div>
    </div>
  );
}

/**
 * Frame shared by the cards: a head tinted with the accent, a divider and whatever rows are passed
 * as children.
 */
function SettingsCard(props: {
  icon: IconFn;
  title: string;
  accent: string;
  /**
   * Written to data-card, not to the HTML id attribute, so it does not work as a link target or
   * label reference.
   */
  id: string;
  children: ReactNode;
}) {
  const { icon, title, accent, id, children } = props;
  return (
    <section className="settings-card" data-card={id}>
      <div className="settings-card-head">
        <span
          className="settings-card-icon"
          style={{ background: withAlpha(accent, 25), color: accent }}
        >
          {icon({ size: 16 })}
        </span>
        <h2 className="settings-card-title accent-text" style={accentText(accent)}>
          {title}
        </h2>
      </div>
      <hr className="divider" />
      <div className="settings-card-body">{children}</div>
    </section>
  );
}

/**
 * Shows the current language and opens the selector as a route. An entry without a flag shows a
 * globe, one without a name shows English, and an empty second line is left out altogether.
 */
function LanguageRow({ settings }: { settings: SettingsMirror }) {
  const l10n = useL10n();
  const navigator = useRouteNavigator();
  // Worked out on each render from the saved code, so the row follows a new choice without state
  // of its own.
  const entry = currentLanguageEntry(settings.localeCode);
  return (
    <button
      type="button"
      className="language-row"
      data-testid="language-row"
      onClick={() =>
        void navigator.push((close) => <LanguageSelector close={close} settings={settings} />)
      }
    >
      <span className="language-flag" style={{ background: withAlpha(ACCENT.language, 25) }}>
        <Flag emoji={entry.flag || '🌐'} size={22} />
      </span>
      <span className="row-texts">
        <span className="row-title" lang={entry.code === 'system' ? undefined : entry.code}>
          {languageName(entry, l10n) || 'English'}
        </span>
        {languageSub(entry, l10n) && (
          <span className="row-subtitle">{languageSub(entry, l10n)}</span>
        )}
      </span>
      <span className="change-pill">
        {l10n.settingsChange}
        {Icons.chevronForward({ size: 14 })}
      </span>
    </button>
  );
}

/**
 * Lists languageTable and saves the entry picked. The scrim, the close button and the back handler
 * leave without a change; the sheet stops its own clicks, which would otherwise reach the scrim
 * and close it.
 */
function LanguageSelector({ close, settings }: { close: CloseRoute; settings: SettingsMirror }) {
  const l10n = useL10n();
  useBackHandler(close);
  const current = currentLanguageEntry(settings.localeCode);
  return (
    <div className="sheet-scrim" onClick={close}>
      <div
        className="bottom-sheet language-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={l10n.settingsLanguageSheetTitle}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="drag-handle" />
        <div className="sheet-head">
          {Icons.language({ size: 24 })}
          <span className="sheet-title">{l10n.settingsLanguageSheetTitle}</span>
          <button type="button" className="icon-button" aria-label={l10n.close} onClick={close}>
            {Icons.close({ size: 22 })}
          </button>
        </div>
        <hr className="divider" />
        <ul className="language-list">
          {languageTable.map((entry) => {
            // Compares entries of the table, not the raw saved code, because the saved form comes
            // from savedCodeFor and need not equal entry.code.
            const selected = entry.code === current.code;
            return (
              <li key={entry.code}>
                <button
                  type="button"
                  className="language-entry"
                  data-code={entry.code}
                  data-selected={selected}
                  onClick={() => {
                    // The save is started but not awaited, so the sheet closes at once; the
                    // language row updates when the settings mirror reports the change.
                    void settings.setLocale(savedCodeFor(entry));
                    close();
                  }}
                >
                  <span className="language-entry-flag">
                    <Flag emoji={entry.flag} size={24} />
                  </span>
                  <span className="row-texts">
                    {/* Each name is written in its own language; the tag lets readers say it right. */}
                    <span
                      className="language-entry-name"
                      lang={entry.code === 'system' ? undefined : entry.code}
                    >
                      {languageName(entry, l10n)}
                    </span>
                    <span className="row-subtitle">{languageSub(entry, l10n)}</span>
                  </span>
                  {selected && Icons.checkCircle({ size: 22, className: 'language-check' })}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
}

/**
 * Works out its own selected state from the settings. Nothing is kept locally, so the highlight
 * moves when the mirror changes, not at the click itself.
 */
function ThemeOption(props: {
  label: string;
  icon: IconFn;
  /**
   * Compared with settings.themeMode and passed to setThemeMode as it is, so its spelling must
   * match the saved value: system, dark or light.
   */
  mode: string;
  settings: SettingsMirror;
}) {
  const { label, icon, mode, settings } = props;
  const selected = settings.themeMode === mode;
  return (
    <button
      type="button"
      className="choice"
      data-theme-option={mode}
      data-selected={selected}
      aria-pressed={selected}
      onClick={() => void settings.setThemeMode(mode)}
    >
      {icon({ size: 20 })}
      <span className="choice-label">{label}</span>
    </button>
  );
}

/**
 * A taller choice with a second line. Unlike ThemeOption it knows nothing of the settings: the
 * parent decides what is selected and what a click does.
 */
function AddressBarOption(props: {
  label: string;
  subLabel: string;
  icon: IconFn;
  selected: boolean;
  onSelect: () => void;
}) {
  const { label, subLabel, icon, selected, onSelect } = props;
  return (
    <button
      type="button"
      className="choice choice-tall"
      data-selected={selected}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {icon({ size: 22 })}
      <span className="choice-label">{label}</span>
      <span className="choice-sub">{subLabel}</span>
    </button>
  );
}

/** "HH:MM" of minutes after midnight, and back; "" for none. */
const clockText = (minutes: number | null): string =>
  minutes === null
    ? ''
    : `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The local "YYYY-MM-DDTHH:MM" a date-and-time field shows of a time; "" for none. */
function localDateTime(ms: number | null): string {
  // Null means no start time, and the empty string is what clears a date-and-time field.
  if (ms === null) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses the local getters because such a field carries no time zone; toISOString would give UTC
  // and shift the hour shown. getMonth counts from 0, so March is 2 and becomes 03. Seconds are
  // dropped.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Edits one field of the schedule at a time: the current schedule is spread and a single member
 * replaced, so the other times survive. The two ends of the quiet hours are saved separately and
 * no order is imposed here: 22:00 to 06:00 is held as 1320 and 360.
 */
function ScheduleRows({ settings }: { settings: SettingsMirror }) {
  const l10n = useL10n();
  const schedule = settings.schedule;
  // The inverse of clockText: "22:30" gives 22 * 60 + 30 = 1350, and 1350 is shown as "22:30"
  // again. An emptied field does not match the pattern and gives null, which means no time set.
  const minutes = (text: string): number | null => {
    const m = /^(\d{2}):(\d{2})$/.exec(text);
    return m ? Number(m[1]) * 60 + Number(m[2]) : null;
  };
  return (
    <div className="schedule-rows" data-row="schedule">
      <label className="field">
        <span className="field-label">{l10n.queueStartAt}</span>
        <input
          type="datetime-local"
          data-field="start-at"
          value={localDateTime(schedule.startAt)}
          onChange={(e) => {
            // A date and time without a zone is parsed as local time, which matches what
            // localDateTime writes into the field.
            const ms = e.target.value === '' ? null : new Date(e.target.value).getTime();
            // Text that cannot be parsed gives NaN, which is saved as null. The null of an emptied
            // field passes the NaN test and stays null.
            void settings.setSchedule({ ...schedule, startAt: Number.isNaN(ms) ? null : ms });
          }}
        />
      </label>
      <div className="field">
        <span className="field-label">{l10n.quietHours}</span>
        <span className="kind-folders-row">
          <input
            type="time"
            data-field="quiet-from"
            aria-label={`${l10n.quietHours} 1`}
            value={clockText(schedule.quietFrom)}
            onChange={(e) =>
              void settings.setSchedule({ ...schedule, quietFrom: minutes(e.target.value) })
            }
          />
          <span>–</span>
          <input
            type="time"
            data-field="quiet-to"
            aria-label={`${l10n.quietHours} 2`}
            value={clockText(schedule.quietTo)}
            onChange={(e) =>
              void settings.setSchedule({ ...schedule, quietTo: minutes(e.target.value) })
            }
          />
        </span>
      </div>
    </div>
  );
}

/**
 * Reads the state from the settings for the subtitle, its colour and the switch alike, so the
 * three cannot disagree.
 */
function AdBlockerRow({ settings }: { settings: SettingsMirror }) {
  const l10n = useL10n();
  // The click handler passes no new value: toggleAdBlocker takes no argument, unlike the setters
  // behind the other switches.
  const enabled = settings.adBlockerEnabled;
  return (
    <div className="switch-row">
      <span
        className="switch-row-icon"
        style={{ background: withAlpha(ACCENT.adBlocker, 25), color: ACCENT.adBlocker }}
      >
        {Icons.shield({ size: 20 })}
      </span>
      <span className="row-texts">
        <span className="row-title">{l10n.adBlocker}</span>
        <span
          className={
            enabled
              ? 'row-subtitle row-subtitle-strong accent-text'
              : 'row-subtitle row-subtitle-strong'
          }
          style={enabled ? accentText(GREEN) : undefined}
        >
          {enabled ? l10n.adBlockerEnabled : l10n.adBlockerDisabled}
        </span>
      </span>
      <Switch
        checked={enabled}
        label={l10n.adBlocker}
        onToggle={() => void settings.toggleAdBlocker()}
      />
    </div>
  );
}

/**
 * Keeps no state: a click only calls onToggle, and the thumb moves once the owner passes a new
 * checked value. A save that changes nothing therefore leaves the switch as it was. Exported, and
 * also handed to NotifyRow as a prop.
 */
export function Switch({
  checked,
  label,
  onToggle,
}: {
  checked: boolean;
  /**
   * Read out by screen readers only; the visible title is drawn by the row around the switch.
   */
  label: string;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className="switch"
      data-on={checked}
      onClick={onToggle}
    >
      <span className="switch-thumb" />
    </button>
  );
}

/**
 * A slider over the whole numbers from 1 to max. For a table of choices the caller shifts by one:
 * index 0 is shown as position 1, and position n reads entry n - 1. The value is controlled, so
 * the thumb rests where the settings say.
 */
function SliderTile(props: {
  /**
   * Used for the data-slider attribute and, with "-label" added, as the test id of the value pill.
   */
  id: string;
  icon: IconFn;
  title: string;
  /**
   * Counted from 1, not 0; a caller that holds an array index must add one.
   */
  value: number;
  max: number;
  valueLabel: string;
  /**
   * Called with the new position while the thumb is being dragged, not just on release, so each
   * step passed goes straight to the setter.
   */
  onChange: (value: number) => void;
}) {
  const { id, icon, title, value, max, valueLabel, onChange } = props;
  // Share of the track to the left of the thumb, in percent, passed to the stylesheet as --fill.
  // Position 3 of 5 gives 2 / 4, so 50, and position 1 gives 0. With max at 1 the division would
  // be 0 / 0, hence the guard.
  const fill = max > 1 ? ((value - 1) / (max - 1)) * 100 : 0;
  return (
    <div className="slider-tile" data-slider={id}>
      <div className="slider-head">
        <span className="slider-icon">{icon({ size: 16 })}</span>
        <span className="slider-title">{title}</span>
        <span className="value-pill" dir="auto" data-testid={`${id}-label`}>
          {valueLabel}
        </span>
      </div>
      <input
        type="range"
        className="slider"
        aria-label={title}
        min={1}
        max={max}
        step={1}
        value={value}
        style={{ '--fill': `${fill}%` } as CSSProperties}
        onChange={(e) => onChange(Math.round(Number(e.currentTarget.value)))}
      />
    </div>
  );
}

/**
 * Shows the download folder without a way to change it. The path is kept left to right in every
 * language, and the full text is repeated as the tooltip.
 */
function StorageRow() {
  const l10n = useL10n();
  // Subscribes to the whole downloads mirror, so this row also re-renders when a download changes,
  // not just when the folder does.
  const { downloadDir } = useDownloads();
  return (
    <div className="storage-row">
      <span className="storage-icon" style={{ background: withAlpha(GREEN, 20), color: GREEN }}>
        {Icons.folder({ size: 18 })}
      </span>
      <span className="row-texts">
        <span className="row-title storage-title">{l10n.savedToPublic}</span>
        <span className="storage-path" dir="ltr" title={downloadDir}>
          {downloadDir}
        </span>
      </span>
    </div>
  );
}

/** The version is isolated, so its brackets and signs keep their order in the Arabic line. */
function VersionLine({ parts }: { parts: VersionText }) {
  return (
    <>
      {parts.before}
      <bdi dir="ltr">{parts.version}</bdi>
      {parts.after}
    </>
  );
}

/**
 * Shows the policy text and the installed version, and runs the manual update check. The version
 * comes from appInfo, which main.tsx wraps in once, so opening the settings again reuses the first
 * successful answer.
 */
function AboutContent() {
  const l10n = useL10n();
  const services = useServices();
  const snackBar = useSnackBar();
  const dialogs = useUpdateDialogs();
  const mounted = useMountedRef();
  // Null until the engine has answered, and it stays null if the read fails, because the failure
  // is swallowed below.
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    // Cleared by the cleanup, so an answer that comes after the screen has closed, or after
    // services has changed, is ignored.
    let live = true;
    services.appInfo().then(
      (answer) => live && setInfo(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services]);

  // Until the engine has told its version the card shows none rather than a made-up one.
  const version = info?.version ?? '…';
  // Takes the same ellipsis as the version. checkNow uses both values too, so its up-to-date
  // message can show the ellipsis if the engine has not yet answered.
  const build = info?.buildNumber ?? '…';

  // Ends in one of three ways: an error message, an up-to-date message or the update dialog. A
  // progress message shows first and must be hidden before any of them.
  const checkNow = async (): Promise<void> => {
    // Disappears by itself after two seconds even if the check takes longer; a faster answer hides
    // it earlier.
    snackBar.show(
      <span className="snack-row">
        <span className="spinner spinner-small" />
        {l10n.settingsCheckingUpdates}
      </span>,
      { durationMs: 2_000 },
    );
    // A failed call is turned into null, so failure is handled as an ordinary result below and
    // checkNow needs no try block.
    const result = await services.api.call('update.check', {}).catch(() => null);
    // If the user has left the settings while waiting, the result is dropped without touching the
    // snack bar, which may by then show another screen's message.
    if (!mounted.current) return;
    snackBar.hideCurrent();
    if (result === null) {
      snackBar.show(
        <span className="snack-row snack-strong">
          {Icons.info({ size: 20, color: '#FFFFFF' })}
          {l10n.settingsCheckFailed}
        </span>,
        { background: 'var(--color-error)' },
      );
      return;
    }
    // An answer that announces an update but names no version counts as up to date, so the dialog
    // below is reached only with a version to show.
    if (!result.updateAvailable || !result.version) {
      snackBar.show(
        <span className="snack-row snack-strong">
          {Icons.checkCircle({ size: 20, color: '#FFFFFF' })}
          <VersionLine parts={upToDateText(version, build, l10n)} />
        </span>,
        { background: GREEN },
      );
      return;
    }
    await dialogs.showUpdateDialog(result);
  };

  // Until the engine answers, the version line shows ellipses while the release channel stays
  // empty, since the channel text is derived from the version.
  return (
    <div className="about">
      <p className="policy-text">{l10n.policySummary}</p>
      <div className="version-box">
        {Icons.verified({ size: 20, className: 'version-icon' })}
        <span className="row-texts">
          <span className="version-line" data-testid="version-line">
            <VersionLine parts={versionLine(version, build, l10n)} />
          </span>
          <span className="row-subtitle" data-testid="release-channel">
            {info === null ? '' : releaseChannelText(info.version, l10n)}
          </span>
        </span>
      </div>
      <button type="button" className="update-now-button" onClick={() => void checkNow()}>
        {Icons.sync({ size: 18 })}
        <span>{l10n.settingsCheckNow}</span>
      </button>
    </div>
  );
}
