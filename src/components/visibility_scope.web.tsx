import { useEffect, useRef, type ComponentRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps its content mounted but, while `shown` is false, out of the tab order and the
 * accessibility tree: the browser's `inert` takes focus and pointer away from everything inside,
 * and `aria-hidden` hides it from screen readers.
 */
export function VisibilityScope(props: {
  shown: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  const node = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const element = node.current as unknown as HTMLElement | null;
    if (element) element.inert = !props.shown;
  }, [props.shown]);
  return (
    <View ref={node} style={props.style} testID={props.testID} aria-hidden={!props.shown}>
      {props.children}
    </View>
  );
}
