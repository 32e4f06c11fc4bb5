/*
 * Draws a glyph of the Material Design icon font in the shape that Paper expects of an icon
 * component.
 */
import MaterialDesignIcons from '@react-native-vector-icons/material-design-icons/static';
import type { ComponentProps } from 'react';

type IconProps = {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | 'auto';
  testID?: string;
  allowFontScaling?: boolean;
};

/**
 * The cast to this type lets any string compile, so a misspelt icon name is not caught by the type
 * check.
 */
type GlyphName = ComponentProps<typeof MaterialDesignIcons>['name'];

/** Paper's icon source: every `icon="…"` of a Paper component renders through here. */
export function AppIcon({ name, color, size, direction, testID, allowFontScaling }: IconProps) {
  // Only `rtl` mirrors the glyph; `ltr`, `auto` and no direction leave it as drawn. It is hidden
  // from screen readers, so the control around it must carry the label.
  return (
    <MaterialDesignIcons
      name={name as GlyphName}
      color={color}
      size={size}
      testID={testID}
      allowFontScaling={allowFontScaling}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
