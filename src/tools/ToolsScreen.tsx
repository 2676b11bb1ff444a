// The Tools tab: twelve tools in two groups. A tile either starts the
// passport photo flow of the root screen or opens one tool screen; the root
// screen decides what each id opens.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon, Pill, colors, ui, type IconName } from '../ui';
import type { ToolsScreenProps } from './screenProps';

/**
 * Each name needs an entry in TINTS, whose Record type makes a missing one a compile error.
 */
export type ToolTint = 'primary' | 'accent' | 'mint' | 'dark' | 'paleRed';

export interface ToolTile {
  /**
   * Decides what a tap does: press and PDF_TOOL_IDS look it up, and onOpen receives it. It is a
   * plain string, so a misspelled id is not caught by the compiler. It also serves as the React
   * key within its group.
   */
  id: string;
  label: string;
  /**
   * Shown under the label and also given to screen readers as the accessibility hint.
   */
  hint: string;
  icon: IconName;
  tint: ToolTint;
}

export interface ToolGroup {
  /**
   * Doubles as the React key of the group, so two groups must not share a label.
   */
  label: string;
  tiles: readonly ToolTile[];
}

/**
 * Groups and tiles are drawn in this order. A new tile needs no other wiring to be pressable: an
 * id in neither of the two sets below is open at once and goes to onOpen, so a tool that depends
 * on pdfReady must also be added to PDF_TOOL_IDS.
 */
export const TOOL_GROUPS: readonly ToolGroup[] = [
  {
    label: 'Photo',
    tiles: [
      { id: 'passport', label: 'Passport photo', hint: '35×45, 51×51 & more', icon: 'logo', tint: 'primary' },
      { id: 'exam', label: 'Exam photo', hint: 'Name & date below', icon: 'exam', tint: 'primary' },
      { id: 'photo', label: 'Resize to KB', hint: 'For online forms', icon: 'resize', tint: 'accent' },
      { id: 'signature', label: 'Signature', hint: 'Clean & resize', icon: 'signature', tint: 'accent' },
      { id: 'enhance', label: 'Enhance', hint: 'Fix light & colour', icon: 'enhance', tint: 'mint' },
      { id: 'background', label: 'Background', hint: 'White, blue & more', icon: 'logo', tint: 'mint' },
    ],
  },
  {
    label: 'Documents',
    tiles: [
      { id: 'id-card', label: 'ID card print', hint: 'Aadhaar, PAN: both sides', icon: 'card', tint: 'dark' },
      { id: 'scan', label: 'Scan to PDF', hint: 'Clean, flat pages', icon: 'scan', tint: 'dark' },
      { id: 'photos-pdf', label: 'Photos to PDF', hint: 'Many images, one file', icon: 'pdf', tint: 'paleRed' },
      { id: 'compress', label: 'Compress PDF', hint: 'To a size limit', icon: 'pdf', tint: 'paleRed' },
      { id: 'merge', label: 'Merge PDF', hint: 'Join files in order', icon: 'merge', tint: 'paleRed' },
      { id: 'pdf-photos', label: 'PDF to photos', hint: 'Pick pages, save JPG', icon: 'pdf', tint: 'paleRed' },
    ],
  },
];

/** The tools that can open only when the PDF tools are ready. */
export const PDF_TOOL_IDS: ReadonlySet<string> = new Set(['scan', 'photos-pdf', 'compress', 'merge', 'pdf-photos']);

/** The tiles that start the passport photo flow instead of a tool screen. */
const PHOTO_FLOW_IDS: ReadonlySet<string> = new Set(['passport', 'background']);

/**
 * The tests look these texts up word for word, so a changed wording has to be changed there too.
 */
export const TOOLS_TEXT = {
  title: 'Tools',
  subtitle: 'One tap. Works offline. Nothing is uploaded.',
  note: 'Every result can be saved, shared on WhatsApp, printed or sent to the shop PC.',
  soon: 'Soon',
} as const;

const PALE_RED = '#FDE8E8';

// Tile square and the contrasting icon colour of the same family.
const TINTS: Record<ToolTint, { fill: string; icon: string }> = {
  primary: { fill: colors.primary, icon: colors.surface },
  accent: { fill: colors.accent, icon: '#3B2600' },
  mint: { fill: colors.mint, icon: colors.primary },
  dark: { fill: colors.dark, icon: colors.surface },
  paleRed: { fill: PALE_RED, icon: colors.danger },
};

/** The shell always passes `pdfReady`; without it the PDF tiles stay closed. */
export type ToolsScreenOptions = Omit<ToolsScreenProps, 'pdfReady'> & { pdfReady?: boolean };

/**
 * The default of false matters when the prop is left out: the five PDF tiles then show as closed
 * instead of opening a tool that may not be ready.
 */
export function ToolsScreen({ onOpen, onPhoto, pdfReady = false }: ToolsScreenOptions) {
  // Sorts taps into the two callbacks. 'passport' and 'background' both call onPhoto without an
  // argument, so the receiver is not told which was tapped; 'exam', for example, arrives as
  // onOpen('exam'). Readiness is not checked here, because a closed tile is a disabled Pressable
  // and does not call onPress.
  const press = (tile: ToolTile) => {
    if (PHOTO_FLOW_IDS.has(tile.id)) onPhoto();
    else onOpen(tile.id);
  };
  return (
    <View style={ui.screen}>
      <View style={ui.header}>
        <View style={ui.headerBody}>
          <Text accessibilityRole="header" style={ui.title}>
            {TOOLS_TEXT.title}
          </Text>
          <Text style={ui.caption}>{TOOLS_TEXT.subtitle}</Text>
        </View>
      </View>
      <ScrollView contentContainerStyle={[ui.content, styles.grow]}>
        {TOOL_GROUPS.map((group) => (
          <View key={group.label} style={styles.group}>
            <Text style={ui.sectionLabel}>{group.label}</Text>
            <View style={styles.grid}>
              {group.tiles.map((tile) => (
                <Tile key={tile.id} tile={tile} disabled={!pdfReady && PDF_TOOL_IDS.has(tile.id)} onPress={() => press(tile)} />
              ))}
            </View>
          </View>
        ))}
        <View style={styles.spacer} />
        <Text style={[ui.caption, styles.note]}>{TOOLS_TEXT.note}</Text>
      </ScrollView>
    </View>
  );
}

/**
 * Draws one tile and leaves the decision about being closed to the parent. The disabled flag
 * blocks the press, is announced to accessibility services, dims the card and adds the "Soon"
 * pill, so the four cannot disagree.
 */
function Tile({ tile, disabled, onPress }: { tile: ToolTile; disabled: boolean; onPress: () => void }) {
  const tint = TINTS[tile.tint];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tile.label}
      accessibilityHint={tile.hint}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [ui.card, styles.tile, (pressed || disabled) && ui.disabled]}
    >
      <View style={[styles.square, { backgroundColor: tint.fill }]}>
        <Icon name={tile.icon} size={24} color={tint.icon} />
      </View>
      <Text style={styles.label}>{tile.label}</Text>
      <Text style={ui.caption}>{tile.hint}</Text>
      {disabled ? <Pill label={TOOLS_TEXT.soon} tone="plain" /> : null}
    </Pressable>
  );
}

/**
 * Two tiles of 48% fill a row and space-between puts the remaining 4% between them; a third would
 * need 144% and wraps. The spacer takes up free height, which exists only because the scroll
 * content may grow, and so pushes the note to the bottom on a tall screen. When the tiles
 * overflow, it shrinks to nothing and the note follows them.
 */
const styles = StyleSheet.create({
  grow: {
    flexGrow: 1,
  },
  group: {
    gap: 10,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    rowGap: 12,
  },
  tile: {
    width: '48%',
    gap: 6,
  },
  square: {
    width: 44,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    fontSize: 15,
    fontWeight: '700',
    color: colors.text,
  },
  spacer: {
    flexGrow: 1,
  },
  note: {
    textAlign: 'center',
  },
});
