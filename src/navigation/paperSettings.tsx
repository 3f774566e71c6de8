import { View } from 'react-native';

import { isMaterialIconName } from '../ui/iconNames';
import { MaterialIcon } from '../ui/MaterialIcon';

// Paper draws its icons from the app's one icon font. A name the font does not
// hold (none of the app's own: the type and a test see to that) keeps its
// square empty rather than drawing from another font.
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) =>
    isMaterialIconName(props.name) ? (
      <MaterialIcon name={props.name} color={props.color} size={props.size} />
    ) : (
      <View style={{ width: props.size, height: props.size }} />
    ),
};
