/*
 * Checks that the list renders only a window of its items, yet can reach the last one and tells
 * assistive technology the full count. jsdom computes no layout, so the tests supply sizes through
 * props and move the window by setting scrollTop and firing the scroll event themselves. A second
 * test counts renderItem calls to show that unchanged rows are not rendered again.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VirtualList } from '../../src/widgets/virtual_list';

const ITEMS = Array.from({ length: 10_000 }, (_, i) => `kayıt ${i + 1}`);

describe('VirtualList: a window of rows, every record reachable', () => {
  it.each([
    ['a list', 1],
    ['a grid of three columns', 3],
  ])('%s of 10,000 keeps a few rows in the page, and its end is reached by scrolling', (_name, columns) => {
    // With 600 pixels of height and rows of 50, about 12 rows are in view. The limit of 30 rows
    // leaves room for extra ones around them and is multiplied by the columns, since a grid row
    // holds that many items.
    render(
      <VirtualList
        aria-label="Kayıtlar"
        items={ITEMS}
        itemKey={(item) => item}
        renderItem={(item) => <span>{item}</span>}
        estimateSize={50}
        columns={columns}
        initialHeight={600}
      />,
    );
    const list = screen.getByRole('list', { name: 'Kayıtlar' });
    const shown = () => within(list).getAllByRole('listitem');
    expect(shown()[0]).toHaveTextContent('kayıt 1');
    expect(shown().length).toBeLessThanOrEqual(30 * columns);
    expect(list).toHaveAttribute('data-count', '10000');
    expect(list).toHaveAttribute('data-shown', String(shown().length));

    // Far past the end in both cases: 10,000 rows of 50 make 500,000 pixels, and three columns
    // need 3,334 rows or 166,700. The list must still settle on its last records.
    list.scrollTop = 1_000_000;
    fireEvent.scroll(list);
    const last = shown().at(-1)!;
    expect(last).toHaveTextContent('kayıt 10000');
    expect(last).toHaveAttribute('aria-posinset', '10000');
    expect(last).toHaveAttribute('aria-setsize', '10000');
    // Matches the whole text, so "kayıt 10000" does not count as "kayıt 1".
    expect(screen.queryByText('kayıt 1')).toBeNull();
    expect(shown().length).toBeLessThanOrEqual(30 * columns);
    expect(list).toHaveAttribute('data-last', '10000');
  });

  it('renders a row again only when its item or the render function changes', () => {
    const rendered = vi.fn((item: string) => <span>{item}</span>);
    // Kept in one object so that items and itemKey have the same identity on each rerender.
    const props = { items: ITEMS.slice(0, 5), itemKey: (item: string) => item, estimateSize: 50 };
    const { rerender } = render(<VirtualList {...props} renderItem={rendered} />);
    expect(rendered).toHaveBeenCalledTimes(5);
    rerender(<VirtualList {...props} renderItem={rendered} />);
    expect(rendered).toHaveBeenCalledTimes(5);
    // The array is new but four of its strings are equal to the old ones, so only "yeni" at index
    // 0 is rendered: five calls become six.
    rerender(<VirtualList {...props} items={['yeni', ...props.items.slice(1)]} renderItem={rendered} />);
    expect(rendered).toHaveBeenCalledTimes(6);
    expect(rendered).toHaveBeenLastCalledWith('yeni', 0);
  });
});
