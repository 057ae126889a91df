// Users whose library another server process wrote lately, found when a change worked out on the
// library held in memory was refused by the write's version check: for a while their changes are
// worked out on the stored library, as the one held is seldom the latest.
import { createRecentMap } from './recentMap.ts';

export function createSharedLibraries(limit: number, forMs = 60_000) {
  const markedAt = createRecentMap<number, number>(limit);
  return {
    lately(userId: number): boolean {
      const at = markedAt.get(userId);
      return at !== undefined && Date.now() - at < forMs;
    },
    mark(userId: number) {
      markedAt.set(userId, Date.now());
    },
  };
}
