import {
  createElement,
  isValidElement,
  useImperativeHandle,
  type ComponentType,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';

// A FlatList for component tests: jsdom measures nothing, so the real list would draw only its
// first rows and never reach its end. This one draws every row and lets the test reach the end.
// Use: vi.mock('react-native', async (original) => ({ ...(await original()), FlatList: FlatListDouble })).

interface FlatListDoubleProps<Item> {
  data: readonly Item[];
  renderItem: (info: { item: Item; index: number }) => ReactNode;
  keyExtractor?: (item: Item, index: number) => string;
  ListHeaderComponent?: ReactElement | ComponentType | null;
  ListFooterComponent?: ReactElement | ComponentType | null;
  onEndReached?: ((info: { distanceFromEnd: number }) => void) | null;
  ref?: Ref<unknown>;
}

/** The scroll requests lists were given, oldest first (`scrollToIndex` by its index). */
export const listScrolls: Array<{ index: number }> = [];

let latestOnEndReached: FlatListDoubleProps<unknown>['onEndReached'] = null;

function draw(component: ReactElement | ComponentType | null | undefined): ReactNode {
  if (!component) return null;
  return isValidElement(component) ? component : createElement(component);
}

export function FlatListDouble<Item>(props: FlatListDoubleProps<Item>) {
  latestOnEndReached = props.onEndReached ?? null;
  useImperativeHandle(props.ref, () => ({
    scrollToIndex: ({ index }: { index: number }) => listScrolls.push({ index }),
    scrollToOffset: () => undefined,
  }));
  return (
    <div data-testid="flat-list">
      {draw(props.ListHeaderComponent)}
      {props.data.map((item, index) => (
        <div key={props.keyExtractor ? props.keyExtractor(item, index) : String(index)}>
          {props.renderItem({ item, index })}
        </div>
      ))}
      {draw(props.ListFooterComponent)}
    </div>
  );
}

/** Scrolls the last drawn list to its end. */
export function reachListEnd(): void {
  latestOnEndReached?.({ distanceFromEnd: 0 });
}
