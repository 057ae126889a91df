// @vitest-environment jsdom
import { subscribePageLeaving } from '.';

describe('the page going and coming back in the browser', () => {
  it('tells pagehide as leaving and pageshow as back, until unsubscribed', () => {
    const told: boolean[] = [];
    const stop = subscribePageLeaving((leaving) => told.push(leaving));
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pageshow'));
    stop();
    // This event comes after stop(), so the list must keep its two entries; a pagehide listener
    // still on the window would add a third.
    window.dispatchEvent(new Event('pagehide'));
    expect(told).toEqual([true, false]);
  });
});
