// Users whose library another server process wrote lately, found when a change worked out on the
// library held in memory was refused by the write's version check: for a while their changes are
// worked out on the stored library, as the one held is seldom the latest.
export function createSharedLibraries(limit: number, forMs = 60_000) {
  const markedAt = new Map<number, number>();
  return {
    lately(userId: number): boolean {
      const at = markedAt.get(userId);
      return at !== undefined && Date.now() - at < forMs;
    },
    mark(userId: number) {
      markedAt.delete(userId);
      markedAt.set(userId, Date.now());
      if (markedAt.size > limit) markedAt.delete(markedAt.keys().next().value!);
    },
  };
}
