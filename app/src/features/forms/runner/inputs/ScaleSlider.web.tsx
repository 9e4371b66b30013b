// The slider of the scale answer in the browser. The web slider notes where it sits on the page
// when it is laid out, and forgets that only on a window resize or a scroll around it. A page of
// the pager is laid out while it still slides in, so a drag was read against that old place and
// landed on the minimum. A touch therefore makes it measure itself again first.
import Slider from '@react-native-community/slider';
import type { ComponentProps } from 'react';
import { View } from 'react-native';

type SliderProps = ComponentProps<typeof Slider>;

function remeasure(event: { currentTarget: unknown }) {
  const node = event.currentTarget;
  // The slider listens for scrolls in the capture phase and checks that the target holds it.
  if (node instanceof EventTarget) node.dispatchEvent(new Event('scroll'));
}

function WebScaleSlider(props: SliderProps) {
  return (
    <View onPointerDown={remeasure}>
      <Slider {...props} />
    </View>
  );
}

// The same component type as on a device: it takes the slider's props and passes them on.
export const ScaleSlider: typeof Slider = WebScaleSlider as unknown as typeof Slider;
