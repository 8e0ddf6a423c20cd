// The viewer as a screen loaded on demand, inside its own gesture root: only the viewer handles
// gestures, so neither gesture-handler nor reanimated is part of the app's start.
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { EcranProps } from '../navigation';
import { Visionneuse } from './visionneuse';

export function VisionneuseGestes(props: EcranProps<'Visionneuse'>) {
  return (
    <GestureHandlerRootView style={styles.plein}>
      <Visionneuse {...props} />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ plein: { flex: 1 } });
