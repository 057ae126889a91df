/*
 * Renders the settings screen on in-memory audio, storage and network modules and checks what the
 * listener sees against what is stored. A test usually prepares the saved settings and the memory
 * modules first, renders, acts through roles and labels, and then reads both the screen and the
 * ledger. The access check answers asynchronously, so tests wait for its text before ending or
 * going on. The cases cover the switches, the permission prompt with its late answers, clearing,
 * browser storage figures, navigation and the download rules.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAudioCacheSettings, recordCachedAudioPlayIds, saveAudioCacheSettings } from '@/cache/audioCacheSettings';
import { readSmartRewindEnabled } from '@/library/smartRewind';
import { memoryAudioEngine } from '@/platform/audio/memory';
import { clearAudioCache } from '@/playback/audioEngineAdapter';
import { memoryLocalAudioCache, resetMemoryLocalAudioCache } from '@/platform/localAudioCache/memory';
import { busyScheduler } from '@/test/busyScheduler';
import { renderScreen } from '@/test/render';
import { resetMemoryNetwork, setMemoryNetwork } from '@/platform/network/memory';
import { SettingsPage } from '.';

// Vitest hoists these calls above the imports, so the screen gets the memory modules from its
// first load. The test imports the same modules, which lets it steer and spy on the very objects
// the screen uses.
vi.mock('@/platform/localAudioCache', () => import('@/platform/localAudioCache/memory'));
vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
vi.mock('@/platform/network', () => import('@/platform/network/memory'));

/**
 * Bytes in one MiB: 1024 × 1024.
 */
const MB = 1048576;

/**
 * The three navigation callbacks are mocks, but clearing uses the real adapter, so a test can
 * follow it down to the memory engine. The callbacks are returned beside the view for assertions.
 */
function renderSettings() {
  const props = {
    onAboutPress: vi.fn(),
    onBack: vi.fn(),
    onCacheDetailPress: vi.fn(),
    onClearPlayerCache: clearAudioCache,
  };
  const view = renderScreen(<SettingsPage {...props} />);
  return { ...props, ...view };
}

/**
 * A function, so each use queries the current DOM and reads the present state.
 */
const cacheSwitch = () => screen.getByRole('switch', { name: '缓存后续集数' });
// Waits look for a text, and the control is then found by its role once: a role query works out
// every element's style and name, which took most of the second a wait has on a busy machine.

/** The listener comes back to the app (from the system settings). */
function returnToApp() {
  // The act call flushes the React updates that the listeners start synchronously.
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Lets every promise answered so far finish what follows it (they settle before the next task). */
async function settlePromises() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeEach(() => {
  // Files and access left by an earlier test would change the sizes and switches seen here.
  resetMemoryLocalAudioCache();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Needed beside restoreAllMocks, which does not put back a global replaced by stubGlobal, such
  // as navigator below.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the settings screen', () => {
  it('"暂停后回退" is on at first and turns the rewind after a pause off and on again', async () => {
    renderSettings();
    const rewind = screen.getByRole('switch', { name: '暂停后回退' });
    expect(rewind).toBeChecked();
    fireEvent.click(rewind);
    // Read without a wait: the row saves within the click itself.
    expect(readSmartRewindEnabled()).toBe(false);
    expect(screen.getByRole('switch', { name: '暂停后回退' })).not.toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: '暂停后回退' }));
    expect(readSmartRewindEnabled()).toBe(true);
    // Lets the access check begun by the render answer inside the test, so its state update does
    // not arrive after the end.
    await screen.findByText('已开启');
  });

  it('with caching off, the episode counts cannot be pressed; the qualities always can', async () => {
    // Starts from 3, so a press on 10 that got through would show both in the ledger and in the
    // checked chip.
    saveAudioCacheSettings({ enabled: false, episodeCount: 3 });
    renderSettings();
    expect(cacheSwitch()).not.toBeChecked();
    fireEvent.click(screen.getByRole('radio', { name: '缓存集数 10集' }));
    expect(readAudioCacheSettings().episodeCount).toBe(3);
    expect(screen.getByRole('radio', { name: '缓存集数 3集' })).toBeChecked();
    // The quality chips are given no disabled flag, so this press must work while caching is off.
    fireEvent.click(screen.getByRole('radio', { name: '默认音质 高清' }));
    expect(readAudioCacheSettings().quality).toBe('high');
    expect(screen.getByRole('radio', { name: '默认音质 高清' })).toBeChecked();
    await screen.findByText('已开启');
  });

  it('switching on without access shows the prompt and stays off; after "去开启" and the grant, it turns on by itself', async () => {
    saveAudioCacheSettings({ enabled: false });
    memoryLocalAudioCache.setPermission(false);
    const open = vi.spyOn(memoryLocalAudioCache, 'openPublicAudioCachePermissionSettings');
    renderSettings();
    // Waits until the screen knows the access is missing, here told by the permission row, before
    // the switch is tapped.
    await screen.findByText('去开启');
    fireEvent.click(cacheSwitch());
    await screen.findByText('开启缓存后续集数需要缓存目录权限。未开启权限时无法把音频保存到本地缓存目录。');
    expect(cacheSwitch()).not.toBeChecked();
    expect(readAudioCacheSettings().enabled).toBe(false);

    // The permission row shows the same words as text; asking for a button with exactly this name
    // finds the dialog's confirm button.
    fireEvent.click(screen.getByRole('button', { name: '去开启' }));
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The grant alone tells the screen nothing; it is noticed through the visibility event that
    // follows.
    memoryLocalAudioCache.setPermission(true);
    returnToApp();
    // No second tap is made: the wish from the first one must have survived the trip to the
    // settings.
    await waitFor(() => expect(cacheSwitch()).toBeChecked());
    expect(readAudioCacheSettings().enabled).toBe(true);
    expect(screen.getByText('已开启')).toBeInTheDocument();
  });

  it('after "暂不开启", coming back with the access granted shows "已开启" but leaves caching off', async () => {
    saveAudioCacheSettings({ enabled: false });
    memoryLocalAudioCache.setPermission(false);
    renderSettings();
    fireEvent.click(cacheSwitch());
    await screen.findByText('暂不开启');
    // Declining drops the wish to switch on, which is the one difference from the test before.
    fireEvent.click(screen.getByRole('button', { name: '暂不开启' }));
    memoryLocalAudioCache.setPermission(true);
    returnToApp();
    // Once this text shows, the new grant has been noticed, so the switch being off below is a
    // result and not just a check made too early.
    await screen.findByText('已开启');
    expect(cacheSwitch()).not.toBeChecked();
    expect(readAudioCacheSettings().enabled).toBe(false);
  });

  // On a busy machine the tap comes just after the switch shows on, before the screen's passive effects ran.
  it.each([
    { machine: 'a quiet machine', busy: false },
    { machine: 'a busy machine', busy: true },
  ])('switches on at once with the access, and off again, on $machine', async ({ busy }) => {
    // Has to come before the render, so that the screen's first effects are scheduled under it
    // too.
    if (busy) busyScheduler();
    saveAudioCacheSettings({ enabled: false });
    renderSettings();
    fireEvent.click(cacheSwitch());
    await waitFor(() => expect(cacheSwitch()).toBeChecked());
    // Tapped directly after the switch shows on, with no pause for effects; a handler still
    // holding the old value would ask for on again.
    fireEvent.click(cacheSwitch());
    await waitFor(() => expect(cacheSwitch()).not.toBeChecked());
    expect(readAudioCacheSettings().enabled).toBe(false);
  });

  it('an access check answered after a newer tap does not undo that tap', async () => {
    saveAudioCacheSettings({ enabled: false });
    renderSettings();
    // The render's own check must finish before the spy is set, or it would take a place in the
    // answers below.
    await screen.findByText('已开启');
    // Holds the resolver of each pending check in the order they were asked: index 0 is the first
    // tap's, index 1 the second's.
    const answers: ((granted: boolean) => void)[] = [];
    vi.spyOn(memoryLocalAudioCache, 'hasPublicAudioCachePermission').mockImplementation(
      () => new Promise<boolean>((resolve) => answers.push(resolve)),
    );
    // Two taps while the access is still being looked up: the switch shows off, so both mean on.
    fireEvent.click(cacheSwitch());
    fireEvent.click(cacheSwitch());
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer check is answered first, which turns caching on while the older one still waits.
    answers[1]?.(true);
    await waitFor(() => expect(cacheSwitch()).toBeChecked());
    fireEvent.click(cacheSwitch());
    // Read without a wait, since switching off needs no access check.
    expect(cacheSwitch()).not.toBeChecked();

    // The first tap's check answers last.
    answers[0]?.(true);
    // Without this the assertions below would pass before the late answer had any chance to do
    // harm.
    await settlePromises();
    expect(cacheSwitch()).not.toBeChecked();
    expect(readAudioCacheSettings().enabled).toBe(false);
  });

  it('shows the stored size and clears engine cache, files and ledger, keeping the listener’s choices', async () => {
    saveAudioCacheSettings({ enabled: false, episodeCount: 10, quality: 'super' });
    // Makes the simulated download report 3 MiB, so the size on screen can be foretold.
    memoryLocalAudioCache.setDownload(async () => 3 * MB);
    await memoryLocalAudioCache.cacheAudio(101, 'https://cdn.example.com/101.mp3');
    await memoryLocalAudioCache.cacheImage('album-1', 'https://img.example.com/1.jpg');
    // The ledger is filled separately from the files, so clearing has both to empty.
    recordCachedAudioPlayIds([101], [{ playId: 101, itemId: 1, albumTitle: '隋唐演义' }]);
    const clearEngine = vi.spyOn(memoryAudioEngine, 'clearCache');
    renderSettings();
    // The cover counts: 3 MiB and 1 KiB.
    await screen.findByText('约 3.0 MB');
    // The pattern fixes the start and end of the row's name and lets the hint between them vary.
    fireEvent.click(screen.getByRole('button', { name: /^当前缓存大小.*约 3\.0 MB$/ }));
    expect(screen.getByText('当前音频缓存约 3.0 MB。确认清理后，已缓存章节需要重新在线播放。')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '确认清理' }));

    await screen.findByText('约 0 MB');
    expect(clearEngine).toHaveBeenCalledTimes(1);
    expect(memoryLocalAudioCache.audioFiles().size).toBe(0);
    expect(memoryLocalAudioCache.coverFiles().size).toBe(0);
    // Matches the listed fields alone: the cached entries are emptied, while the three choices
    // keep the non-default values saved at the start.
    expect(readAudioCacheSettings()).toMatchObject({
      cachedPlayIds: [],
      cachedTrackInfos: [],
      estimatedBytes: 0,
      enabled: false,
      episodeCount: 10,
      quality: 'super',
    });
  });

  it('keeps the files when the engine cache cannot be cleared', async () => {
    memoryLocalAudioCache.setDownload(async () => 3 * MB);
    await memoryLocalAudioCache.cacheAudio(101, 'https://cdn.example.com/101.mp3');
    recordCachedAudioPlayIds([101]);
    // The engine is the first step of clearing, so its failure must stop the rest.
    vi.spyOn(memoryAudioEngine, 'clearCache').mockRejectedValue(new Error('busy'));
    renderSettings();
    await screen.findByText('约 3.0 MB');
    fireEvent.click(screen.getByRole('button', { name: /^当前缓存大小.*约 3\.0 MB$/ }));
    fireEvent.click(screen.getByRole('button', { name: '确认清理' }));
    // The dialog closes after the failure as well, which marks the moment when the files can be
    // checked.
    await waitFor(() => expect(screen.queryByText(/^当前音频缓存约/)).toBeNull());
    expect(memoryLocalAudioCache.audioFiles().size).toBe(1);
    expect(readAudioCacheSettings().cachedPlayIds).toEqual([101]);
  });

  it('shows the space the browser allows and uses, and whether it keeps the storage', async () => {
    // Replaces the whole navigator for this test, leaving just the storage calls.
    vi.stubGlobal('navigator', {
      storage: {
        // 10 × 1024 MiB is shown as 10 GB, and 25 MiB as 25 MB.
        estimate: async () => ({ quota: 10 * 1024 * MB, usage: 25 * MB }),
        persisted: async () => false,
      },
    });
    renderSettings();
    expect(await screen.findByText('10 GB')).toBeInTheDocument();
    expect(screen.getByText('25 MB')).toBeInTheDocument();
    expect(screen.getByText('未保留')).toBeInTheDocument();
  });

  it('leads to the cache detail and the about screen, which shows the version', async () => {
    const props = renderSettings();
    await screen.findByText('已开启');
    fireEvent.click(screen.getByRole('button', { name: '查看缓存详情' }));
    // A pattern, because the row's name holds more than these words.
    fireEvent.click(screen.getByRole('button', { name: /关于萤川有声/ }));
    expect(screen.getByText('当前版本 1.0')).toBeInTheDocument();
    expect(props.onCacheDetailPress).toHaveBeenCalledTimes(1);
    expect(props.onAboutPress).toHaveBeenCalledTimes(1);
  });
});

describe('the download rules', () => {
  // Runs after the file-wide beforeEach, so a connection type set by one test does not reach the
  // next.
  beforeEach(() => resetMemoryNetwork());

  it('offers 仅在 Wi-Fi 下缓存 where the connection type is told, and saves it', async () => {
    // Set before the render, because the screen asks whether the rule applies while rendering.
    setMemoryNetwork({ type: 'wifi' });
    renderSettings();
    const wifi = screen.getByRole('switch', { name: '仅在 Wi-Fi 下缓存' });
    expect(wifi).not.toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(wifi);
    expect(readAudioCacheSettings().wifiOnly).toBe(true);
    await waitFor(() => expect(wifi).toHaveAttribute('aria-checked', 'true'));
  });

  it('where the browser cannot tell the connection type, the row says so and is off', async () => {
    // Saved as on, so the unchecked switch below proves that the display ignores the saved value
    // when the rule cannot apply.
    saveAudioCacheSettings({ wifiOnly: true });
    renderSettings();
    await screen.findByText('已开启');
    expect(screen.getByText('当前浏览器无法识别网络类型，此项不可用')).toBeInTheDocument();
    const wifi = screen.getByRole('switch', { name: '仅在 Wi-Fi 下缓存' });
    expect(wifi).toHaveAttribute('aria-checked', 'false');
    expect(wifi).toHaveAttribute('aria-disabled', 'true');
  });

  it('saves 自动删除已听完的下载', async () => {
    renderSettings();
    const auto = screen.getByRole('switch', { name: '自动删除已听完的下载' });
    expect(auto).toHaveAttribute('aria-checked', 'false');
    fireEvent.click(auto);
    expect(readAudioCacheSettings().autoDeleteHeard).toBe(true);
    // The ledger changes within the click; the attribute follows with the render, so it is waited
    // for.
    await waitFor(() => expect(auto).toHaveAttribute('aria-checked', 'true'));
  });
});
