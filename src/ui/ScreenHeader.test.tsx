/*
 * Renders the header into a DOM, finds its title by heading role and name, and checks focus and
 * tabindex right after mounting.
 */
import { screen } from '@testing-library/react';
import { renderScreen } from '@/test/render';
import { ScreenHeader } from './ScreenHeader';

describe('a screen header', () => {
  it('takes the focus to its title when the screen opens, without joining the Tab order', () => {
    renderScreen(<ScreenHeader title="作品详情" onBack={vi.fn()} />);
    const title = screen.getByRole('heading', { name: '作品详情' });
    expect(document.activeElement).toBe(title);
    expect(title).toHaveAttribute('tabindex', '-1');
  });
});
