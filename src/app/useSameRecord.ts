import { useRef } from 'react';

function sameFields(kept: object | null, next: object | null): boolean {
  if (kept === next) return true;
  if (kept === null || next === null) return false;
  const before = kept as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  return keys.length === Object.keys(before).length && keys.every((key) => Object.is(before[key], after[key]));
}

/**
 * The record given, or the one given before while every field is the same: a screen given it draws
 * again only when one of the fields it shows changes.
 */
export function useSameRecord<T extends object | null>(next: T): T {
  const kept = useRef(next);
  if (!sameFields(kept.current, next)) kept.current = next;
  return kept.current;
}
