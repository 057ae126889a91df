/*
 * Renders a horizontally paging strip of banners, with a caption on those that have text and a row
 * of dots when there are at least two. Two things move the position: an interval that steps
 * forward and wraps, and scrolling, which is turned into a position once the strip has come to
 * rest. Both write it to state, for the dots, and to a ref, which the interval reads so that it
 * goes on from where a swipe ended.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import type { Banner } from '@/content/types';
import { colors, radius, spacing } from '@/ui/theme';

export const BANNER_INTERVAL_MS = 3500;
/**
 * Width divided by height: a strip 400 wide is round(400 / 2.34) = 171 high.
 */
export const BANNER_ASPECT_RATIO = 2.34;
// How long the strip must stay still after a scroll to count as come to rest.
const REST_DELAY_MS = 120;

export interface BannerCarouselProps {
  banners: Banner[];
  width: number;
  onBannerPress: (banner: Banner) => void;
}

/** Sideways paging banners that advance every 3500 ms while there are two or more. */
export function BannerCarousel({ banners, width, onBannerPress }: BannerCarouselProps) {
  const scrollRef = useRef<ScrollView>(null);
  const [index, setIndex] = useState(0);
  // Mirrors index for the interval callback, which would otherwise keep seeing the index of the
  // render that created it.
  const indexRef = useRef(0);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const count = banners.length;
  const height = Math.round(width / BANNER_ASPECT_RATIO);

  const show = (next: number) => {
    indexRef.current = next;
    setIndex(next);
  };

  // Restarts when the number of banners or the width changes, but not when the index does, so a
  // swipe leaves the 3500 ms rhythm running.
  useEffect(() => {
    if (count < 2) return undefined;
    const timer = setInterval(() => {
      // With three banners this goes 0, 1, 2, 0. The clamp covers a list that has shrunk: a
      // leftover 4 with three banners counts as 2 and wraps to 0.
      const next = (Math.min(indexRef.current, count - 1) + 1) % count;
      indexRef.current = next;
      setIndex(next);
      scrollRef.current?.scrollTo({ x: next * width, y: 0, animated: true });
    }, BANNER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [count, width]);

  useEffect(
    () => () => {
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  const settle = (offsetX: number) => {
    // At width 0 an offset of 0 would divide to NaN, which the clamps below pass on.
    if (width <= 0 || count === 0) return;
    // At width 400 an offset of 790 rounds to position 2, and an overscroll of -50 ends at 0.
    show(Math.max(0, Math.min(count - 1, Math.round(offsetX / width))));
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const offsetX = event.nativeEvent.contentOffset.x;
    // Each scroll event replaces the pending timer, so settle gets the last offset of a movement.
    if (restTimer.current) clearTimeout(restTimer.current);
    restTimer.current = setTimeout(() => settle(offsetX), REST_DELAY_MS);
  };

  // The list can shrink while index stays: index 4 with two banners left shows the second dot, and
  // an empty list gives 0.
  const current = Math.min(index, Math.max(0, count - 1));

  return (
    <View style={[styles.frame, { width, height }]}>
      <ScrollView
        ref={scrollRef}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onMomentumScrollEnd={(event) => settle(event.nativeEvent.contentOffset.x)}
        role="region"
        accessibilityLabel="轮播图"
        testID="banner-carousel"
      >
        {banners.map((banner, position) => (
          <Pressable
            key={String(banner.id)}
            onPress={() => onBannerPress(banner)}
            style={{ width, height }}
            accessibilityRole={banner.link ? 'link' : 'image'}
            accessibilityLabel={banner.text || `轮播图 ${position + 1}/${count}`}
          >
            <Image source={{ uri: banner.imageUrl }} style={{ width, height }} resizeMode="cover" />
            {banner.text ? (
              <View style={styles.caption}>
                <Text style={styles.captionText} numberOfLines={1}>
                  {banner.text}
                </Text>
              </View>
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
      {count > 1 ? (
        <View
          style={styles.dots}
          pointerEvents="none"
          accessibilityRole="image"
          accessibilityLabel={`第${current + 1}张，共${count}张`}
        >
          {banners.map((banner, position) => (
            <View key={String(banner.id)} style={[styles.dot, position === current && styles.dotActive]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.surface },
  caption: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    maxWidth: '72%',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    backgroundColor: 'rgba(0,0,0,0.5)',
    borderTopRightRadius: radius.md,
  },
  captionText: { color: '#ffffff', fontSize: 13, fontWeight: '500' },
  dots: { position: 'absolute', right: spacing.md, bottom: 10, flexDirection: 'row', alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, marginLeft: 5, backgroundColor: 'rgba(255,255,255,0.5)' },
  dotActive: { width: 16, backgroundColor: '#ffffff' },
});
