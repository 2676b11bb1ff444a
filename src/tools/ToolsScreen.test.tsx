/*
 * Renders the Tools tab and the output bar with mock callbacks and checks what is shown and which
 * callback a press reaches. Tiles are found by their accessible name, as a screen reader would
 * announce them, and presses are compared by the ids they report. The expected labels and ids are
 * written out here, so renaming or reordering a tile or action has to be matched in these lists.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { TOOL_ACTIONS, ToolActions } from './ToolActions';
import { PDF_TOOL_IDS, TOOL_GROUPS, ToolsScreen } from './ToolsScreen';

const ALL_TILES = TOOL_GROUPS.flatMap((group) => group.tiles);

/**
 * Leaves the prop out altogether when pdfReady is undefined, so the component's own default is
 * what gets tested.
 */
function renderTools(pdfReady?: boolean) {
  const onOpen = jest.fn();
  const onPhoto = jest.fn();
  render(<ToolsScreen onOpen={onOpen} onPhoto={onPhoto} {...(pdfReady === undefined ? {} : { pdfReady })} />);
  return { onOpen, onPhoto };
}

/**
 * getByRole throws when no button or more than one has the name, so tile labels must stay unique.
 */
const tile = (label: string) => screen.getByRole('button', { name: label });

describe('ToolsScreen', () => {
  it('shows the heading, both groups with their tiles in order, and the note', () => {
    renderTools(true);
    expect(screen.getByRole('header', { name: 'Tools' })).toBeTruthy();
    expect(screen.getByText('One tap. Works offline. Nothing is uploaded.')).toBeTruthy();
    expect(screen.getByText('Photo')).toBeTruthy();
    expect(screen.getByText('Documents')).toBeTruthy();
    // Buttons come back in tree order, so this comparison fails on a moved tile as well as on a
    // missing or extra one.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Passport photo',
      'Exam photo',
      'Resize to KB',
      'Signature',
      'Enhance',
      'Background',
      'ID card print',
      'Scan to PDF',
      'Photos to PDF',
      'Compress PDF',
      'Merge PDF',
      'PDF to photos',
    ]);
    for (const hint of ['35×45, 51×51 & more', 'Name & date below', 'Aadhaar, PAN: both sides', 'Pick pages, save JPG']) {
      expect(screen.getByText(hint)).toBeTruthy();
    }
    expect(screen.getByText('Every result can be saved, shared on WhatsApp, printed or sent to the shop PC.')).toBeTruthy();
  });

  // The id serves only the test title; the press goes by the label.
  it.each([
    ['passport', 'Passport photo'],
    ['background', 'Background'],
  ])('the %s tile starts the photo flow and never opens a tool', (_id, label) => {
    const { onOpen, onPhoto } = renderTools(true);
    fireEvent.press(tile(label));
    expect(onPhoto).toHaveBeenCalledTimes(1);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('every other tile opens its tool by id', () => {
    const { onOpen, onPhoto } = renderTools(true);
    const others = ALL_TILES.filter((t) => t.id !== 'passport' && t.id !== 'background');
    for (const t of others) fireEvent.press(tile(t.label));
    // One press per tile in display order, so the list proves both the ids and that no press was
    // reported twice.
    expect(onOpen.mock.calls.map((c) => c[0])).toEqual(['exam', 'photo', 'signature', 'enhance', 'id-card', 'scan', 'photos-pdf', 'compress', 'merge', 'pdf-photos']);
    expect(onPhoto).not.toHaveBeenCalled();
  });

  // Covers an explicit false and the missing prop. Of twelve tiles five are closed; of the seven
  // that respond, two start the photo flow, which leaves the five ids expected from onOpen.
  it.each([false, undefined])('with pdfReady %p exactly the five PDF tiles are "Soon" and ignore taps', (ready) => {
    const { onOpen } = renderTools(ready);
    expect(screen.getAllByText('Soon')).toHaveLength(5);
    for (const t of ALL_TILES) {
      const pdf = PDF_TOOL_IDS.has(t.id);
      expect(tile(t.label)).toHaveProp('accessibilityState', expect.objectContaining({ disabled: pdf }));
      // Searched inside the one tile, so that a label on the wrong tile fails even when the total
      // is still five.
      const soon = within(tile(t.label)).queryByText('Soon');
      expect(Boolean(soon)).toBe(pdf);
      fireEvent.press(tile(t.label));
    }
    expect(onOpen.mock.calls.map((c) => c[0])).toEqual(['exam', 'photo', 'signature', 'enhance', 'id-card']);
  });

  it('with pdfReady true no tile shows "Soon"', () => {
    renderTools(true);
    expect(screen.queryByText('Soon')).toBeNull();
  });
});

describe('ToolActions', () => {
  it('shows Save, Share, To PC and Print and reports each press by id', () => {
    const onAction = jest.fn();
    render(<ToolActions onAction={onAction} disabled={false} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Save', 'Share', 'To PC', 'Print']);
    for (const action of TOOL_ACTIONS) fireEvent.press(screen.getByRole('button', { name: action.label }));
    expect(onAction.mock.calls.map((c) => c[0])).toEqual(['save', 'share', 'pc', 'print']);
  });

  // Checks the state told to accessibility services and the ignored press separately, since they
  // are set by different props.
  it('disabled: every button reports it and ignores presses', () => {
    const onAction = jest.fn();
    render(<ToolActions onAction={onAction} disabled />);
    for (const button of screen.getAllByRole('button')) {
      expect(button).toHaveProp('accessibilityState', expect.objectContaining({ disabled: true }));
      fireEvent.press(button);
    }
    expect(onAction).not.toHaveBeenCalled();
  });

  // The exact list also shows that the other three keep their order.
  it('without printing leaves Print out', () => {
    const onAction = jest.fn();
    render(<ToolActions onAction={onAction} disabled={false} printing={false} />);
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Save', 'Share', 'To PC']);
    expect(screen.queryByText('Print')).toBeNull();
  });
});
