import type { ComponentProps } from 'react';
import type { Icon } from 'react-native-paper';

// An icon name of the Material Community set, or a custom icon renderer.
export type IconSource = ComponentProps<typeof Icon>['source'];
