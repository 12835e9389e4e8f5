// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { User } from '../Objects/User';
import { ProfileAvatar } from './ProfileAvatar';

/**
 * Reads the inline style as text, such as '50px', because jsdom does no layout and would measure
 * every element as zero.
 */
const size = (el: Element) => [(el as HTMLElement).style.width, (el as HTMLElement).style.height];

describe('ProfileAvatar', () => {
  // The first case passes 150 but expects 50px, since the size is ignored without a record. The
  // second passes undefined, which lets the default of 50 apply.
  it.each([
    ['no record, any size', null, 150, '50px'],
    ['a record without a picture, default size', new User(), undefined, '50px'],
    ['a record without a picture, size 150', new User(), 150, '150px'],
  ])('draws the placeholder for %s', (_case, user, given, side) => {
    render(<ProfileAvatar user={user} size={given} />);
    const placeholder = screen.getByRole('img', { name: 'No profile picture' });
    expect(size(placeholder)).toEqual([side, side]);
    // The placeholder is a span with the img role, so the query by tag proves that no real image
    // was drawn.
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows the picture at its size once loaded, and an error sign when it cannot load', () => {
    const user = new User({ fullName: 'Ravi Kumar', pictureURL: 'https://files.example/p.jpg' });
    const { rerender } = render(<ProfileAvatar user={user} size={70} />);
    const picture = screen.getByAltText('Picture of Ravi Kumar');
    expect(size(picture.parentElement!)).toEqual(['70px', '70px']);
    screen.getByLabelText('Loading picture');
    // jsdom does not fetch images by default, so load and error are fired by hand.
    fireEvent.load(picture);
    expect(screen.queryByLabelText('Loading picture')).toBeNull();

    // This user has no name, hence the general alt text below.
    rerender(<ProfileAvatar user={new User({ pictureURL: 'https://files.example/gone.jpg' })} size={70} />);
    fireEvent.error(screen.getByAltText('Profile picture'));
    screen.getByLabelText('Picture could not be loaded');
  });
});
