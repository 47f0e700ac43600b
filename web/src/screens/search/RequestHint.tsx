// The line under every search that hands the term to the album requests.
export const texts = {
  missing: 'Nicht dabei?',
  request: 'Bei Lidarr anfragen',
} as const;

export function RequestHint({ onRequest }: { onRequest: () => void }) {
  return (
    <p className="request-hint">
      {texts.missing}{' '}
      <button type="button" className="link-button" onClick={onRequest}>
        {texts.request}
      </button>
    </p>
  );
}
