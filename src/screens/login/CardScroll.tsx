import type { ReactNode } from 'react';
import { ScrollView, type StyleProp, type ViewStyle } from 'react-native';

export interface CardScrollProps {
  contentContainerStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The login card's scrolling column; a tap on the form while the keyboard is up reaches the form. */
export function CardScroll({ contentContainerStyle, children }: CardScrollProps) {
  return (
    <ScrollView contentContainerStyle={contentContainerStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  );
}
