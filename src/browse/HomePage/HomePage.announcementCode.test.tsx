import { act, render, screen } from '@testing-library/react';
import { getAnnouncementFileUrl } from '@/content/contentApi';
import { installFakeFetch } from '@/test/fakeFetch';
import { HomePage } from './index';

// The announcement's dialog code arrives apart from the start-up script: one that pops up by itself
// still shows its bar and its dialog together (browser journeys close it as it appears).

it('shows the bar of an announcement that pops up only together with its dialog, at the first run', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  installFakeFetch().json(getAnnouncementFileUrl(), { announcement: '首次公告', date: '2026-05-01' });
  render(<HomePage onItemPress={vi.fn()} onMorePress={vi.fn()} onSearchPress={vi.fn()} />);
  await screen.findByRole('button', { name: /^公告：/ }, { timeout: 10000 });
  // The screen decides on the pop-up right after drawing the bar (an effect), with no fetch between.
  await act(async () => undefined);
  expect(screen.getByRole('heading', { name: '软件公告' })).toBeInTheDocument();
  expect(screen.getByRole('button', { name: '知道了' })).toBeInTheDocument();
});
