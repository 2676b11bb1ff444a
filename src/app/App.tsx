// The root screen. All decisions live in `Shell`; this file only lays out
// what the shell's state says and forwards the hosted screens' callbacks.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { BottomNav, Button, IconButton, ScreenHeader, colors, spacing, ui } from '../ui';
import { jobStore } from '../jobs/jobStore';
import { defaultServices } from './defaultServices';
import type { PcClientLike, ShellServices } from './services';
import {
  BackgroundScreen,
  BrandSplash,
  EnhanceScreen,
  HomeScreen,
  IdCardScreen,
  PcScreen,
  PdfToolScreen,
  PhotoEditor,
  PhotoToolScreen,
  PrintSheetScreen,
  RecentJobsScreen,
  SHEET_FONT,
  SettingsScreen,
  ToolsScreen,
} from './screens';
import {
  PREPARING_STATUS,
  SELECTING_STATUS,
  STEP_HEADERS,
  Shell,
  activeTab,
  currentKey,
  currentLock,
  currentOutput,
  currentStep,
  mainContent,
  screenFill,
  showTabBar,
  toolScreen,
  type ShellState,
} from './shell';

// The print sheet's Save Job writes to the app's job store.
const SHEET_SERVICES = { jobStore };

/**
 * Used when the native side gives no metrics at start. SafeAreaProvider holds its children back
 * until it has some, so zeros let the first render draw.
 */
const NO_INSETS: Metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Props that take a kept-alive view out of sight and out of the accessibility tree. */
function hiddenWhen(hidden: boolean) {
  // The visible case still returns a style key, so callers can read `.style` either way. They
  // spread this object and then set their own style, which replaces the spread one; that is why
  // they add `.style` to their list again, and without it the view would stay on screen.
  return hidden
    ? { style: styles.hidden, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true }
    : { style: null };
}

/**
 * Text that a screen reader announces when it changes, without interrupting what is being read. A
 * given style replaces the body style instead of adding to it, as the sheet's error text does.
 */
function Polite({ children, style }: { children: ReactNode; style?: object }) {
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={style ?? ui.body}>
      {children}
    </Text>
  );
}

export interface AppProps {
  /** The services the shell drives; the app's own by default. */
  services?: ShellServices;
  /** A shell made by the caller (tests), used instead of a new one. */
  shell?: Shell;
}

/**
 * Draws the shell's current state as up to three layers: the main view, the working sheet and the
 * PC screen. The first two stay mounted while another layer is in front, so what was typed or
 * edited in them survives; the PC screen exists only while it shows. A given shell wins over given
 * services.
 */
export function App({ services, shell: given }: AppProps = {}) {
  // The initialiser runs on the first render only, so changing either prop later has no effect on
  // a mounted app.
  const [shell] = useState(() => given ?? new Shell(services ?? defaultServices()));
  useEffect(() => {
    shell.start();
    // Stops the shell on unmount. React may run an effect, its cleanup and the effect again in
    // development, so start has to work after a stop.
    return () => shell.stop();
  }, [shell]);
  // Both functions are passed without their object, so they must not depend on being called as
  // methods. getState has to return the same object until something changes, or React would keep
  // rendering.
  const state = useSyncExternalStore(shell.subscribe, shell.getState);
  const fill = screenFill(state);
  // Read from the shell and not from the state, so a client that appears later is seen at the next
  // render.
  const pc = shell.pc;
  const main = hiddenWhen(fill !== 'main');
  // The sheet layer exists as long as there is a sheet and a client, even when hidden. It is keyed
  // by the sheet, so opening a different one starts with a fresh view instead of the last one's
  // fields.
  const sheetView = hiddenWhen(fill !== 'sheet');

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      <StatusBar style="dark" />
      <SafeAreaView style={[ui.screen, styles.fill]} edges={['top', 'bottom', 'left', 'right']}>
        <View {...main} style={[styles.fill, main.style]}>
          <View style={styles.fill}>
            <MainContent shell={shell} state={state} pc={pc} />
          </View>
          {showTabBar(state) ? <BottomNav active={activeTab(state)} onSelect={shell.selectTab} disabled={state.selection.busy} /> : null}
        </View>
        {state.sheet && pc ? (
          <View key={state.sheet.key} {...sheetView} style={[styles.fill, sheetView.style]}>
            <SheetView shell={shell} state={state} pc={pc} />
          </View>
        ) : null}
        {fill === 'pc' && pc ? (
          <View style={styles.fill}>
            <PcScreen client={pc} state={state.pc} onBack={shell.closePc} />
          </View>
        ) : null}
      </SafeAreaView>
      <BrandSplash />
    </SafeAreaProvider>
  );
}

interface ViewProps {
  shell: Shell;
  state: ShellState;
  /**
   * Null while the shell has no client. Views that need one are then not rendered, and those typed
   * with a plain PcClientLike rely on their parent having checked.
   */
  pc: PcClientLike | null;
}

/**
 * Picks the one view that fills the space above the tab bar. Unlike the layers in App, these
 * replace each other: switching from the editor to another view unmounts it.
 */
function MainContent({ shell, state, pc }: ViewProps) {
  const selection = state.selection;
  switch (mainContent(state)) {
    case 'recent':
      return <RecentJobsScreen onBack={shell.closeRecentJobs} onOpen={shell.openJob} />;
    case 'editor':
      return <EditorView shell={shell} state={state} pc={pc} />;
    case 'tools':
      // Tools need a client, so this space stays empty until there is one.
      return pc ? <ToolView shell={shell} state={state} pc={pc} /> : null;
    case 'settings':
      return <SettingsScreen size={state.size} onSize={shell.setSize} autoFitFace={state.autoFitFace} onAutoFitFace={shell.setAutoFitFace} />;
    case 'home':
      // Home lists saved jobs when it opens. It may sit hidden under a working
      // sheet; made anew when that sheet goes, it shows a job just saved there.
      return (
        <HomeScreen
          key={state.sheet?.key ?? ''}
          selecting={selection.busy}
          notice={selection.notice}
          showSettings={selection.showSettings}
          connected={state.pc.connected}
          address={state.pc.address}
          size={state.size}
          onSize={shell.setSize}
          onCamera={() => void shell.select('camera')}
          onGallery={() => void shell.select('gallery')}
          onJobs={shell.openRecentJobs}
          onOpenJob={shell.openJob}
          onPc={shell.openPc}
          onDisconnect={shell.disconnectPc}
          onSettings={() => void shell.selection.openSettings()}
        />
      );
  }
}

/**
 * Shows the open tool, or the catalogue to choose one from. Which kinds share a screen is decided
 * by toolScreen; this only maps its answer to a component.
 */
function ToolView({ shell, state, pc }: ViewProps & { pc: PcClientLike }) {
  const kind = state.nav.tool;
  // What the tool screens share: the client, a way back and a way to the PC screen.
  const common = { pc, onBack: shell.closeTool, onConnectPc: shell.openPc };
  switch (toolScreen(kind)) {
    case 'id-card':
      return <IdCardScreen {...common} />;
    case 'enhance':
      return <EnhanceScreen {...common} onPassport={shell.openEnhanced} />;
    case 'photo':
      // Several kinds share this screen. Keying by kind makes a new one for each, so the initial
      // kind is taken up again and no work carries over from the previous tool; the PDF screen
      // does the same.
      return <PhotoToolScreen key={kind} {...common} initialKind={kind!} />;
    case 'pdf':
      return <PdfToolScreen key={kind} {...common} initialMode={kind!} />;
    case 'catalogue':
      return <ToolsScreen pdfReady onOpen={shell.openTool} onPhoto={shell.pickPhoto} />;
  }
}

/**
 * Lays out the steps before the sheet. The photo editor stays mounted behind the Background step,
 * and the Background screen stays mounted behind the editor once there is an edited image, so
 * moving between steps keeps the work of both.
 */
function EditorView({ shell, state }: ViewProps) {
  // The assertions here hold because mainContent answers 'editor' only when a photo is open;
  // rendering this in another state would break at once.
  const photo = state.selection.photo!;
  const key = currentKey(state)!;
  const step = currentStep(state);
  // Null until the photo editor has delivered an edited image, and the Background screen is not
  // made before then.
  const output = currentOutput(state);
  const header = STEP_HEADERS[step];
  const lock = currentLock(state);
  // Crop and adjustments are two steps of one PhotoEditor, so it stays in view for both. At
  // 'background' this is false, which hides the editor and disables it.
  const onPhotoStep = step === 'crop' || step === 'adjustments';
  // The Background view's key holds the photo's key and the edited image's address, so a new edit
  // starts it afresh. The editor is keyed by the photo alone; with the address in its key too,
  // finishing an edit would throw that edit away.
  const background = hiddenWhen(step !== 'background');
  const editor = hiddenWhen(!onPhotoStep);
  return (
    <View style={styles.fill}>
      <ScreenHeader
        title={header.title}
        step={header.step}
        onBack={shell.headerBack}
        rightAction={
          <IconButton icon="more" label="Photo options: choose another or Back / Cancel" bordered={false} onPress={shell.photoOptions} />
        }
      />
      <View style={styles.fill}>
        {output ? (
          <View key={key + '|' + output.uri} {...background} style={[styles.fill, background.style]}>
            <BackgroundScreen
              original={output}
              active={step === 'background' && !state.nav.sheetVisible}
              onBusyChange={shell.setBackgroundBusy}
              onSourceChange={shell.cancelPending}
              onNext={(image) => void shell.prepareCustomer(image)}
            />
          </View>
        ) : step === 'background' ? (
          // Reached without an edited image (the Enhance hand-off): there is nothing to put a background behind yet.
          <View style={[styles.fill, styles.padded]}>
            <Polite>Go back to Crop & Rotate to prepare this photo before choosing a background.</Polite>
          </View>
        ) : null}
        <View key={key} {...editor} style={[styles.fill, editor.style]}>
          <PhotoEditor
            original={photo}
            lockRatio={lock.lockRatio}
            lockLabel={lock.lockLabel}
            startFree={lock.startFree}
            outputSize={lock.outputSize}
            step={step === 'crop' ? 'crop' : 'adjustments'}
            disabled={state.selection.busy || state.preparing || state.nav.sheetVisible || !onPhotoStep}
            onStepChange={shell.setStep}
            onOutputInvalidated={shell.invalidateOutput}
            onSheetReady={shell.sheetReady}
            onBusyChange={shell.setEditorBusy}
            onBack={shell.editorBack}
            autoFitFace={state.autoFitFace}
          />
        </View>
      </View>
      <StatusLines shell={shell} state={state} />
    </View>
  );
}

/**
 * The lines under the editor that tell of work in progress, a notice or a refused permission. They
 * are independent, so several can show together.
 */
function StatusLines({ shell, state }: { shell: Shell; state: ShellState }) {
  const { busy, notice, showSettings } = state.selection;
  // Returns nothing when there is nothing to say, since the bar's padding and background would
  // show even without lines in it.
  if (!state.preparing && !busy && !notice && !showSettings) return null;
  return (
    <View style={styles.status}>
      {state.preparing ? <Polite>{PREPARING_STATUS}</Polite> : null}
      {busy ? <Polite>{SELECTING_STATUS}</Polite> : null}
      {notice ? <Polite>{notice}</Polite> : null}
      {showSettings ? <Button label="Open app settings" variant="secondary" onPress={() => void shell.selection.openSettings()} /> : null}
    </View>
  );
}

/**
 * Shows the working sheet under its own header. It stays mounted behind the editor and the PC
 * screen, so PrintSheetScreen is told through `active` whether it is the one in front.
 */
function SheetView({ shell, state, pc }: ViewProps & { pc: PcClientLike }) {
  const sheet = state.sheet!;
  // The notice from picking a photo goes down to PrintSheetScreen, which can dismiss it, while the
  // shell's own sheet error and the settings button are drawn here above it.
  const selection = state.selection;
  return (
    <View style={styles.fill}>
      <ScreenHeader
        title={STEP_HEADERS.sheet.title}
        step={STEP_HEADERS.sheet.step}
        fontFamily={SHEET_FONT}
        onBack={shell.sheetBack}
        rightAction={
          <Pressable accessibilityRole="button" accessibilityLabel="Close working sheet" onPress={shell.confirmCloseSheet} hitSlop={8}>
            <Text style={[styles.close, { fontFamily: SHEET_FONT }]}>Close</Text>
          </Pressable>
        }
      />
      {state.sheetError || selection.showSettings ? (
        <View style={styles.status}>
          {state.sheetError ? <Polite style={ui.error}>{state.sheetError}</Polite> : null}
          {selection.showSettings ? (
            <Button label="Open app settings" variant="secondary" onPress={() => void shell.selection.openSettings()} />
          ) : null}
        </View>
      ) : null}
      <View style={styles.fill}>
        <PrintSheetScreen
          selectionNotice={selection.notice}
          onDismissSelectionNotice={shell.selection.dismissNotice}
          photo={sheet.customers[0]?.photo ?? null}
          customers={sheet.customers}
          initialSettings={sheet.initialSettings}
          savedFinal={sheet.savedFinal}
          active={state.nav.sheetVisible && !state.nav.pcOpen}
          disabled={selection.busy || state.preparing}
          pc={pc}
          pcState={state.pc}
          onBusyChange={shell.setPrintBusy}
          onConnectPc={shell.openPc}
          onCustomersChange={shell.customersChange}
          onPhotoSizeChange={shell.sheetPhotoSize}
          onAddCustomer={shell.addCustomer}
          onReturnToCrop={shell.editCustomer}
          onSaved={shell.sheetSaved}
          services={SHEET_SERVICES}
        />
      </View>
    </View>
  );
}

/**
 * The layers in App are siblings that each use `fill`, so two visible ones would split the height
 * between them. `display: 'none'` takes a layer out of the layout but leaves it mounted, which
 * gives the front one the full screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  padded: { padding: spacing.lg },
  status: { paddingHorizontal: spacing.lg, paddingVertical: spacing.md, gap: spacing.sm, backgroundColor: colors.surface },
  close: { color: colors.danger, fontSize: 15, fontWeight: '700' },
});
