// The player's link to the engine arrives apart from the start-up script (with the player's code, in
// idle time after the first drawing, or at the shell's first reading): the shell goes through it for
// what it reads of the engine and does to it.

const adapter = () => import('@/playback/audioEngineAdapter');

export const getActiveTrack = async () => (await adapter()).getActiveTrack();
export const getAudioProgress = async () => (await adapter()).getAudioProgress();
export const pauseAudioTrack = async () => (await adapter()).pauseAudioTrack();
export const resumeAudioTrack = async () => (await adapter()).resumeAudioTrack();
export const clearAudioCache = async () => (await adapter()).clearAudioCache();
