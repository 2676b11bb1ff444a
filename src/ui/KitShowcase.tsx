// One page that shows every control in its states and every icon with its
// name, so the kit can be looked over in a browser or on a device.
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BottomNav, type TabId } from './BottomNav';
import { Button } from './Button';
import { Chip } from './Chip';
import { Icon } from './Icon';
import { IconButton } from './IconButton';
import { ICON_NAMES } from './iconPaths';
import { Pill } from './Pill';
import { ScreenHeader } from './ScreenHeader';
import { Segmented } from './Segmented';
import { colors, ui, type ColorRole } from './theme';

/**
 * Stands in where a control requires a handler but the sample has no state to change.
 */
const noop = () => {};

/**
 * One titled card of the page. The children follow the label in the order they are written, so a
 * section can hold several rows of samples.
 */
function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={ui.card}>
      <Text style={ui.sectionLabel}>{label}</Text>
      {children}
    </View>
  );
}

/**
 * Each string is the shown label, the React key and the value kept in state at once, so the
 * entries of one list have to differ from each other.
 */
const SIZES = ['35 × 45', '51 × 51', '25 × 35', 'Free'] as const;
const PAPERS = ['4 × 6 in', 'A4'] as const;

/**
 * Mixes live samples with fixed ones. The size chips, the first segmented control and the first
 * bottom navigation follow state; the rest show a set look. The colour and icon sections loop over
 * their tables, so a new colour role or icon name appears here without an edit to this page.
 */
export function KitShowcase() {
  // The explicit string type is needed: inferred from SIZES[0], the state would accept the first
  // label alone and setSize(s) would not compile.
  const [size, setSize] = useState<string>(SIZES[0]);
  // Selection is worked out on each render by comparing labels. Pressing "A4" stores "A4", so p
  // === paper turns true for that tab and false for "4 × 6 in", and exactly one tab is selected.
  const [paper, setPaper] = useState<string>(PAPERS[0]);
  // Typed by the tab ids because setTab is handed to BottomNav as onSelect without a wrapper. The
  // second, disabled bar does not share this state and stays on "jobs".
  const [tab, setTab] = useState<TabId>('home');
  // Wired to real state so a disabled control that still took taps would show it.
  const [format, setFormat] = useState('PDF');
  // A plain ScrollView mounts all its children at once, including those far below the fold. The
  // showcase test depends on that when it looks up each icon name; a virtualised list could leave
  // the later ones out of the tree.
  return (
    <ScrollView testID="kit-showcase" style={ui.screen} contentContainerStyle={ui.content}>
      <Text accessibilityRole="header" style={ui.title}>
        UI kit
      </Text>
      <Text style={ui.body}>Every shared control in its states, the palette, and every icon.</Text>

      <Section label="Buttons">
        <Button label="Primary" onPress={noop} />
        <Button label="Print" icon="printer" onPress={noop} />
        <Button label="Secondary" variant="secondary" icon="download" onPress={noop} />
        <Button label="Delete" variant="danger" icon="trash" onPress={noop} />
        <Button label="Disabled" disabled onPress={noop} />
      </Section>

      <Section label="Icon buttons">
        <View style={ui.row}>
          <IconButton icon="plus" label="Add" onPress={noop} />
          <IconButton icon="minus" label="Remove" onPress={noop} />
          <IconButton icon="rotateLeft" label="Rotate left" bordered={false} onPress={noop} />
          <IconButton icon="trash" label="Delete" color={colors.danger} onPress={noop} />
          <IconButton icon="more" label="More (disabled)" disabled onPress={noop} />
        </View>
      </Section>

      <Section label="Chips">
        <View style={ui.wrap}>
          {SIZES.map((s) => (
            <Chip key={s} label={s} selected={s === size} onPress={() => setSize(s)} />
          ))}
          <Chip label="Disabled" disabled onPress={noop} />
        </View>
        <View style={ui.wrap}>
          <Chip label="Tool" appearance="tool" icon="card" onPress={noop} />
          <Chip label="Tool selected" appearance="tool" icon="card" selected onPress={noop} />
          <Chip label="Small" appearance="tool-small" icon="pdf" onPress={noop} />
          <Chip label="Small selected" appearance="tool-small" icon="pdf" selected onPress={noop} />
        </View>
      </Section>

      <Section label="Segmented">
        <Segmented
          options={PAPERS.map((p) => ({ label: p, selected: p === paper, onPress: () => setPaper(p) }))}
        />
        <Segmented
          appearance="tool"
          options={[
            { label: 'Portrait', selected: true, onPress: noop },
            { label: 'Landscape', selected: false, onPress: noop },
          ]}
        />
        <Segmented
          disabled
          options={['PDF', 'JPEG'].map((f) => ({ label: f, selected: f === format, onPress: () => setFormat(f) }))}
        />
      </Section>

      <Section label="Pills">
        <View style={ui.wrap}>
          <Pill label="Mint" />
          <Pill label="Accent" tone="accent" />
          <Pill label="Plain" tone="plain" />
        </View>
      </Section>

      <Section label="Screen headers">
        <ScreenHeader title="Recent jobs" onBack={noop} />
        <ScreenHeader
          title="Crop photo"
          subtitle="35 × 45 mm"
          step={2}
          onBack={noop}
          rightAction={<IconButton icon="info" label="Help" size={40} onPress={noop} />}
        />
        <ScreenHeader title="ID card print" subtitle="Both sides on A4" appearance="tool" onBack={noop} />
      </Section>

      <Section label="Bottom navigation">
        <BottomNav active={tab} onSelect={setTab} />
        <BottomNav active="jobs" disabled onSelect={noop} />
      </Section>

      <Section label="Colours">
        <View style={ui.wrap}>
          {(Object.keys(colors) as ColorRole[]).map((role) => (
            <View key={role} style={styles.swatchCell}>
              <View style={[styles.swatch, { backgroundColor: colors[role] }]} />
              <Text style={ui.caption}>{role}</Text>
              <Text style={styles.code}>{colors[role]}</Text>
            </View>
          ))}
        </View>
      </Section>

      <Section label="Icons">
        <View style={ui.wrap}>
          {ICON_NAMES.map((name) => (
            <View key={name} style={styles.iconCell}>
              <Icon name={name} size={28} />
              <Text style={ui.caption}>{name}</Text>
            </View>
          ))}
        </View>
      </Section>
    </ScrollView>
  );
}

/**
 * Fixed cell widths keep the columns even, however long the name under a swatch or icon is. The
 * border on a swatch keeps its outline visible when its colour matches the card behind it.
 */
const styles = StyleSheet.create({
  swatchCell: {
    width: 100,
    gap: 2,
  },
  swatch: {
    height: 28,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
  },
  code: {
    fontSize: 11,
    color: colors.secondary,
  },
  iconCell: {
    width: 80,
    alignItems: 'center',
    gap: 4,
    paddingVertical: 6,
  },
});
