/*
 * Keeps a list of values in step with the category. A change of category empties the list, then
 * fills it from the store or the network; a failed request leaves it empty, with no message.
 */
import { useEffect, useState } from 'react';
import { requestSubCategoryValues } from '@/content/contentApi';
import { getStoredSubCategoryValues, refreshSubCategoryValues } from './categoryContent';

/** The sub-category values of a category: the stored ones at once (then a fresh copy), else asked for. */
export function useSubCategoryValues(categoryId: number | null): string[] {
  const [values, setValues] = useState<string[]>([]);

  useEffect(() => {
    setValues([]);
    if (categoryId === null) return undefined;
    // Cleared when the category changes, so a late answer for the old one is dropped.
    let current = true;
    const stored = getStoredSubCategoryValues(categoryId);
    if (stored) {
      setValues(stored);
      void refreshSubCategoryValues(categoryId).then((fresh) => {
        if (current && fresh) setValues(fresh);
      });
      return () => {
        current = false;
      };
    }
    requestSubCategoryValues(categoryId).then(
      (list) => {
        if (current) setValues(list);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [categoryId]);

  return values;
}
