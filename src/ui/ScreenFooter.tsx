import type { ReactNode } from 'react';
import { View } from 'react-native';
import { ui } from './theme';

export interface ScreenFooterProps {
  children: ReactNode;
  /** Side by side, as two buttons sharing the row. */
  row?: boolean;
}

/** The bar under a screen's content: full width, its controls in the content column. */
export function ScreenFooter({ children, row = false }: ScreenFooterProps) {
  return (
    <View style={ui.footer}>
      <View style={[ui.footerBody, row && ui.footerRow]}>{children}</View>
    </View>
  );
}
