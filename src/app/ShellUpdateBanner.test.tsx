/*
 * Runs the offline shell's registration code and the update banner together against hand-made
 * service worker doubles. Each test loads fresh modules, registers with a fake container, renders
 * the banner and lets pending promises settle before it looks at anything. Browser events such as
 * `updatefound` and `statechange` are then fired by hand, since the doubles raise none when their
 * fields are set. The outcome is read in three places: the banner's text, the messages a worker
 * recorded, and the `reload` mock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

/** A service worker as the page sees it: its state, its messages. */
class FakeWorker extends EventTarget {
  /**
   * Kept in posting order and compared as a whole list, so an unexpected extra message fails a
   * test too.
   */
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The field is set before the event goes out because `dispatchEvent` runs its listeners
   * synchronously: one that reads `state` would otherwise still see the old value.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
}

/** The page's worker container: `controller` is the build that runs this page (none at first install). */
function fakeContainer(controller: FakeWorker | null, registration: FakeRegistration) {
  // Built on a real `EventTarget` so that `controllerchange` can be dispatched on it. `register`
  // ignores its arguments and resolves to the registration the test holds, which lets the test go
  // on changing it afterwards.
  const container = Object.assign(new EventTarget(), {
    controller,
    register: vi.fn(async () => registration),
  });
  return container as unknown as ServiceWorkerContainer & EventTarget;
}

/** The shell's code as at a new start; a new profile unless `sameProfile`. */
async function freshShell(sameProfile = false) {
  // Must come before the imports below: they then evaluate the modules anew, with none of the
  // previous run's module state. The banner imports `./offlineShell` itself and gets the same
  // fresh copy as `shell`, so registering through one reaches the other.
  vi.resetModules();
  if (!sameProfile) (await import('@/platform/kv')).openKeyValueStore('tolvane-shell').delete('new-build-waiting');
  const shell = await import('./offlineShell');
  const { ShellUpdateBanner } = await import('./ShellUpdateBanner');
  return { ...shell, ShellUpdateBanner };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so the awaited
 * `register()` has been handled by then; `act` applies the state updates this causes.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('a new build of the app', () => {
  it('waits while this page runs the old one, says so once, and switches on a tap', async () => {
    const { registerOfflineShell, ShellUpdateBanner } = await freshShell();
    const registration = new FakeRegistration();
    const container = fakeContainer(new FakeWorker('activated'), registration);
    const reload = vi.fn();
    registerOfflineShell(container, true, reload);
    render(<ShellUpdateBanner />);
    await settle();
    expect(screen.queryByText('发现新版本，点击刷新')).toBeNull();

    // The browser finds the new build while the page runs.
    const next = new FakeWorker('installing');
    registration.installing = next;
    act(() => registration.dispatchEvent(new Event('updatefound')));
    act(() => next.become('installed'));
    expect(screen.getByText('发现新版本，点击刷新')).toBeInTheDocument();
    expect(next.messages).toEqual([]); // nothing switches by itself

    fireEvent.click(screen.getByRole('button', { name: '发现新版本，点击刷新' }));
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Posting the message is not enough to reload: the page does so only once `controllerchange`
    // tells it that another worker has taken over.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('发现新版本，点击刷新')).toBeNull();
  });

  it('puts the note away with ×, for the rest of the run', async () => {
    const { registerOfflineShell, ShellUpdateBanner } = await freshShell();
    const registration = new FakeRegistration();
    const next = new FakeWorker('installing');
    // Set before registering, so this build is found on the registration itself and no
    // `updatefound` is needed.
    registration.installing = next;
    registerOfflineShell(fakeContainer(new FakeWorker('activated'), registration), true, vi.fn());
    render(<ShellUpdateBanner />);
    await settle();
    act(() => next.become('installed'));
    fireEvent.click(screen.getByRole('button', { name: '关闭新版本提示' }));
    expect(screen.queryByText('发现新版本，点击刷新')).toBeNull();
    // The same worker reports `installed` a second time; a banner already put away must not
    // return.
    act(() => next.become('installed'));
    expect(screen.queryByText('发现新版本，点击刷新')).toBeNull();
    expect(next.messages).toEqual([]);
  });

  it('switches at the next start to a build that was left waiting', async () => {
    // This run finds the new build and is closed without a tap.
    const earlier = await freshShell();
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker('installed');
    earlier.registerOfflineShell(fakeContainer(new FakeWorker('activated'), registration), true, vi.fn());
    render(<earlier.ShellUpdateBanner />);
    await settle();
    expect(screen.getByText('发现新版本，点击刷新')).toBeInTheDocument();
    expect(registration.waiting.messages).toEqual([]);
    // Unmounts the first run's banner. Left in the document, its text would be found by the last
    // query of this test.
    cleanup();

    const { registerOfflineShell, ShellUpdateBanner } = await freshShell(true);
    // The same registration is handed over, so its waiting worker is the one the earlier run left,
    // with a message list that is still empty.
    const container = fakeContainer(new FakeWorker('activated'), registration);
    const reload = vi.fn();
    registerOfflineShell(container, true, reload);
    render(<ShellUpdateBanner />);
    await settle();
    expect(registration.waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('发现新版本，点击刷新')).toBeNull();
  });

  it('says nothing when the first build installs', async () => {
    const { registerOfflineShell, ShellUpdateBanner } = await freshShell();
    const registration = new FakeRegistration();
    const first = new FakeWorker('installing');
    registration.installing = first;
    // With a null controller no older build runs the page, so a worker reaching `installed` is the
    // first install and not an update.
    registerOfflineShell(fakeContainer(null, registration), true, vi.fn());
    render(<ShellUpdateBanner />);
    await settle();
    act(() => first.become('installed'));
    expect(screen.queryByText('发现新版本，点击刷新')).toBeNull();
    expect(first.messages).toEqual([]);
  });
});
