import { useEffect, useState } from 'react';
import { requestHotWords } from '@/content/contentApi';

/** The catalogue's hot words, asked for once; without an answer there are none. */
export function useHotWords(): string[] {
  const [hotWords, setHotWords] = useState<string[]>([]);

  useEffect(() => {
    let current = true;
    requestHotWords().then(
      (words) => {
        if (current) setHotWords(words);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  return hotWords;
}
