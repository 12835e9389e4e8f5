/*
 * Checks outsideUrl against a fixed base, so the results do not depend on the page's location.
 */
import { describe, expect, it } from 'vitest';
import { outsideUrl } from './safeUrl';

describe('outsideUrl', () => {
  const base = 'https://app.example/home';
  it.each([
    ['https://x.example/a?b=1', 'https://x.example/a?b=1'],
    ['/legal/terms.html', 'https://app.example/legal/terms.html'],
    ['mailto:help@x.example', 'mailto:help@x.example'],
    ['tel:+919876543210', 'tel:+919876543210'],
  ])('opens %s as %s', (url, expected) => {
    expect(outsideUrl(url, base)).toBe(expected);
  });

  // The mixed-case entry is caught because URL parsing lowercases the scheme before it is looked
  // up in the allowed set.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'JaVaScRiPt:alert(1)'])(
    'refuses %s',
    (url) => {
      expect(() => outsideUrl(url, base)).toThrow(/Refused/);
    },
  );
});
