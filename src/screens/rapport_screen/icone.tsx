// The editor's drawn-only icons.
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

/** An icon that only draws: screen readers skip it, the control around it carries the label. */
export function IconeDecor(props: { source: string; size: number; color: string }) {
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      pointerEvents="none"
    >
      <Icon {...props} />
    </View>
  );
}
