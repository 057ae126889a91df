/*
 * Checks pickResumeRecord's choice through the episode index of the picked record, with null
 * standing for no record.
 */
import { makeShelfItem } from '@/test/builders';
import { pickResumeRecord } from './resumeRecord';

describe('the record the album screen resumes from', () => {
  // Zero position and zero duration together mean unplayed; updatedAt 2 beats the history's 1, so
  // with both present this favourite still wins with 150.
  const neverPlayed = makeShelfItem({ currentEpisodeIndex: 150, position: 0, duration: 0, updatedAt: 2 });
  const history = makeShelfItem({ currentEpisodeIndex: 12, position: 300, updatedAt: 1 });

  it.each([
    ['a favourite never played, alone', neverPlayed, undefined, null],
    ['a favourite that was played, alone', makeShelfItem({ position: 0, duration: 1800 }), undefined, 1],
    ['a history entry beside a newer unplayed favourite', neverPlayed, history, 150],
    ['a history entry alone', undefined, history, 12],
  ])('%s', (_case, favorite, entry, episode) => {
    const picked = pickResumeRecord(favorite, entry);
    expect(picked?.currentEpisodeIndex ?? null).toBe(episode);
  });
});
