// The screens the shell hosts, gathered in one place so the shell imports
// them by the names it routes to.
export { HomeScreen } from './HomeScreen';
export { SettingsScreen } from './SettingsScreen';
export { BrandSplash } from './BrandSplash';
export { RecentJobsScreen } from '../jobs/RecentJobsScreen';
export { BackgroundScreen } from '../background/BackgroundScreen';
export { PhotoEditor } from '../editor/PhotoEditor';
export { PcScreen } from '../pc/PcScreen';
export { PrintSheetScreen } from '../sheet/PrintSheetScreen';
export { ToolsScreen } from '../tools/ToolsScreen';
export { PdfToolScreen } from '../tools/PdfToolScreen';
export { IdCardScreen } from '../tools/IdCardScreen';
export { EnhanceScreen } from '../tools/EnhanceScreen';
export { PhotoToolScreen } from '../tools/PhotoToolScreen';

/** The print sheet's font family, also used by the header above the sheet. */
export { sheetFont as SHEET_FONT } from '../sheet/printSheet';
