// The note a data view shows instead of its content: a failure with a way to try again.
export const texts = {
  retry: 'Erneut versuchen',
} as const;

export interface LoadStateProps {
  error?: string | null;
  onRetry?: () => void;
}

export function LoadState({ error, onRetry }: LoadStateProps) {
  if (!error) return null;
  return (
    <div className="load-state" role="alert">
      <p className="load-state-text">{error}</p>
      {onRetry ? (
        <button type="button" className="primary" onClick={onRetry}>
          {texts.retry}
        </button>
      ) : null}
    </div>
  );
}
