import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps its content mounted but, while `shown` is false, out of the accessibility tree:
 * TalkBack skips it and its controls cannot take accessibility focus.
 */
export function VisibilityScope(props: {
  shown: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <View
      style={props.style}
      testID={props.testID}
      importantForAccessibility={props.shown ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!props.shown}
    >
      {props.children}
    </View>
  );
}
