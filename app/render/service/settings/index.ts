export * from './settings-api';
export { SettingsService, SETTINGS_COMMIT } from './settings';
export { setSettings } from './settings-helper';
export * from './output-settings-api';
export { OutputSettingsService } from './output-settings';
