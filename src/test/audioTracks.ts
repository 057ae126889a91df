import type { AudioTrack } from '@/playback/audioEngineAdapter';

/** An episode for the engine adapter; remote unless `url` says otherwise. */
export function makeAudioTrack(playId: number, overrides: Partial<AudioTrack> = {}): AudioTrack {
  return {
    playId,
    title: `第${playId}集`,
    artist: '单田芳',
    artworkUrl: 'http://127.0.0.1:3000/covers/1.png',
    episodeIndex: playId,
    estimatedBytes: 1_000_000,
    url: `http://127.0.0.1:3000/audio/${playId}.mp3`,
    ...overrides,
  };
}
