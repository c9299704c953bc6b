/**
 * What is left of the app once it was closed in a tab the engine cannot close: nothing of the app
 * is reachable; opening it again starts afresh (and asks for the first-run terms again).
 */
import { useEffect, useRef } from 'react';
import { useL10n } from '../services.tsx';
import './shell.css';

export function ClosedScreen({ reopen }: { reopen: () => void }) {
  const l10n = useL10n();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  return (
    <main className="closed-screen">
      <h1 className="closed-title" ref={heading} tabIndex={-1}>
        {l10n.appClosed}
      </h1>
      <button type="button" className="home-filled-button" onClick={reopen}>
        {l10n.reopenApp}
      </button>
    </main>
  );
}
