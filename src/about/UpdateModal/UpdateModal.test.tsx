/*
 * Exercises the update dialog through its rendered text and buttons, with fetch replaced by a stub
 * that answers with a chosen manifest. Each test sets the stub before rendering, then waits for
 * the dialog or the request before checking anything. Link opening is observed through a spy on
 * Linking, and the back button is simulated with pressBack, whose result tells whether the press
 * was consumed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Linking } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressBack } from '@/platform/backHandler/memory';
import { renderScreen } from '@/test/render';
import { UpdateModal } from '.';

/**
 * Builds a new Response per call, because a response body can be read only once. The mock is
 * returned so that a test can count requests.
 */
function serveManifest(manifest: unknown) {
  const fetch = vi.fn(async () => new Response(JSON.stringify(manifest), { status: 200 }));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Newer than the 1.0 the dialog reports as current; tests spread this and override single fields.
 */
const manifest = {
  version: '1.1',
  size: '18.6M',
  content: ['播放器支持倍速。', '修复了若干问题。'],
  downloadUrl: 'https://dl.example.com/tolvane-1.1.apk',
};

// Two calls are needed: the first removes the fetch stub, the second puts back the spied
// Linking.openURL.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the update dialog', () => {
  it.each(['知道了', 'back'])(
    'offers an optional update that %s closes for good; "立即更新" opens the link and stays',
    async (closer) => {
      const fetch = serveManifest({ ...manifest, force: false });
      const open = vi.spyOn(Linking, 'openURL').mockResolvedValue(true);
      const { rerender } = renderScreen(<UpdateModal manifestUrl="http://content.test/update.json" />);
      await screen.findByText('发现新版本');
      expect(screen.getByText('当前版本 1.0 · 最新版本 1.1')).toBeInTheDocument();
      expect(screen.getByText('安装包 18.6M')).toBeInTheDocument();
      expect(screen.queryByText('强制更新')).toBeNull();
      expect(screen.getByText('修复了若干问题。')).toBeInTheDocument();

      fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
      expect(open).toHaveBeenCalledWith('https://dl.example.com/tolvane-1.1.apk');
      expect(screen.getByText('发现新版本')).toBeInTheDocument();

      let consumed = false;
      // pressBack is not a Testing Library event, so act is needed to flush the state updates it
      // causes.
      act(() => {
        if (closer === 'back') consumed = pressBack();
        else fireEvent.click(screen.getByRole('button', { name: '知道了' }));
      });
      if (closer === 'back') expect(consumed).toBe(true);
      await waitFor(() => expect(screen.queryByText('发现新版本')).toBeNull());
      rerender(<UpdateModal manifestUrl="http://content.test/update.json" />);
      // Still one request after rendering again with the same address, so the closed dialog is not
      // fetched back.
      expect(fetch).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps a forced update open: no "知道了", and back does nothing', async () => {
    // The empty size also checks that the package line is left out rather than shown blank.
    serveManifest({ ...manifest, force: true, size: '' });
    renderScreen(<UpdateModal manifestUrl="http://content.test/update.json" />);
    await screen.findByText('强制更新');
    expect(screen.queryByRole('button', { name: '知道了' })).toBeNull();
    expect(screen.queryByText(/^安装包/)).toBeNull();
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    // Consumed, so the screen below does not go back either.
    expect(consumed).toBe(true);
    expect(screen.getByText('发现新版本')).toBeInTheDocument();
  });

  it('opens no link that is not http(s)', async () => {
    serveManifest({ ...manifest, downloadUrl: 'javascript:alert(document.cookie)' });
    const open = vi.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderScreen(<UpdateModal manifestUrl="http://content.test/update.json" />);
    fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
    expect(open).not.toHaveBeenCalled();
  });

  it('shows nothing when the manifest names no newer version', async () => {
    const fetch = serveManifest({ ...manifest, version: '1.0' });
    renderScreen(<UpdateModal manifestUrl="http://content.test/update.json" />);
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // Lets pending promise work settle after the request; without it the absence check could pass
    // before the manifest was handled.
    await act(async () => undefined);
    expect(screen.queryByText('发现新版本')).toBeNull();
  });
});
