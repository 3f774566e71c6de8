import type { ComponentProps } from 'react';
import { MaterialIcon } from '../ui/MaterialIcon';

type IconName = ComponentProps<typeof MaterialIcon>['name'];

// Paper draws its icons with MaterialIcons, the one icon font the app ships.
export const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcon name={props.name as IconName} color={props.color} size={props.size} />
  ),
};
