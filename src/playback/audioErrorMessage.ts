/** The player's message line for a failed engine or load call. */
export function getAudioErrorMessage(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
        ? (error as { message: string }).message
        : '';
  return message.trim() ? `音频加载失败：${message}` : '音频加载失败，请换一集再试';
}
