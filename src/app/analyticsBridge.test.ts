/*
 * Runs the bridge against a fake module that writes each call it receives into one shared list.
 * Comparing the whole list checks order and arguments, and also proves that ignored calls left no
 * trace.
 */
import type { UmengAnalyticsModule } from '@/platform/analytics/types';
import { createAnalyticsBridge } from './analyticsBridge';

function fakeModule() {
  const calls: string[] = [];
  const module: UmengAnalyticsModule = {
    initialize: (key, channel) => calls.push(`initialize ${key} ${channel}`),
    onPageStart: (name) => calls.push(`start ${name}`),
    onPageEnd: (name) => calls.push(`end ${name}`),
    onEvent: (name, attributes) => calls.push(`event ${name} ${JSON.stringify(attributes)}`),
    onProfileSignIn: (id) => calls.push(`signIn ${id}`),
    onProfileSignOff: () => calls.push('signOff'),
  };
  return { module, calls };
}

describe('analytics bridge', () => {
  it('reports a page once, ends the previous page before the next starts, initialises once', () => {
    const { module, calls } = fakeModule();
    const bridge = createAnalyticsBridge(module);
    // Comes before initialisation, so it is dropped and not remembered; otherwise the same page
    // reported after initialisation would count as a repeat and never start.
    bridge.trackPageView('Tab_home');
    bridge.initializeUmengAnalytics('0123456789abcdef01234567', 'umeng');
    // The second key and channel are ignored, since the first initialisation holds.
    bridge.initializeUmengAnalytics('ffffffffffffffffffffffff', 'other');
    bridge.trackPageView('Tab_home');
    bridge.trackPageView('Tab_home');
    bridge.trackPageView('');
    bridge.trackPageView('Screen_search');
    bridge.trackUmengEvent('play');
    bridge.trackUmengEvent('');
    bridge.signInUmengProfile('');
    bridge.signInUmengProfile('42');
    bridge.signOffUmengProfile();
    // Twelve calls leave seven entries: the early page, the second initialisation, the repeated
    // page and the three empty names or ids are missing.
    expect(calls).toEqual([
      'initialize 0123456789abcdef01234567 umeng',
      'start Tab_home',
      'end Tab_home',
      'start Screen_search',
      'event play {}',
      'signIn 42',
      'signOff',
    ]);
  });

  it('is silent without a module', () => {
    const bridge = createAnalyticsBridge(null);
    expect(() => {
      bridge.initializeUmengAnalytics('k', 'umeng');
      bridge.trackPageView('Tab_home');
      bridge.signOffUmengProfile();
    }).not.toThrow();
  });
});
