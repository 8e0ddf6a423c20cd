// Runs once jest's globals exist: settings of React Native Testing Library.
import { configure } from '@testing-library/react-native';

// Animations (message bars fading, dialogs) take longer when the machine is loaded: wait up to 5 s.
configure({ asyncUtilTimeout: 5000 });
