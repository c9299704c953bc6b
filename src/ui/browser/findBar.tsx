/**
 * Find in page: a bar under the address bar whose text the page searches as it is typed (every
 * visible match highlighted, the current one in view), with the match count, previous and next
 * (Enter goes to the next, Shift+Enter to the previous). Closing it clears the highlights.
 */
import { useEffect, useRef, useState } from 'react';
import { useL10n, useServices } from '../services.tsx';
import { BrowserIcons } from '../icons/browserIcons.tsx';
import { Icons } from '../icons/icons.tsx';

export function FindBar({ tabId, onClose }: { tabId: string; onClose: () => void }) {
  const l10n = useL10n();
  const { api } = useServices();
  const [text, setText] = useState('');
  const [found, setFound] = useState<{ index: number; count: number } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Answers can overtake each other; only the latest call's is shown.
  const latest = useRef(0);

  const find = (query: string, step: -1 | 0 | 1) => {
    const call = ++latest.current;
    void api
      .call('browser.find', { id: tabId, text: query, step })
      .then((result) => call === latest.current && setFound(query === '' ? null : result))
      .catch(() => undefined);
  };

  useEffect(() => {
    field.current?.focus();
    return () => void api.call('browser.find', { id: tabId, text: '', step: 0 }).catch(() => null);
  }, [api, tabId]);

  return (
    <div className="find-bar" role="search" data-testid="find-bar">
      <input
        ref={field}
        className="find-field"
        type="search"
        enterKeyHint="search"
        aria-label={l10n.findInPage}
        placeholder={l10n.findInPage}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          find(event.target.value, 0);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && text !== '') find(text, event.shiftKey ? -1 : 1);
          else if (event.key === 'Escape') onClose();
        }}
      />
      <span className="find-count" data-testid="find-count" aria-live="polite">
        {found ? `${found.count === 0 ? 0 : found.index + 1}/${found.count}` : ''}
      </span>
      <button
        type="button"
        className="bar-button"
        aria-label={l10n.findPrevious}
        title={l10n.findPrevious}
        disabled={!found || found.count === 0}
        onClick={() => find(text, -1)}
      >
        {BrowserIcons.up({ size: 20 })}
      </button>
      <button
        type="button"
        className="bar-button"
        aria-label={l10n.findNext}
        title={l10n.findNext}
        disabled={!found || found.count === 0}
        onClick={() => find(text, 1)}
      >
        {BrowserIcons.down({ size: 20 })}
      </button>
      <button
        type="button"
        className="bar-button"
        aria-label={l10n.close}
        title={l10n.close}
        onClick={onClose}
      >
        {Icons.close({ size: 20 })}
      </button>
    </div>
  );
}
