// The slider of the scale answer. On a device the native slider measures itself.
import Slider from '@react-native-community/slider';

export const ScaleSlider = Slider;
