import { memoryAudioEngine as engine } from '@/platform/audio/memory';
import { AudioEventType, type AudioEvent } from '@/platform/audio';
import { wirePlayback } from './playbackWiring';

vi.mock('@/platform/audio', () => import('@/platform/audio/memory'));
/**
 * Mock factories are moved above the imports, so what they use is hoisted too.
 */
const handled = vi.hoisted(() => ({ events: [] as string[] }));
vi.mock('./backgroundPlayback', () => ({
  handleBackgroundPlaybackEvent: async (event: AudioEvent) => void handled.events.push(event.type),
}));

it('registers the background handler at start and hands it, in order, the events that came before its code', async () => {
  wirePlayback();
  engine.emit({ type: AudioEventType.RemoteNext });
  engine.emit({ type: AudioEventType.RemotePrevious });
  engine.emit({ type: AudioEventType.PlaybackStateChanged, state: 'Ended' });
  await engine.whenBackgroundIdle();
  expect(handled.events).toEqual([
    AudioEventType.RemoteNext,
    AudioEventType.RemotePrevious,
    AudioEventType.PlaybackStateChanged,
  ]);
  expect(engine.handlerErrors).toEqual([]);
});
