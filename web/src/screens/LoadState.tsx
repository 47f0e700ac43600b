// What a data view shows in place of its content: the failure with a way to try again, the
// caller's empty text, or a skeleton while the first answer is on its way.
import { retryFailedViews } from './pageData.js';
import './loadState.css';

export const texts = {
  retry: 'Erneut versuchen',
  loading: 'Lädt …',
} as const;

export const SKELETON_TILES = 12;
export const SKELETON_ROWS = 6;

export interface LoadStateProps {
  error?: string | null;
  empty?: string | null;
  shape?: 'rows' | 'grid';
}

export function LoadState({ error, empty, shape = 'rows' }: LoadStateProps) {
  if (error) {
    return (
      <p className="widget-note failure" role="alert">
        {error}{' '}
        <button type="button" className="link-button" onClick={retryFailedViews}>
          {texts.retry}
        </button>
      </p>
    );
  }
  if (empty) return <p className="widget-note">{empty}</p>;
  const grid = shape === 'grid';
  const count = grid ? SKELETON_TILES : SKELETON_ROWS;
  return (
    <>
      <span className="visually-hidden" role="status" aria-live="polite">
        {texts.loading}
      </span>
      <div className={grid ? 'grid skeleton' : 'skeleton rows'} aria-hidden="true">
        {Array.from({ length: count }, (_, index) => (
          <div key={index} className="skeleton-item">
            <div className="skeleton-image" />
            <div className="skeleton-text">
              <span className="skeleton-bar" />
              <span className="skeleton-bar short" />
            </div>
          </div>
        ))}
      </div>
    </>
  );
}
