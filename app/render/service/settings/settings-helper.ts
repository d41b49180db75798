// Writes a set of named values into one category with one save.
import type { SettingsService } from './settings';
import { patchFormValues } from './settings-api';

/** Reads the category afresh, so a save that changed its shape shows its new parameters. */
export function setSettings(service: SettingsService, category: string, values: Record<string, unknown>): void {
  service.setSettings(category, patchFormValues(service.getSettingsFormData(category), values));
}
