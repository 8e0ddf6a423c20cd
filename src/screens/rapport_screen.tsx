// The report editor: write, change or delete a visit report with its photos.
import { View } from 'react-native';

import type { EcranProps } from '../navigation';

export function RapportScreen(_props: EcranProps<'RapportScreen'>) {
  return <View />;
}
