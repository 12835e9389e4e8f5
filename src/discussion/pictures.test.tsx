// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { ImageSlider } from './ImageSlider';
import { SelectedImages } from './SelectedImages';

/**
 * Queried afresh on each call, so the same helper serves before and after a rerender.
 */
const dots = () => document.querySelectorAll('.image-slider-dot');

describe('ImageSlider', () => {
  it('shows one picture alone, and several as a carousel with one dot each', () => {
    const { rerender } = render(<ImageSlider images={['https://f.test/1']} />);
    screen.getByAltText('Picture 1 of 1');
    expect(dots()).toHaveLength(0);
    // The same mounted slider goes from one picture to two, so the carousel has to appear on a
    // change of props and not just on the first render.
    rerender(<ImageSlider images={['https://f.test/1', 'https://f.test/2']} />);
    expect(screen.getAllByAltText(/Picture \d of 2/)).toHaveLength(2);
    expect(dots()).toHaveLength(2);
    expect(document.querySelector('.image-slider-dot.active')).toBe(dots()[0]);
  });

  it("runs the host's tap action when given one, and opens the zoom view otherwise", async () => {
    const onTap = vi.fn();
    const { rerender } = render(<ImageSlider images={['https://f.test/1', 'https://f.test/2']} onTap={onTap} />);
    fireEvent.click(screen.getByAltText('Picture 2 of 2'));
    // The action receives the index from 0, so the picture labelled 2 reports 1.
    expect(onTap).toHaveBeenCalledWith(1);
    expect(screen.queryByTestId('image-zoom')).toBeNull();

    rerender(<ImageSlider images={['https://f.test/1', 'https://f.test/2']} />);
    fireEvent.click(screen.getByAltText('Picture 2 of 2'));
    // The zoom view may appear some time after the click, so it is awaited. A text matcher
    // compares the whole string, so "Zoomed picture 2 of 2" is not confused with the slider's own
    // "Picture 2 of 2".
    await screen.findByTestId('image-zoom');
    expect(screen.getByAltText('Zoomed picture 2 of 2').closest('.swiper-zoom-container')).toBeTruthy();
    fireEvent.click(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByTestId('image-zoom')).toBeNull());
  });
});

/**
 * A small host that owns the list, as a thumbnail cannot remove itself. The name is both the React
 * key and what the filter compares, so names must be unique.
 */
function Picked({ initial }: { initial: string[] }) {
  const [list, setList] = useState(initial);
  return (
    <>
      {list.map((name) => (
        <SelectedImages key={name} src={`blob:${name}`} alt={name} onRemove={() => setList((l) => l.filter((n) => n !== name))} />
      ))}
    </>
  );
}

describe('SelectedImages', () => {
  it('removing the middle of three thumbnails leaves the first and the third, in order', () => {
    render(<Picked initial={['First', 'Second', 'Third']} />);
    // The label carries the name in lower case, "second" for "Second", and the match is
    // case-sensitive.
    fireEvent.click(screen.getByLabelText('Remove second'));
    expect(screen.getAllByRole('img').map((i) => i.getAttribute('alt'))).toEqual(['First', 'Third']);
  });
});
