// Native parts of the gesture library have no jest build; its own mock stands in.
import 'react-native-gesture-handler/jestSetup';
