const DAY_MS = 86400000;

/** "{n}天" since the account was made, counting the first day as 1; "未加入" without a usable date. */
export function formatDaysSinceJoining(createdAt: unknown, now = Date.now()): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '未加入';
  if (typeof createdAt !== 'string' && typeof createdAt !== 'number') return '未加入';
  const created = new Date(createdAt).getTime();
  if (!Number.isFinite(created)) return '未加入';
  const days = Math.max(1, Math.floor((now - created) / DAY_MS) + 1);
  return `${days}天`;
}
