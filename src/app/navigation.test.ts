/*
 * Runs the navigation functions as chains of named steps from the initial state and checks which
 * screen each chain ends on. Since every function returns the next state, a whole trip is one
 * reduce, and the return targets set by early steps decide where later back presses lead. Other
 * cases call a function directly to pin its handling of the queue, resume position and list
 * choice.
 */
import type { AlbumInfo } from '@/core/types';
import {
  backPress,
  closeDetail,
  closePlayer,
  initialNavigationState,
  openAlbumDetailFromPlayer,
  openDetail,
  openPlayer,
  openProfile,
  pageNameOf,
  showScreen,
  type NavigationState,
} from './navigation';

const album: AlbumInfo = { itemId: 7, title: '三国演义', author: '袁阔成', totalTracks: 120 };
const queue = [{ playId: 71, title: '第1集', episodeIndex: 1 }];

type Step = (state: NavigationState) => NavigationState;
/**
 * The album steps pass the return target themselves: openDetail overwrites from, so the showScreen
 * before it does not decide where back leads.
 */
const steps: Record<string, Step> = {
  homeAlbum: (s) => openDetail(s, 7, 'tabs'),
  searchAlbum: (s) => openDetail(showScreen(s, 'search'), 7, 'search'),
  cacheAlbum: (s) => openDetail(showScreen(s, 'cacheDetail'), 7, 'cacheDetail'),
  // The queue must not be empty: openPlayer sets playerReturnTarget only when it is handed one
  // while the detail screen shows.
  episode: (s) => openPlayer(s, { playId: 71, queue, albumInfo: album }),
  otherEpisode: (s) => openPlayer(s, { playId: 72, queue: [{ playId: 72, title: '第2集' }], albumInfo: album }),
  albumControl: openAlbumDetailFromPlayer,
  // backPress gives null on the tabs; keeping the state then lets a trip hold more back steps than
  // there are screens to leave.
  back: (s) => backPress(s) ?? s,
};

function run(names: string[]): NavigationState {
  return names.reduce((state, name) => {
    const step = steps[name];
    if (!step) throw new Error(name);
    return step(state);
  }, initialNavigationState);
}

describe('back trips', () => {
  // In the fifth trip the album control sets detailOpenedFromPlayer and makes player the detail's
  // return target. The first back returns to the player with the flag still set, so the second
  // goes to the tabs and not to the detail again.
  it.each([
    ['home → album → episode → back', ['homeAlbum', 'episode', 'back'], 'detail'],
    ['home → album → episode → back → back', ['homeAlbum', 'episode', 'back', 'back'], 'tabs'],
    ['search → album → back', ['searchAlbum', 'back'], 'search'],
    ['cache detail → album → back', ['cacheAlbum', 'back'], 'cacheDetail'],
    ['player → album control → back', ['homeAlbum', 'episode', 'albumControl', 'back'], 'player'],
    ['player → album control → back → back', ['homeAlbum', 'episode', 'albumControl', 'back', 'back'], 'tabs'],
    [
      'player → album control → another episode → back',
      ['homeAlbum', 'episode', 'albumControl', 'otherEpisode', 'back'],
      'tabs',
    ],
  ])('%s ends on %s', (_label, names, screen) => {
    expect(run(names).from).toBe(screen);
  });

  // The first trip leaves playerReturnTarget at tabs. Opening the detail from the tabs and then a
  // queue sets it to detail again, so no earlier trip leaks into this one.
  it('a second trip through the same screens can return differently', () => {
    const afterControl = run(['homeAlbum', 'episode', 'albumControl', 'back', 'back']);
    const again = openPlayer(openDetail(afterControl, 7, 'tabs'), { playId: 71, queue });
    expect(backPress(again)?.from).toBe('detail');
  });
});

describe('openPlayer', () => {
  it('without a queue keeps the previous queue and return target', () => {
    const opened = run(['homeAlbum', 'episode']);
    // Set to tabs by hand because closePlayer leads to the detail here, where a request with a
    // queue would set the target to detail.
    const closed = { ...closePlayer(opened), playerReturnTarget: 'tabs' as const };
    const reopened = openPlayer(closed, { playId: 99 });
    expect(reopened.queue).toBe(queue);
    expect(reopened.playerReturnTarget).toBe('tabs');
    expect(reopened.albumInfo).toBe(album);
  });

  // Only a position above zero is kept as a pending resume; zero means starting from the
  // beginning, the same as giving none.
  it.each([
    [120, { playId: 71, position: 120 }],
    [0, null],
    [undefined, null],
  ])('resume position %s gives pending resume %j', (resumePosition, expected) => {
    expect(openPlayer(initialNavigationState, { playId: 71, resumePosition }).pendingResume).toEqual(expected);
  });

  it("keeps the order and range a queue was chosen in with that queue, and forgets them with another one's", () => {
    const choice = { order: 'desc' as const, range: { start: 1, end: 50 } };
    const fromAlbum = openPlayer(initialNavigationState, { playId: 71, queue, albumInfo: album, listChoice: choice });
    expect(fromAlbum.listChoice).toEqual(choice);
    // Reopened without a queue (the mini player): the same list, the same choice.
    expect(openPlayer(fromAlbum, { playId: 71 }).listChoice).toEqual(choice);
    // A list handed without a choice (the player's own playlist) is read as it is.
    expect(openPlayer(fromAlbum, { playId: 72, queue: [{ playId: 72, title: '第2集' }] }).listChoice).toBeNull();
  });

  it('the album control does nothing without an album id', () => {
    const state = { ...initialNavigationState, from: 'player' as const, playId: 1 };
    // The very same object must come back, not an equal copy.
    expect(openAlbumDetailFromPlayer(state)).toBe(state);
  });
});

describe('hardware back', () => {
  it.each([
    ['search', 'tabs'],
    ['auth', 'tabs'],
    ['settings', 'tabs'],
    ['profile', 'tabs'],
    ['cacheDetail', 'settings'],
    ['about', 'settings'],
  ] as const)('on %s leads to %s', (from, to) => {
    expect(backPress(showScreen(initialNavigationState, from))?.from).toBe(to);
  });

  it('is not consumed on the tabs', () => {
    expect(backPress(initialNavigationState)).toBeNull();
  });

  // The chain leaves from on detail with player as its return target, the one case in which
  // closeDetail also writes playerReturnTarget.
  it('closeDetail back to the player sends the player back to the tabs', () => {
    const state = run(['homeAlbum', 'episode', 'albumControl']);
    expect(closeDetail(state).playerReturnTarget).toBe('tabs');
  });
});

it('the profile opens the sign-in screen while signed out', () => {
  expect(openProfile(initialNavigationState, false).from).toBe('auth');
  expect(openProfile(initialNavigationState, true).from).toBe('profile');
});

it('names pages after the tab or the screen', () => {
  expect(pageNameOf(initialNavigationState)).toBe('Tab_home');
  // The active tab is still home here, but it counts only while from is tabs.
  expect(pageNameOf(showScreen(initialNavigationState, 'cacheDetail'))).toBe('Screen_cacheDetail');
});
