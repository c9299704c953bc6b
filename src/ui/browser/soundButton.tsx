/**
 * The speaker on the browser's bar: the page's sound stays off until the user turns it on, and
 * says so when this device cannot have it.
 */
import { useCallback, useSyncExternalStore } from 'react';
import type { SoundStream } from '../bridge/soundStream.ts';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { useL10n } from '../services.tsx';
import { useSnackBar } from '../dialogs/snackBar.tsx';

/**
 * Both snapshots are plain values, a string and a boolean, so React can tell with a simple
 * comparison whether a change notice calls for a new render.
 */
function useSound(stream: SoundStream): { availability: string; unmuted: boolean } {
  // Memoised per stream: with a new subscribe function on each render, React would remove and add
  // the listener every time. A different stream swaps the subscription.
  const subscribe = useCallback(
    (onChange: () => void) => {
      stream.addListener(onChange);
      return () => stream.removeListener(onChange);
    },
    [stream],
  );
  const availability = useSyncExternalStore(subscribe, () => stream.availability);
  const unmuted = useSyncExternalStore(subscribe, () => stream.isUnmuted);
  return { availability, unmuted };
}

/**
 * The button stays clickable while sound is unavailable, so that a tap can explain why nothing
 * plays.
 */
export function SoundButton({ stream }: { stream: SoundStream }) {
  const l10n = useL10n();
  const snackBar = useSnackBar();
  const { availability, unmuted } = useSound(stream);
  // Two separate states collapse into one flag, which outranks unmuted in the label, icon,
  // data-sound and click.
  const unavailable = availability === 'unavailable' || availability === 'unsupported';
  // The label names what a tap will do, whereas data-sound names the present state: while unmuted
  // they are soundOff and 'on'.
  const label = unavailable ? l10n.soundUnavailable : unmuted ? l10n.soundOff : l10n.soundOn;
  return (
    <button
      type="button"
      className={`bar-button sound-button${unavailable ? ' sound-button-unavailable' : ''}`}
      data-testid="sound-button"
      data-sound={unavailable ? 'unavailable' : unmuted ? 'on' : 'off'}
      title={label}
      aria-label={label}
      aria-pressed={unavailable ? undefined : unmuted}
      onClick={() => {
        if (unavailable) snackBar.show(l10n.soundUnavailable, { durationMs: 3_000 });
        else if (unmuted) stream.mute();
        else stream.unmute();
      }}
    >
      {unmuted && !unavailable
        ? BrowserIcons.sound({ size: 20 })
        : BrowserIcons.muted({ size: 20 })}
    </button>
  );
}
