/** The dialogs and map sheets that the recording screen and the map view share. */
export { showStopRecordDialog } from './stop_record_dialog';
export { showSelectSportTypeDialog, sportTypeDialogIcons } from './select_sport_type_dialog';
export { showToolsBottomPanel, toolsGridColumns } from './tools_bottom_panel';
export { showLayersBottomPanel, type LayersPanelOptions } from './layers_bottom_panel';
export { mapSourcePanelIcon } from './map_source_icon';
