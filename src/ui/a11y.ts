// Accessibility attributes that react-native-web passes to the page but React Native's types do not name.

/** A button that stays pressed while its option is chosen (`aria-pressed`). */
export function toggleState(pressed: boolean): Record<string, unknown> {
  return { 'aria-pressed': pressed };
}

/** The item of a list that plays now (`aria-current`). */
export function currentState(current: boolean): Record<string, unknown> {
  return current ? { 'aria-current': 'true' } : {};
}
