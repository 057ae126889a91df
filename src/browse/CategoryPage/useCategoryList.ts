import { useEffect, useRef, useState } from 'react';
import { requestCategoryList } from '@/content/contentApi';
import type { Category } from '@/content/types';
import { chooseCategory, getStoredCategoryList, refreshCategoryList } from './categoryContent';

const CATEGORIES_FAILED = '分类加载失败，请稍后再试';

export interface CategoryList {
  categories: Category[];
  categoriesLoading: boolean;
  categoriesError: string;
}

/**
 * The category tabs: the stored list at once (then a fresh copy), else asked for. `onChoose` is told
 * which category to show whenever a list is taken that does not keep the one selected.
 */
export function useCategoryList(
  targetCategoryId: number | null,
  selectedCategoryId: number | null,
  onChoose: (categoryId: number | null) => void,
): CategoryList {
  const [categories, setCategories] = useState<Category[]>([]);
  const [categoriesLoading, setCategoriesLoading] = useState(true);
  const [categoriesError, setCategoriesError] = useState('');
  // What a fresh copy arriving later needs to know of the screen as it is then.
  const selectedCategoryRef = useRef<number | null>(null);
  useEffect(() => {
    selectedCategoryRef.current = selectedCategoryId;
  }, [selectedCategoryId]);

  useEffect(() => {
    let current = true;
    const apply = (list: Category[]) => {
      const chosen = chooseCategory(list, targetCategoryId);
      setCategories(list);
      onChoose(chosen?.id ?? null);
    };
    const stored = getStoredCategoryList();
    if (stored) {
      apply(stored);
      setCategoriesLoading(false);
      // A fresh list that differs replaces the tabs; the selected category stays while it is listed.
      void refreshCategoryList().then((fresh) => {
        if (!current || !fresh) return;
        const selected = selectedCategoryRef.current;
        if (selected !== null && fresh.some((category) => category.id === selected)) setCategories(fresh);
        else apply(fresh);
      });
      return () => {
        current = false;
      };
    }
    setCategoriesLoading(true);
    setCategoriesError('');
    requestCategoryList()
      .then(
        (list) => {
          if (current) apply(list);
        },
        () => {
          if (current) setCategoriesError(CATEGORIES_FAILED);
        },
      )
      .finally(() => {
        if (current) setCategoriesLoading(false);
      });
    return () => {
      current = false;
    };
  }, [targetCategoryId, onChoose]);

  return { categories, categoriesLoading, categoriesError };
}
