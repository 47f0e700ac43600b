// The header of the music page: back, the search field and the way to Settings.
import { Icon } from '../kit/Icon.js';

export const texts = {
  back: 'Zurück',
  searchLabel: 'Musik durchsuchen',
  searchLabelRequests: 'Musik zum Anfragen suchen',
  placeholder: 'Alben, Künstler, Titel suchen',
  placeholderNarrow: 'Suchen',
  placeholderRequests: 'Künstler oder Album zum Anfragen suchen',
  placeholderRequestsNarrow: 'Zum Anfragen suchen',
  settings: 'Einstellungen',
  menu: 'Menü',
} as const;

export interface MusicHeaderProps {
  narrow: boolean;
  /** A detail view is open or a search runs. */
  canGoBack: boolean;
  back: () => void;
  showSearch: boolean;
  searchText: string;
  setSearchText: (text: string) => void;
  requesting: boolean;
  uploadsAllowed?: boolean;
  openSettings: () => void;
  openPhoneMenu: () => void;
}

export function MusicHeader(props: MusicHeaderProps) {
  const { narrow, canGoBack, back, showSearch, searchText, setSearchText, requesting } = props;
  const placeholder = requesting
    ? narrow
      ? texts.placeholderRequestsNarrow
      : texts.placeholderRequests
    : narrow
      ? texts.placeholderNarrow
      : texts.placeholder;
  return (
    <header className={narrow ? 'music-head' : 'music-head top-head'}>
      <button
        type="button"
        className="icon-button"
        aria-label={texts.back}
        disabled={!canGoBack}
        onClick={back}
      >
        <Icon name="back" />
      </button>
      {showSearch ? (
        <label className="search">
          <Icon name="search" />
          <input
            type="search"
            value={searchText}
            placeholder={placeholder}
            aria-label={requesting ? texts.searchLabelRequests : texts.searchLabel}
            spellCheck={false}
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(event) => setSearchText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Escape') return;
              setSearchText('');
              event.currentTarget.blur();
            }}
          />
        </label>
      ) : (
        <span className="head-spacer" />
      )}
      {narrow ? (
        <button type="button" className="icon-button" aria-label={texts.menu} onClick={props.openPhoneMenu}>
          <Icon name="menu" />
        </button>
      ) : (
        <button
          type="button"
          className="icon-button"
          aria-label={texts.settings}
          onClick={props.openSettings}
        >
          <Icon name="settings" />
        </button>
      )}
    </header>
  );
}
