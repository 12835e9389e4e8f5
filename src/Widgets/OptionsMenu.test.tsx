// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { OptionsMenu } from './OptionsMenu';

describe('OptionsMenu', () => {
  it('runs the chosen item once and closes, and keeps its taps from opening the card under it', () => {
    const edit = vi.fn();
    const cardTap = vi.fn();
    render(
      <div onClick={cardTap}>
        <OptionsMenu label="Post options" choices={[{ label: 'Edit', onSelect: edit }, { label: 'Delete', onSelect: vi.fn() }]} />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Post options' });
    // The list is in the page only while open, so a missing menu role means closed.
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Edit', 'Delete']);
    // The item closes the menu first and then calls its `onSelect`, so both results can be checked
    // right after the click.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(edit).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    // Both clicks, on the button and on the item, bubble up to the menu's outer div and are
    // stopped there, before the card's handler.
    expect(cardTap).not.toHaveBeenCalled();
  });

  it('closes on Escape without choosing', () => {
    const remove = vi.fn();
    render(<OptionsMenu label="Comment options" choices={[{ label: 'Delete', onSelect: remove }]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Comment options' }));
    // The key is pressed on the item and bubbles to the list's handler; the button stands outside
    // the list and has the same handler of its own.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Delete' }), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(remove).not.toHaveBeenCalled();
  });
});
