// The app's one palette, spacing scale and shared styles. Screens pick
// colours by role, never by value, so the look changes in one place.
import { StyleSheet } from 'react-native';

export const colors = {
  primary: '#1D5FD1',
  dark: '#103A85',
  mint: '#E8F0FD',
  background: '#F4F7FB',
  surface: '#FFFFFF',
  border: '#E3E8EF',
  borderStrong: '#CBD3DE',
  text: '#121722',
  secondary: '#3F4757',
  muted: '#5B6575',
  danger: '#B42328',
  dangerSurface: '#FDF2F2',
  dangerBorder: '#F0C9CB',
  heroButton: '#2E6BD6',
  heroBorder: '#5C8DE2',
  heroText: '#E1EAFB',
  online: '#1E9E7A',
  track: '#DCE3EE',
  segment: '#E4EAF3',
  stage: '#DDE4EE',
  stageDark: '#131C2E',
  navy: '#103A85',
  accent: '#FFB020',
  accentSurface: '#FFF1D6',
  accentText: '#8A5300',
  scan: '#7FB2FF',
  divider: '#EEF1F6',
  dashed: '#8FB0E6',
  dashedSurface: '#F5F8FE',
} as const;

export type ColorRole = keyof typeof colors;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  base: 16,
  lg: 20,
  xl: 24,
} as const;

// The width of the content column inside its side padding: on a wide window
// the headers, footers and the tab bar keep their controls within it.
export const COLUMN_WIDTH = 560;

export const ui = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  content: {
    width: '100%',
    maxWidth: COLUMN_WIDTH + 2 * 20,
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 24,
    gap: 14,
  },
  header: {
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
  },
  title: {
    fontSize: 22,
    fontWeight: '800',
    color: colors.dark,
  },
  subtitle: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.dark,
  },
  body: {
    fontSize: 14,
    lineHeight: 21,
    color: colors.secondary,
  },
  caption: {
    fontSize: 12,
    lineHeight: 18,
    color: colors.muted,
  },
  sectionLabel: {
    fontSize: 13,
    fontWeight: '700',
    color: colors.secondary,
  },
  card: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 16,
    padding: 14,
    gap: 10,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  wrap: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 8,
  },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.mint,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  badgeText: {
    fontSize: 11,
    fontWeight: '700',
    color: colors.primary,
  },
  button: {
    minHeight: 50,
    borderRadius: 12,
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.base,
    gap: spacing.sm,
  },
  buttonText: {
    fontSize: 15,
    fontWeight: '700',
    color: colors.surface,
    textAlign: 'center',
  },
  secondaryButton: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderStrong,
  },
  secondaryText: {
    color: colors.primary,
  },
  dangerButton: {
    backgroundColor: colors.dangerSurface,
    borderWidth: 1,
    borderColor: colors.dangerBorder,
  },
  dangerText: {
    color: colors.danger,
  },
  chip: {
    minHeight: 36,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.surface,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    gap: 6,
  },
  chipText: {
    fontSize: 13,
    fontWeight: '500',
    color: colors.secondary,
  },
  chipSelected: {
    borderWidth: 1.5,
    borderColor: colors.primary,
    backgroundColor: colors.mint,
  },
  chipTextSelected: {
    fontWeight: '700',
    color: colors.dark,
  },
  error: {
    fontSize: 14,
    lineHeight: 21,
    color: colors.danger,
  },
  disabled: {
    opacity: 0.5,
  },
  footer: {
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.border,
    paddingHorizontal: spacing.base,
    paddingVertical: spacing.md,
    gap: spacing.sm,
  },
  // A footer's buttons stay with the content column on a wide window.
  footerBody: {
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
    gap: spacing.sm,
  },
  footerRow: {
    flexDirection: 'row',
    gap: spacing.md,
  },
  // A header's row, like a footer's, stays with the content column.
  headerBody: {
    width: '100%',
    maxWidth: COLUMN_WIDTH,
    alignSelf: 'center',
  },
});
