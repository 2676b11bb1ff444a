/*
 * Draws the bottom tab bar as a controlled component: the parent passes the active tab and hears
 * of a choice through `onSelect`, and no selection is stored here. Each render filters the fixed
 * tab list by the build switch, then compares ids to set tint, label weight and selected state.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { TOOLS_ENABLED } from './features';
import { Icon } from './Icon';
import type { IconName } from './iconPaths';
import { colors, ui } from './theme';

/**
 * Includes 'tools' even when the build hides it, so `active` may match no visible tab; then none
 * is highlighted.
 */
export type TabId = 'home' | 'tools' | 'jobs' | 'pc' | 'settings';

export interface NavTab {
  id: TabId;
  label: string;
  icon: IconName;
}

/** Every tab of the bar, in order; Tools only shows when the build offers it. */
export const NAV_TABS: readonly NavTab[] = [
  { id: 'home', label: 'Home', icon: 'home' },
  { id: 'tools', label: 'Tools', icon: 'grid' },
  { id: 'jobs', label: 'Jobs', icon: 'history' },
  { id: 'pc', label: 'PC', icon: 'pc' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

/** The tabs this build offers. */
export function visibleTabs(): NavTab[] {
  // Other ids pass the first test; 'tools' needs the switch. That gives five tabs with it on and
  // four with it off, in the same order.
  return NAV_TABS.filter((tab) => tab.id !== 'tools' || TOOLS_ENABLED);
}

export interface BottomNavProps {
  active: TabId;
  onSelect: (id: TabId) => void;
  disabled?: boolean;
}

export function BottomNav({ active, onSelect, disabled = false }: BottomNavProps) {
  return (
    <View style={styles.bar}>
      <View accessibilityRole="tablist" style={[ui.headerBody, styles.tabs]}>
        {visibleTabs().map((tab) => {
          const isActive = tab.id === active;
          const tint = isActive ? colors.primary : colors.muted;
          return (
            <Pressable
              key={tab.id}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={isActive}
              disabled={disabled}
              onPress={() => {
                // A tap on the current tab stops here rather than through `disabled`, so that tab
                // is not reported as disabled.
                if (!isActive) onSelect(tab.id);
              }}
              style={styles.tab}
            >
              <Icon name={tab.icon} size={22} color={tint} />
              <Text style={[styles.label, { color: tint, fontWeight: isActive ? '700' : '600' }]}>{tab.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Equal flex with a zero basis gives the tabs the same width whatever their label length.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  tabs: {
    flexDirection: 'row',
  },
  tab: {
    flex: 1,
    flexBasis: 0,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    paddingVertical: 6,
  },
  label: {
    fontSize: 11,
  },
});
