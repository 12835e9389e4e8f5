// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { renderWithPlatform } from '../test/renderWithPlatform';
import { LinkifiedText, openableHref } from './LinkifiedText';

describe('LinkifiedText', () => {
  it.each([
    ['a bare web address', 'see www.imo.org now', 'www.imo.org', 'https://www.imo.org/'],
    ['an https address', 'read https://example.com/a?b=1', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['an e-mail address', 'write to chief@ship.com', 'chief@ship.com', 'mailto:chief@ship.com'],
  ])('opens %s through the system handler', (_case, text, shown, opened) => {
    const { links } = renderWithPlatform(<LinkifiedText text={text} />);
    fireEvent.click(screen.getByText(shown));
    // The click's default is prevented, so the address reaches only the platform's `links.open`,
    // here a mock.
    expect(links.open).toHaveBeenCalledWith(opened);
  });

  it('shows markup and code-running addresses as plain text', () => {
    const { container } = renderWithPlatform(<LinkifiedText text={'<b>bold</b> <img src=x onerror=alert(1)> javascript:alert(1) ftp://files.example/x'} />);
    expect(container.querySelector('b, img')).toBeNull();
    expect(container.textContent).toContain('<b>bold</b>');
    // An address that `openableHref` turns down is drawn as its bare content, without an anchor,
    // so the list stays empty.
    expect([...container.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([]);
  });

  // The `tel:` and `ftp:` rows parse but their protocols are not in the allowed set; 'not a url'
  // makes `URL` throw, which is caught and also gives null.
  it.each([
    ['https://a.example/', 'https://a.example/'],
    ['mailto:x@y.example', 'mailto:x@y.example'],
    ['javascript:alert(1)', null],
    ['tel:+911234', null],
    ['ftp://a.example/', null],
    ['not a url', null],
  ])('openableHref(%s) is %s', (href, expected) => {
    expect(openableHref(href)).toBe(expected);
  });
});
