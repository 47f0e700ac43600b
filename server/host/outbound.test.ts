import { describe, expect, it } from 'vitest';
import { isRedirect } from './outbound.js';

describe('a redirect that was not followed', () => {
  it.each([
    [{ status: 301 }, true],
    [{ status: 307 }, true],
    [{ status: 308 }, true],
    // The page's HTTP client hides the redirect behind an opaque answer.
    [{ status: 0, type: 'opaqueredirect' }, true],
    [{ status: 304 }, false],
    [{ status: 200, type: 'basic' }, false],
    [{ status: 404 }, false],
  ])('%j is one: %s', (answer, expected) => {
    expect(isRedirect(answer)).toBe(expected);
  });
});
