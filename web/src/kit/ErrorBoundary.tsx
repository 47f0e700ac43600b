// Every long-lived part of the page sits inside one of these, so that one failing part never
// blanks the page: the failed part is replaced by a panel, a bar or nothing, and recorded.
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import { formatErrorReport, recordError, sources } from '../api/errorLog.js';
import { messageOf } from './errorText.js';
import { redactSecrets } from '../../../common/redact.js';
import './errorBoundary.css';

export const texts = {
  heading: 'Die Anzeige ist hängen geblieben',
  area: (name: string) =>
    `Bereich: ${name}. Die Musik läuft vielleicht weiter. Dieser Text hilft beim Finden der Ursache:`,
  resume: 'Weitermachen',
  reload: 'Neu laden',
  copy: 'Text kopieren',
  copied: 'Kopiert',
  failedBar: (name: string, excerpt: string) => `${name} ist ausgefallen. ${excerpt}`,
  retry: 'Erneut versuchen',
} as const;

/** How much of the error's message the bar shows. */
export const BAR_MESSAGE_LENGTH = 80;

export type ErrorBoundaryVariant = 'page' | 'root' | 'bar' | 'silent';

export interface ErrorBoundaryProps {
  name?: string;
  variant?: ErrorBoundaryVariant;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  /**
   * Kept apart from `error` because anything can be thrown: after `throw null` the error is null,
   * yet the boundary has failed.
   */
  failed: boolean;
  error: unknown;
  report: string;
}

function barExcerpt(error: unknown): string {
  // Redaction comes before the cut, since a secret cut in half might no longer be recognised.
  // `Array.from` splits by code point, so the limit never leaves half an emoji at the end.
  return Array.from(redactSecrets(messageOf(error)))
    .slice(0, BAR_MESSAGE_LENGTH)
    .join('');
}

async function copyText(text: string): Promise<boolean> {
  try {
    // Awaited inside the `try`, so a refused write and a missing `navigator.clipboard` both end as
    // false instead of an unhandled rejection.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function ErrorPanel({
  name,
  report,
  root,
  onResume,
}: {
  name: string;
  report: string;
  root: boolean;
  onResume: () => void;
}) {
  const [copied, setCopied] = useState(false);
  const copy = (): void => {
    void copyText(report).then((ok) => {
      // After a failed copy the label stays as it was; after a successful one it reads `copied`
      // until the panel unmounts.
      if (ok) setCopied(true);
    });
  };
  return (
    <div className={root ? 'eb eb-root' : 'eb'} role="alert">
      <h2>{texts.heading}</h2>
      <p>{texts.area(name)}</p>
      <pre>{report}</pre>
      <div className="eb-actions">
        <button type="button" className="primary" onClick={onResume}>
          {texts.resume}
        </button>
        <button type="button" onClick={() => window.location.reload()}>
          {texts.reload}
        </button>
        <button type="button" onClick={copy}>
          {copied ? texts.copied : texts.copy}
        </button>
      </div>
    </div>
  );
}

// React catches render failures only in class components, so this is one.
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, error: null, report: '' };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    // React passes only the error here, before the fallback renders, so the panel's first report
    // lacks the component stack.
    return { failed: true, error, report: formatErrorReport(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const chain = info.componentStack ?? null;
    recordError(this.areaName(), error, chain);
    // Replaces the first report with one that includes the component stack, which React supplies
    // only at this later step.
    this.setState({ report: formatErrorReport(error, chain) });
  }

  private areaName(): string {
    // `||` rather than `??`, so an empty name falls back too.
    return this.props.name || sources.boundary;
  }

  /**
   * Clearing the state renders the children again; if the cause persists, they fail again and the
   * fallback returns. An arrow function, because it is handed on as a bare callback and needs its
   * `this`.
   */
  private readonly resume = (): void => {
    this.setState({ failed: false, error: null, report: '' });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const variant = this.props.variant ?? 'page';
    const name = this.areaName();
    // Offers no way to resume: the part stays away until the boundary is mounted anew.
    if (variant === 'silent') return null;
    if (variant === 'bar') {
      return (
        <div className="eb-bar" role="alert">
          <span>{texts.failedBar(name, barExcerpt(this.state.error))}</span>
          <button type="button" onClick={this.resume}>
            {texts.retry}
          </button>
        </div>
      );
    }
    return (
      <ErrorPanel name={name} report={this.state.report} root={variant === 'root'} onResume={this.resume} />
    );
  }
}
