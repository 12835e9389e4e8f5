// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { InlineIcon, iconMask } from './InlineIcon';

const filled = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path fill='#000' d='M0 0h9v9z'/></svg>";
/**
 * Either of these class names is enough to have the icon drawn by IonIcon.
 */
const stroked = "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg'><path class='ionicon-fill-none ionicon-stroke-width' d='M0 0h9'/></svg>";

describe('InlineIcon', () => {
  it('masks with the whole picture: a # inside it would end the address early', () => {
    // A string pattern replaces the first match only, which is enough here because `filled` holds
    // a single #.
    expect(iconMask(filled).maskImage).toBe(`url("${filled.replace('#', '%23')}")`);
  });

  it.each([
    ['a filled icon as a plain masked box', filled, 'SPAN'],
    ['a stroked icon with the icon element, whose styles draw its strokes', stroked, 'ION-ICON'],
  ])('draws %s, hidden from readers', (_, icon, tag) => {
    const { container } = render(<InlineIcon icon={icon} size={20} />);
    // Both ways of drawing give one outermost element that carries the size and the hidden mark,
    // so the same checks serve both rows.
    const drawn = container.firstElementChild as HTMLElement;
    expect(drawn.tagName).toBe(tag);
    expect(drawn.getAttribute('aria-hidden')).toBe('true');
    expect(drawn.style.fontSize).toBe('20px');
  });
});
