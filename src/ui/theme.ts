// Colours and spacing shared by every screen.
export const colors = {
  accent: '#ff6a00',
  /** The accent for text, and for fills that carry white text: 4.5:1 against white and accentSoft. */
  accentStrong: '#b84a00',
  accentSoft: '#fff1e6',
  text: '#1f1f1f',
  textSecondary: '#666666',
  textMuted: '#6e6e6e',
  border: '#eeeeee',
  background: '#ffffff',
  surface: '#f6f6f6',
  danger: '#e53935',
  success: '#2e7d32',
  overlay: 'rgba(0,0,0,0.45)',
  /** Laid over a pressed row or card. */
  pressedVeil: 'rgba(0,0,0,0.05)',
  cancel: '#e0e0e0',
  /** The danger colour dark enough for white text on it (5.6:1). */
  dangerStrong: '#c62828',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 6, md: 10, lg: 16, pill: 999 } as const;
