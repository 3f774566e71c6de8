import { useEffect, useState } from 'react';
import { Text } from 'react-native';

const TAP_LABEL = 'Access Portal';
const TAPPED_TEXT = 'Please enter your full name';

function clockText() {
  return new Date().toISOString().slice(11, 19);
}

/** One text. With #clock it shows the time, renewed every second like the home screen's clock. */
export function BlankApp() {
  const clock = globalThis.location?.hash === '#clock';
  const [text, setText] = useState(clock ? clockText() : TAP_LABEL);

  useEffect(() => {
    if (!clock) return undefined;
    let timer;
    const tick = () => {
      setText(clockText());
      timer = setTimeout(tick, 1000);
    };
    timer = setTimeout(tick, 1000);
    return () => clearTimeout(timer);
  }, [clock]);

  return (
    <Text style={{ margin: 40, fontSize: 20 }} onPress={clock ? undefined : () => setText(TAPPED_TEXT)}>
      {text}
    </Text>
  );
}
